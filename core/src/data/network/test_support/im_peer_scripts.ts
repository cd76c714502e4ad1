import { create, fromBinary, toBinary, type MessageInitShape } from '@bufbuild/protobuf';
import {
  AuthRequestSchema,
  AuthResponseSchema,
  PreConnectRequestSchema,
  PreConnectResponseSchema,
  ReconnectRequestSchema,
  ReconnectResponseSchema,
  type AuthRequest,
  type PreConnectRequest,
  type ReconnectRequest,
} from '../../../gen/vanu/v1/auth_pb';
import { Code } from '../../../gen/vanu/v1/common_pb';
import { Command } from '../../../gen/vanu/v1/header_pb';
import { PingSchema } from '../../../gen/vanu/v1/heartbeat_pb';
import {
  ConversationType,
  MessageAcceptedSchema,
  MessageNotifySchema,
  MessageType,
  SendMessageRequestSchema,
  type SendMessageRequest,
} from '../../../gen/vanu/v1/message_pb';
import { SyncRequestSchema, SyncResponseSchema, type SyncRequest } from '../../../gen/vanu/v1/sync_pb';
import type { PeerConnection, ScriptedImPeer } from './scripted_im_peer';

/** Answers that the scripts give unless told otherwise. */
export const DEFAULT_SESSION_ID = 'im-session-1';
export const DEFAULT_RECONNECT_TOKEN = 'im-reconnect-1';

const OK = { code: Code.OK } as const;

export interface HandshakeScript {
  /** The pre-connect answer; default status OK and need-auth true. */
  preConnect?: MessageInitShape<typeof PreConnectResponseSchema>;
  /** The authentication answer; default OK with the default session id and reconnect token. */
  auth?: MessageInitShape<typeof AuthResponseSchema>;
  /** The resumption answer; default OK with the resumed session id. */
  reconnect?: MessageInitShape<typeof ReconnectResponseSchema>;
}

export interface HandshakeSeen {
  preConnect: PreConnectRequest;
  auth?: AuthRequest;
  reconnect?: ReconnectRequest;
}

/**
 * Plays the server's side of one handshake: reads the pre-connect request and
 * answers it, then reads whichever of authentication or resumption the client
 * sends and answers that. Resolves with what the client sent.
 */
export async function answerHandshake(connection: PeerConnection, script: HandshakeScript = {}): Promise<HandshakeSeen> {
  const pre = await connection.expect(Command.C2S_PRECONNECT, PreConnectRequestSchema);
  await connection.send(Command.S2C_PRECONNECT_ACK, PreConnectResponseSchema, script.preConnect ?? { status: OK, needAuth: true });
  const next = await connection.next([Command.C2S_AUTH, Command.C2S_RECONNECT]);
  if (next.header.cmd === Command.C2S_AUTH) {
    await connection.send(
      Command.S2C_AUTH_ACK,
      AuthResponseSchema,
      script.auth ?? { status: OK, sessionId: DEFAULT_SESSION_ID, reconnectToken: DEFAULT_RECONNECT_TOKEN },
    );
    return { preConnect: pre.body, auth: fromBinary(AuthRequestSchema, next.body) };
  }
  const reconnect = fromBinary(ReconnectRequestSchema, next.body);
  await connection.send(Command.S2C_RECONNECT_ACK, ReconnectResponseSchema, script.reconnect ?? { status: OK, sessionId: reconnect.sessionId });
  return { preConnect: pre.body, reconnect };
}

export interface ServeScript extends HandshakeScript {
  /** The acknowledgement of a send; default OK with rising server ids and pst. */
  onSend?: (request: SendMessageRequest) => MessageInitShape<typeof MessageAcceptedSchema> | undefined;
  /** The page for a sync request; default an empty OK page. `undefined` sends no answer. */
  onSync?: (request: SyncRequest) => MessageInitShape<typeof SyncResponseSchema> | undefined;
}

/**
 * A working server for tests of the client's users (repositories, the
 * application object): every connection is handshaken, sends are
 * acknowledged and sync requests answered under their own request id.
 * Pushes go through `peer.connections` (the newest is the live one).
 */
export function serveIm(peer: ScriptedImPeer, script: ServeScript = {}): void {
  let serverMsgId = 1000n;
  peer.onConnection((connection) => {
    connection.on(Command.C2S_SEND_MESSAGE, SendMessageRequestSchema, async (request) => {
      serverMsgId += 1n;
      const answer: MessageInitShape<typeof MessageAcceptedSchema> | undefined = script.onSend
        ? script.onSend(request)
        : { status: OK, clientMsgId: request.clientMsgId, serverMsgId, pst: serverMsgId, serverTimeMs: BigInt(Date.now()) };
      if (answer !== undefined) await connection.send(Command.S2C_MESSAGE_ACCEPTED, MessageAcceptedSchema, answer);
    });
    // Answered like the service does, so a long-lived test connection is not taken for dead.
    connection.on(Command.C2S_PING, PingSchema, (ping) =>
      connection.send(Command.S2C_PONG, PingSchema, { seq: ping.seq, clientTimeMs: BigInt(Date.now()) }).catch(() => undefined),
    );
    connection.on(Command.C2S_SYNC, SyncRequestSchema, async (request, header) => {
      const page = script.onSync ? script.onSync(request) : { status: OK };
      if (page !== undefined) await connection.send(Command.S2C_SYNC_ACK, SyncResponseSchema, page, { requestId: header.requestId });
    });
    void answerHandshake(connection, script).catch(() => undefined);
  });
}

export interface NotifyInit {
  conversationId: string;
  /** "system" unless given: the service's own notices. */
  fromUid?: string;
  /** Put on the message only; the notify's own conversation id is left empty. */
  onlyOnMessage?: boolean;
  pst?: bigint;
  serverMsgId?: bigint;
  clientMsgId?: string;
  conversationType?: ConversationType;
  serverTimeMs?: bigint;
}

/** A pushed custom notice of `kind` whose data is the UTF-8 of `data`. */
export function customNotify(kind: string, data: string, init: NotifyInit): Uint8Array {
  return notifyBytes(init, { type: MessageType.CUSTOM, content: { case: 'custom', value: { type: kind, data: new TextEncoder().encode(data) } } });
}

/** A pushed text message. */
export function textNotify(text: string, init: NotifyInit): Uint8Array {
  return notifyBytes(init, { type: MessageType.TEXT, content: { case: 'text', value: { text } } });
}

function notifyBytes(init: NotifyInit, payload: NonNullable<MessageInitShape<typeof MessageNotifySchema>['message']>['payload']): Uint8Array {
  const conversationType =
    init.conversationType ?? (init.conversationId.startsWith('G_') ? ConversationType.GROUP : ConversationType.P2P);
  return toBinary(
    MessageNotifySchema,
    create(MessageNotifySchema, {
      conversationId: init.onlyOnMessage ? '' : init.conversationId,
      conversationType,
      pst: init.pst ?? 1n,
      message: {
        pst: init.pst ?? 1n,
        serverMsgId: init.serverMsgId ?? 1n,
        clientMsgId: init.clientMsgId ?? '',
        conversationId: init.conversationId,
        conversationType,
        fromUid: init.fromUid ?? 'system',
        serverTimeMs: init.serverTimeMs ?? 1_700_000_000_000n,
        clientTimeMs: init.serverTimeMs ?? 1_700_000_000_000n,
        payload,
      },
    }),
  );
}

/** Pushes an encoded `MessageNotify` body. */
export function pushNotify(connection: PeerConnection, body: Uint8Array): Promise<void> {
  return connection.sendBody(Command.S2C_MESSAGE_NOTIFY, body);
}
