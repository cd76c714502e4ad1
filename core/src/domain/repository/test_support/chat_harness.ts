import { create, toBinary, type MessageInitShape } from '@bufbuild/protobuf';
import { Code } from '../../../gen/vanu/v1/common_pb';
import { Command } from '../../../gen/vanu/v1/header_pb';
import {
  ConversationType as ProtoConversationType,
  MessageNotifySchema,
  MessageSchema,
  type MessageAcceptedSchema,
  type MessagePayload,
  type SendMessageRequest,
} from '../../../gen/vanu/v1/message_pb';
import { SyncRequestSchema, SyncResponseSchema, type SyncRequest } from '../../../gen/vanu/v1/sync_pb';
import { VanuApiConfig } from '../../../config/vanu_api_config';
import { buildPayload } from '../../../data/network/protocol/proto_access';
import { serveIm } from '../../../data/network/test_support/im_peer_scripts';
import { ApiPeer, TEST_KEY_BASE64, TEST_SCRAMBLE_KEY } from '../../../data/network/test_support/api_peer';
import {
  startImClientHarness,
  statusReached,
  TEST_TOKEN,
  type ImClientHarness,
} from '../../../data/network/test_support/im_client_harness';
import type { PeerConnection } from '../../../data/network/test_support/scripted_im_peer';
import { VanuApi } from '../../../data/network/vanu_api';
import { VanuApiClient } from '../../../data/network/vanu_api_client';
import { VanuImStatus, type VanuImClient } from '../../../data/network/vanu_im_client';
import type { ChatRepositoryEvent } from '../../model/notification_event';
import { getLogFunction, setLogFunction } from '../../../utils/logger';
import { Conversation, ConversationType, type ConversationFields } from '../../model/conversation';
import { Friend, type FriendFields } from '../../model/friend';
import { Group, type GroupFields } from '../../model/group';
import { DateTime } from '../../../utils/date_time';
import { ImUtils } from '../../../utils/im_utils';
import { ChatRepository } from '../chat_repository';

/** The signed-in user; without "_" so that one-to-one ids parse. */
export const ME = 'alice';

type SyncAnswer = MessageInitShape<typeof SyncResponseSchema>;
type MessageInit = MessageInitShape<typeof MessageSchema>;

export interface LogMessage {
  pst: bigint;
  from: string;
  text?: string;
  payload?: MessagePayload;
  clientMsgId?: string;
  serverMsgId?: bigint;
  atAll?: boolean;
  atUsers?: readonly string[];
  serverTimeMs?: bigint;
  clientTimeMs?: bigint;
}

/** A protocol message of `conversationId`; its time is 1.7e12 + pst ms unless given. */
export function protoMessage(conversationId: string, m: LogMessage): MessageInit {
  const time = m.serverTimeMs ?? 1_700_000_000_000n + m.pst;
  return {
    pst: m.pst,
    serverMsgId: m.serverMsgId ?? 9000n + m.pst,
    clientMsgId: m.clientMsgId ?? `${conversationId}#${m.pst}`,
    conversationId,
    conversationType: conversationId.startsWith('G_') ? ProtoConversationType.GROUP : ProtoConversationType.P2P,
    fromUid: m.from,
    atAll: m.atAll ?? false,
    atUsers: (m.atUsers ?? []).map((uid) => ({ uid })),
    serverTimeMs: time,
    clientTimeMs: m.clientTimeMs ?? time,
    payload: m.payload ?? buildPayload('text', { text: m.text ?? `m${m.pst}` }),
  };
}

type LogItem = { pst: bigint; message?: MessageInit };

/**
 * The service's side of synchronisation: one message log per conversation,
 * paged as the service pages it (after the cursor, up to the limit, ascending
 * `pst`, `hasMore` while more remain, `maxPst` the log's highest).
 */
export class ServiceLogs {
  private readonly logs = new Map<string, LogItem[]>();

  add(conversationId: string, ...messages: LogMessage[]): void {
    const log = this.log(conversationId);
    for (const m of messages) log.push({ pst: m.pst, message: protoMessage(conversationId, m) });
    log.sort((a, b) => (a.pst < b.pst ? -1 : a.pst > b.pst ? 1 : 0));
  }

  /** Messages of pst from..to, from `from`, texts "m<pst>". */
  addRange(conversationId: string, fromPst: number, toPst: number, from: string): void {
    const range: LogMessage[] = [];
    for (let p = fromPst; p <= toPst; p++) range.push({ pst: BigInt(p), from });
    this.add(conversationId, ...range);
  }

  addEvents(conversationId: string, ...psts: bigint[]): void {
    const log = this.log(conversationId);
    for (const pst of psts) log.push({ pst });
    log.sort((a, b) => (a.pst < b.pst ? -1 : a.pst > b.pst ? 1 : 0));
  }

  page(request: SyncRequest): SyncAnswer {
    const log = this.logs.get(request.conversationId) ?? [];
    const after = log.filter((item) => item.pst > request.fromPstExclusive);
    const items = after.slice(0, request.limit);
    return {
      status: { code: Code.OK },
      items: items.map((item) =>
        item.message !== undefined
          ? { entry: { case: 'message', value: item.message } }
          : { entry: { case: 'systemEvent', value: { pst: item.pst, conversationId: request.conversationId } } },
      ),
      maxPst: log.at(-1)?.pst ?? 0n,
      hasMore: after.length > items.length,
    };
  }

  private log(conversationId: string): LogItem[] {
    let log = this.logs.get(conversationId);
    if (log === undefined) {
      log = [];
      this.logs.set(conversationId, log);
    }
    return log;
  }
}

export interface ChatHarness {
  im: ImClientHarness;
  apiPeer: ApiPeer;
  api: VanuApi;
  client: VanuImClient;
  repo: ChatRepository;
  logs: ServiceLogs;
  /** Every sync request the peer received, in order. */
  syncRequests: SyncRequest[];
  /** Every send request the peer received, in order. */
  sendRequests: SendMessageRequest[];
  /** Events published on the central stream, in order. */
  events: ChatRepositoryEvent[];
  /** Component log lines. */
  logLines: string[];
  /** Answers a sync request; by default the page of `logs`. Resolving later delays the answer; undefined sends none. */
  onSync: (request: SyncRequest) => SyncAnswer | undefined | Promise<SyncAnswer | undefined>;
  /** The acknowledgement of a send; undefined sends none. Default: OK with pst 500 + n. */
  onSend: (request: SendMessageRequest) => MessageInitShape<typeof MessageAcceptedSchema> | undefined;
  /** The live server side of the connection. */
  connection(): PeerConnection;
  /** Pushes a message and resolves once the repository has taken it in, as the application forwards pushes. */
  push(conversationId: string, m: LogMessage): Promise<void>;
  /** Failures of taken-in pushes, which the application would log. */
  pushFailures: unknown[];
  /** Makes the getter return no client. */
  dropClient(): void;
  close(): Promise<void>;
}

/**
 * A connected IM client against a scripted peer on 127.0.0.2, a real store in
 * a temporary root, an HTTP API against a loopback peer, and a repository
 * wired to them as the application wires it.
 */
export async function startChatHarness(): Promise<ChatHarness> {
  const logLines: string[] = [];
  const previousLog = getLogFunction();
  setLogFunction((line) => logLines.push(line));
  const im = await startImClientHarness();
  const apiPeer = await ApiPeer.start();
  const api = new VanuApi(
    VanuApiClient.create(
      VanuApiConfig.fromJson({
        base_url: apiPeer.baseUrl,
        crypto: { enabled: true, key_base64: TEST_KEY_BASE64 },
        qr_scramble_key: TEST_SCRAMBLE_KEY,
      }),
    ),
  );
  const logs = new ServiceLogs();
  const syncRequests: SyncRequest[] = [];
  const sendRequests: SendMessageRequest[] = [];
  let sent = 0n;
  const harness = {} as ChatHarness;
  harness.onSync = (request) => logs.page(request);
  harness.onSend = (request) => {
    sent += 1n;
    return { status: { code: Code.OK }, clientMsgId: request.clientMsgId, serverMsgId: 7000n + sent, pst: 500n + sent, serverTimeMs: 1_800_000_000_000n };
  };
  serveIm(im.peer, {
    onSend: (request) => {
      sendRequests.push(request);
      return harness.onSend(request);
    },
  });
  // Registered after the working server's own handler, so it takes the sync requests.
  im.peer.onConnection((connection) =>
    connection.on(Command.C2S_SYNC, SyncRequestSchema, async (request, header) => {
      syncRequests.push(request);
      const page = await harness.onSync(request);
      if (page !== undefined && connection.isOpen) {
        await connection.send(Command.S2C_SYNC_ACK, SyncResponseSchema, page, { requestId: header.requestId });
      }
    }),
  );
  const client = im.client({ userId: ME });
  void client.connect(TEST_TOKEN);
  await statusReached(client, VanuImStatus.connected);

  const events: ChatRepositoryEvent[] = [];
  let current: VanuImClient | undefined = client;
  const repo = new ChatRepository(api, im.db, () => current, (event) => events.push(event));

  // Pushes reach the repository as the application forwards them: each handled in its own run.
  const handled: Array<() => void> = [];
  const pushFailures: unknown[] = [];
  client.notificationStream.subscribe((event) => {
    if (event.type !== 'message') return;
    void repo
      .handleIncomingMessage(event.notify, ME)
      .catch((error: unknown) => pushFailures.push(error))
      .finally(() => handled.shift()?.());
  });

  Object.assign(harness, {
    im,
    apiPeer,
    api,
    client,
    repo,
    logs,
    syncRequests,
    sendRequests,
    events,
    logLines,
    pushFailures,
    connection: () => im.peer.connections.at(-1)!,
    async push(conversationId: string, m: LogMessage) {
      const done = new Promise<void>((resolve) => handled.push(resolve));
      const body = create(MessageNotifySchema, { conversationId, message: protoMessage(conversationId, m) });
      await harness.connection().sendBody(Command.S2C_MESSAGE_NOTIFY, toBinary(MessageNotifySchema, body));
      await done;
    },
    dropClient() {
      current = undefined;
    },
    async close() {
      await im.close();
      await apiPeer.close();
      setLogFunction(previousLog);
    },
  });
  return harness;
}

const SEED_TIME = DateTime.fromMillisecondsSinceEpoch(1_600_000_000_000);

/** A stored conversation row of `ME`: one-to-one or group by its id. */
export function conversationRow(id: string, fields: Partial<ConversationFields> = {}): Conversation {
  const group = ImUtils.isGroupConversationId(id);
  return new Conversation({
    id,
    title: 'T',
    type: group ? ConversationType.group : ConversationType.single,
    targetId: group ? id.slice(2) : (ImUtils.parseSingleConversationTargetId(id, ME) ?? ''),
    updatedAt: SEED_TIME,
    ...fields,
  });
}

export function friendRow(friendId: string, fields: Partial<FriendFields> = {}): Friend {
  return new Friend({ friendId, userName: friendId, remark: '', source: '', createdAt: SEED_TIME, updatedAt: SEED_TIME, ...fields });
}

export function groupRow(groupId: string, fields: Partial<GroupFields> = {}): Group {
  return new Group({
    groupId,
    ownerId: 'owner',
    groupName: groupId,
    type: 0,
    status: 0,
    muteAll: 0,
    memberCount: 0,
    alreadyIn: true,
    createdAt: SEED_TIME,
    updatedAt: SEED_TIME,
    ...fields,
  });
}

export function singleId(friendId: string): string {
  return ImUtils.generateSingleConversationId(ME, friendId);
}
