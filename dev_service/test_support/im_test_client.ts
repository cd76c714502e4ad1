/*
 * Drives the IM protocol from a test over TCP or TLS. Incoming bytes go through the frame cutter,
 * and each packet either settles the oldest waiter for its command or is queued until a test asks
 * for it. Requests are written at once, and their answers are picked up by command through
 * `nextPacket`, which the typed helpers build on. The session id from the auth answer is put in
 * the header of later frames, so sign-in comes before requests that need a session.
 */
import { connect as connectTcp, type Socket } from 'node:net';
import { connect as connectTls } from 'node:tls';
import { create, type DescMessage, fromBinary, type MessageInitShape, type MessageShape, toBinary } from '@bufbuild/protobuf';
import { writeInPieces } from '../../platform/node/test_support/write_in_pieces';
import { encodeFrame, FrameCutter } from '../../core/src/data/network/transport/frame_cutter';
import type { ImPacket } from '../../core/src/data/network/transport/types';
import { AuthRequestSchema, type AuthResponse, AuthResponseSchema, PreConnectRequestSchema, type PreConnectResponse, PreConnectResponseSchema } from '../../core/src/gen/vanu/v1/auth_pb';
import { ClientInfoSchema, Platform } from '../../core/src/gen/vanu/v1/common_pb';
import { Command, PacketHeaderSchema } from '../../core/src/gen/vanu/v1/header_pb';
import {
  ConversationType,
  type MessageAccepted,
  MessageAcceptedSchema,
  type MessageNotify,
  MessageNotifySchema,
  type MessagePayload,
  MessagePayloadSchema,
  MessageType,
  SendMessageRequestSchema,
  TextPayloadSchema,
} from '../../core/src/gen/vanu/v1/message_pb';
import { type SyncResponse, SyncRequestSchema, SyncResponseSchema } from '../../core/src/gen/vanu/v1/sync_pb';

export function textPayload(text: string): MessagePayload {
  return create(MessagePayloadSchema, { type: MessageType.TEXT, content: { case: 'text', value: create(TextPayloadSchema, { text }) } });
}

interface SendExtras {
  atAll?: boolean;
  atUsers?: string[];
  type?: ConversationType;
}

/**
 * A small scripted IM client for the service's tests: real sockets, the
 * client's frame code, and waits for the next packet of a command.
 */
export class ImTestClient {
  /**
   * Packets that arrived while nobody waited for their command, in order of arrival.
   */
  private readonly queue: ImPacket[] = [];
  /**
   * Open `nextPacket` calls, oldest first. An entry leaves the list when it is settled, whether by
   * a packet, a timeout or the close of the socket.
   */
  private readonly waiters: { cmd: Command; resolve: (packet: ImPacket) => void; reject: (error: Error) => void }[] = [];
  private requestCounter = 0;
  readonly closed: Promise<void>;
  isClosed = false;
  sessionId = '';

  private constructor(private readonly socket: Socket) {
    const cutter = new FrameCutter({
      packet: (packet) => {
        // The first match is the longest-waiting call, so two waits for one command are served in
        // the order they were made.
        const index = this.waiters.findIndex((w) => w.cmd === packet.cmd);
        if (index >= 0) this.waiters.splice(index, 1)[0]!.resolve(packet);
        else this.queue.push(packet);
      },
      headerError: () => undefined,
      // Dropping the connection rejects the open waits through the close handler below, so a test
      // fails at once and not by timeout.
      protocolError: () => socket.destroy(),
    });
    socket.on('data', (chunk: Buffer) => cutter.push(chunk));
    // Node throws an "error" event that has no listener, which would bring down the test run. The
    // "close" event that follows does the reporting.
    socket.on('error', () => undefined);
    this.closed = new Promise((resolve) =>
      socket.once('close', () => {
        this.isClosed = true;
        // `splice(0)` empties the list while handing over its entries, so no waiter can be settled
        // a second time.
        for (const waiter of this.waiters.splice(0)) waiter.reject(new Error(`closed while waiting for ${Command[waiter.cmd]}`));
        resolve();
      }),
    );
  }

  /** host:port, over TLS when a CA is given (verification on). */
  static connect(address: string, tls?: { ca: string }): Promise<ImTestClient> {
    // The last colon separates the port, which keeps an IPv6 host whole: "::1:5000" gives host
    // "::1" and port 5000.
    const colon = address.lastIndexOf(':');
    const host = address.slice(0, colon);
    const port = Number(address.slice(colon + 1));
    return new Promise((resolve, reject) => {
      const socket = tls ? connectTls({ host, port, ca: tls.ca }) : connectTcp({ host, port });
      // A TLS socket also emits "connect", but before the handshake is done. Waiting for
      // "secureConnect" means the certificate was verified by the time the client exists.
      socket.once(tls ? 'secureConnect' : 'connect', () => {
        // From here on the constructor's own error listener takes over; the client is built in
        // this same callback, before any data event can be missed.
        socket.off('error', reject);
        resolve(new ImTestClient(socket));
      });
      socket.once('error', reject);
    });
  }

  sendRaw(bytes: Uint8Array): void {
    this.socket.write(bytes);
  }

  /** Writes the bytes in network-sized pieces, each read on its own. */
  sendInPieces(bytes: Uint8Array, size: number): Promise<void> {
    return writeInPieces(this.socket, bytes, size);
  }

  /** One encoded frame as this client sends it. */
  frame<Desc extends DescMessage>(cmd: Command, schema: Desc, init: MessageInitShape<Desc>, requestId = `req_${++this.requestCounter}`): Uint8Array {
    const body = toBinary(schema, create(schema, init));
    // `sessionId` is empty until `auth` has stored one, and `payloadLen` counts the encoded body
    // alone, without the header.
    const header = create(PacketHeaderSchema, { protocolVersion: 1, headerVersion: 1, cmd, requestId, sessionId: this.sessionId, payloadLen: body.length });
    return encodeFrame(toBinary(PacketHeaderSchema, header), body);
  }

  send<Desc extends DescMessage>(cmd: Command, schema: Desc, init: MessageInitShape<Desc>, requestId = `req_${++this.requestCounter}`): string {
    // Passing the id on keeps `frame` from evaluating its own default, which would advance the
    // counter again and make the returned id differ from the sent one.
    this.socket.write(this.frame(cmd, schema, init, requestId));
    return requestId;
  }

  /** The next packet of the command, received before or after this call. */
  nextPacket(cmd: Command, timeoutMs = 3000): Promise<ImPacket> {
    // The queue is searched before the closed check, so packets that came in ahead of a disconnect
    // can still be read after it.
    const index = this.queue.findIndex((p) => p.cmd === cmd);
    if (index >= 0) return Promise.resolve(this.queue.splice(index, 1)[0]!);
    if (this.isClosed) return Promise.reject(new Error(`closed; no ${Command[cmd]}`));
    return new Promise((resolve, reject) => {
      const waiter = { cmd, resolve, reject };
      const timer = setTimeout(() => {
        // A timed-out waiter has to leave the list; otherwise it would swallow the next packet of
        // its command, which should go to a later call.
        this.waiters.splice(this.waiters.indexOf(waiter), 1);
        reject(new Error(`no ${Command[cmd]} within ${timeoutMs} ms`));
      }, timeoutMs);
      // Both callbacks are wrapped so that settling the wait also cancels its timer, which would
      // otherwise fire later and splice the list for a waiter already gone.
      waiter.resolve = (packet) => {
        clearTimeout(timer);
        resolve(packet);
      };
      waiter.reject = (error) => {
        clearTimeout(timer);
        reject(error);
      };
      this.waiters.push(waiter);
    });
  }

  async next<Desc extends DescMessage>(cmd: Command, schema: Desc, timeoutMs?: number): Promise<MessageShape<Desc>> {
    return fromBinary(schema, (await this.nextPacket(cmd, timeoutMs)).payload);
  }

  /** Packets of the command that arrived and were not taken yet. */
  pending(cmd: Command): number {
    // Counts without removing, so a test can check that nothing more arrived and still read the
    // packets afterwards.
    return this.queue.filter((p) => p.cmd === cmd).length;
  }

  /**
   * Passing `last` asks to resume an earlier session; without it both fields are sent empty. The
   * answer is returned and nothing from it is stored here.
   */
  async preConnect(last?: { sessionId: string; reconnectToken: string }): Promise<PreConnectResponse> {
    this.send(Command.C2S_PRECONNECT, PreConnectRequestSchema, {
      protocolVersion: 1,
      client: create(ClientInfoSchema, { platform: Platform.ANDROID, deviceId: 'test-device' }),
      lastSessionId: last?.sessionId ?? '',
      lastReconnectToken: last?.reconnectToken ?? '',
    });
    return this.next(Command.S2C_PRECONNECT_ACK, PreConnectResponseSchema);
  }

  async auth(token: string, uid = ''): Promise<AuthResponse> {
    this.send(Command.C2S_AUTH, AuthRequestSchema, { client: create(ClientInfoSchema, { platform: Platform.ANDROID, deviceId: 'test-device' }), token, uid });
    const answer = await this.next(Command.S2C_AUTH_ACK, AuthResponseSchema);
    // Frames encoded from now on carry this id; frames built earlier keep the one they were made
    // with.
    this.sessionId = answer.sessionId;
    return answer;
  }

  async signIn(user: { token: string; userId: string }): Promise<AuthResponse> {
    await this.preConnect();
    return this.auth(user.token, user.userId);
  }

  async sendMessage(conversationId: string, clientMsgId: string, payload: MessagePayload | string, extra: SendExtras = {}): Promise<MessageAccepted> {
    // The answer is matched by command and not by `clientMsgId`, so overlapping sends get their
    // acceptances in order of arrival.
    this.socket.write(this.messageFrame(conversationId, clientMsgId, payload, extra));
    return this.next(Command.S2C_MESSAGE_ACCEPTED, MessageAcceptedSchema);
  }

  /**
   * Builds the frame without writing it, for tests that send it raw, in pieces or more than once.
   * Unless `extra.type` says otherwise, the conversation type follows the id: "G_abc" is a group,
   * anything else one-to-one.
   */
  messageFrame(conversationId: string, clientMsgId: string, payload: MessagePayload | string, extra: SendExtras = {}): Uint8Array {
    return this.frame(Command.C2S_SEND_MESSAGE, SendMessageRequestSchema, {
      clientMsgId,
      conversationId,
      conversationType: extra.type ?? (conversationId.startsWith('G_') ? ConversationType.GROUP : ConversationType.P2P),
      atAll: extra.atAll ?? false,
      atUsers: (extra.atUsers ?? []).map((uid) => ({ uid })),
      payload: typeof payload === 'string' ? textPayload(payload) : payload,
      clientTimeMs: BigInt(Date.now()),
    });
  }

  async sync(conversationId: string, fromPstExclusive: bigint | number, limit = 50): Promise<SyncResponse> {
    const requestId = this.send(Command.C2S_SYNC, SyncRequestSchema, { conversationId, fromPstExclusive: BigInt(fromPstExclusive), limit }, `sync_${Date.now()}_${++this.requestCounter}`);
    const packet = await this.nextPacket(Command.S2C_SYNC_ACK);
    // Sync answers are also taken by command, so the request id is compared to catch an answer
    // that belongs to another request.
    if (packet.requestId !== requestId) throw new Error(`sync answer ${packet.requestId} for ${requestId}`);
    return fromBinary(SyncResponseSchema, packet.payload);
  }

  nextNotify(timeoutMs?: number): Promise<MessageNotify> {
    return this.next(Command.S2C_MESSAGE_NOTIFY, MessageNotifySchema, timeoutMs);
  }

  close(): Promise<void> {
    // Destroying the socket discards unsent data and leads to the "close" event, which rejects
    // open waits and then resolves the returned promise.
    this.socket.destroy();
    return this.closed;
  }
}
