/*
 * Accepts plain and TLS sockets, wraps each in an ImConnection, and turns incoming packets into
 * calls on the accounts, sessions, friends, groups, message log and hub of the service context. A
 * packet goes from accept through onPacket to dispatch, which decodes the body by command and
 * passes it to one handler. A connection must pre-connect, then authenticate or resume a session;
 * admit puts the identity on it and attaches it to the hub, and the remaining commands rely on
 * that identity. Expected rejections travel as thrown Refusals, which either a handler puts into
 * its own acknowledgement or onPacket turns into an error packet.
 */
import { createServer as createTcpServer, type Server, type Socket } from 'node:net';
import { createServer as createTlsServer } from 'node:tls';
import { create, type DescMessage, fromBinary, type MessageShape, toBinary } from '@bufbuild/protobuf';
import {
  type AuthRequest,
  AuthRequestSchema,
  AuthResponseSchema,
  type PreConnectRequest,
  PreConnectRequestSchema,
  PreConnectResponseSchema,
  type ReconnectRequest,
  ReconnectRequestSchema,
  ReconnectResponseSchema,
} from '../../core/src/gen/vanu/v1/auth_pb';
import { Code, ServerInfoSchema, StatusSchema } from '../../core/src/gen/vanu/v1/common_pb';
import { ErrorSchema } from '../../core/src/gen/vanu/v1/error_pb';
import type { ImPacket } from '../../core/src/data/network/transport/types';
import { Command } from '../../core/src/gen/vanu/v1/header_pb';
import { PingSchema } from '../../core/src/gen/vanu/v1/heartbeat_pb';
import {
  ConversationType,
  MessageAcceptedSchema,
  type MessagePayload,
  MessageType,
  type SendMessageRequest,
  SendMessageRequestSchema,
} from '../../core/src/gen/vanu/v1/message_pb';
import { RtcAction, RtcHangupSchema, type RtcSignal, RtcSignalSchema } from '../../core/src/gen/vanu/v1/rtc_pb';
import { SyncItemSchema, type SyncRequest, SyncRequestSchema, SyncResponseSchema } from '../../core/src/gen/vanu/v1/sync_pb';
import type { ServiceContext } from '../service_context';
import { GROUP_BANNED, GROUP_DISSOLVED, ROLE_ADMIN } from '../store/groups';
import { log } from '../support/service_log';
import { parseConversationId } from './conversation_ids';
import { ImConnection } from './im_connection';

export interface ImServerOptions {
  /**
   * Told to clients in the handshake. Three times this value is both the timeout they are told and
   * the idle limit of the connection: 30000 here gives 90000 ms.
   */
  heartbeatIntervalMs: number;
  /** From connect to authenticated; 10 s by default. */
  authDeadlineMs?: number;
}

export const DEFAULT_AUTH_DEADLINE_MS = 10_000;
/** Before authentication only the handshake is spoken, whose frames are small. */
export const PRE_AUTH_FRAME_BYTES = 64 * 1024;

/**
 * Larger requested pages are cut to this size instead of being refused.
 */
const MAX_SYNC_PAGE = 100;
/**
 * Used when the request carries limit 0, which is also what an unset number decodes to.
 */
const DEFAULT_SYNC_PAGE = 50;
/**
 * Compared with a string length, so it counts UTF-16 units: an emoji outside the basic plane uses
 * two.
 */
const MAX_TEXT_LENGTH = 5000;

/**
 * An expected rejection. Its code and message reach the client unchanged, so the text must be fit
 * for the user to read; other errors are logged and answered with a general INTERNAL message.
 */
class Refusal extends Error {
  constructor(
    readonly code: Code,
    message: string,
  ) {
    super(message);
  }
}

const status = (code: Code, message = '') => create(StatusSchema, { code, message });

/** Who may take part in a conversation, and who receives what is sent into it. */
interface Audience {
  /**
   * Derived from the conversation ID, so onSend can check the type the client claims against it.
   */
  conversationType: ConversationType;
  /**
   * Includes the user who asked, so the sender is also among the members given to delivery.
   */
  members: string[];
  /** The user reads only messages after this pst: a group member, from the join on. */
  readsAfterPst: bigint;
}

/**
 * The IM server: the handshake (pre-connect, authentication with the HTTP
 * token or resumption of a stored session), heartbeats, sending with
 * acceptance and push, synchronisation in pages, call signals, and the one
 * active device per account.
 */
export class ImServer {
  /**
   * Holds a server only once it is listening; one that failed to bind does not get in.
   */
  private readonly servers: Server[] = [];
  /**
   * Includes connections that have not authenticated yet. The hub learns of a connection only in
   * admit, so close needs this wider set.
   */
  private readonly connections = new Set<ImConnection>();

  constructor(
    private readonly ctx: ServiceContext,
    private readonly options: ImServerOptions,
  ) {}

  listenPlain(host: string, port: number): Promise<number> {
    return this.listen(createTcpServer((socket) => this.accept(socket)), host, port);
  }

  listenTls(host: string, port: number, certPem: string, keyPem: string): Promise<number> {
    const server = createTlsServer({ cert: certPem, key: keyPem, minVersion: 'TLSv1.2' }, (socket) => this.accept(socket));
    // A failed TLS handshake is dropped without a log line. No ImConnection exists for it, because
    // the callback above runs only after the handshake has succeeded.
    server.on('tlsClientError', () => undefined);
    return this.listen(server, host, port);
  }

  async close(): Promise<void> {
    // Sockets go first, because a server's close callback waits until its connections have ended.
    // Deleting entries from a Set while iterating over it, as onClosed may do, is allowed.
    for (const connection of this.connections) connection.destroy();
    this.ctx.hub.closeAll();
    await Promise.all(this.servers.map((server) => new Promise<void>((resolve) => server.close(() => resolve()))));
    this.servers.length = 0;
  }

  /**
   * Resolves with the port actually bound, so a caller may pass port 0 and learn which one the
   * system chose. A bind failure, such as a port in use, rejects the promise.
   */
  private listen(server: Server, host: string, port: number): Promise<number> {
    return new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, host, () => {
        server.off('error', reject);
        this.servers.push(server);
        const address = server.address();
        // address() gives a string for a pipe and null when not listening; the requested port is
        // the fallback for both.
        resolve(typeof address === 'object' && address ? address.port : port);
      });
    });
  }

  private accept(socket: Socket): void {
    const connection = new ImConnection(
      socket,
      {
        onPacket: (conn, packet) => this.onPacket(conn, packet),
        // Without a readable header there is no command or request ID to echo, hence the
        // unspecified command and the empty ID.
        onBadHeader: (conn) => this.sendError(conn, Command.CMD_UNSPECIFIED, '', Code.BAD_REQUEST, '无法解析的包头'),
        onClosed: (conn) => {
          this.connections.delete(conn);
          // Only admit attaches to the hub, so a connection that closes during the handshake has
          // nothing to detach.
          if (conn.authenticated) this.ctx.hub.detach(conn);
        },
      },
      {
        idleTimeoutMs: this.options.heartbeatIntervalMs * 3,
        authDeadlineMs: this.options.authDeadlineMs ?? DEFAULT_AUTH_DEADLINE_MS,
        preAuthFrameBytes: PRE_AUTH_FRAME_BYTES,
      },
    );
    this.connections.add(connection);
  }

  /**
   * Last stop for whatever a handler throws: one bad packet gets an error answer and the
   * connection is left open. This works because the handlers are synchronous; the rejection of an
   * async one would escape this try block.
   */
  private onPacket(conn: ImConnection, packet: ImPacket): void {
    try {
      this.dispatch(conn, packet);
    } catch (error) {
      if (error instanceof Refusal) {
        this.sendError(conn, packet.cmd, packet.requestId, error.code, error.message);
      } else {
        // Indexing the enum with a number gives its name; a command number outside the enum is
        // logged as the number itself.
        log(`IM packet ${Command[packet.cmd] ?? packet.cmd} failed: ${error instanceof Error ? error.stack ?? error.message : String(error)}`);
        this.sendError(conn, packet.cmd, packet.requestId, Code.INTERNAL, '服务器内部错误');
      }
    }
  }

  private dispatch(conn: ImConnection, packet: ImPacket): void {
    const body = packet.payload;
    // Handshake commands come before the authentication check because they are what leads to it.
    // Each of their handlers checks the state of the connection itself.
    switch (packet.cmd) {
      case Command.C2S_PRECONNECT:
        return this.onPreConnect(conn, packet, decode(PreConnectRequestSchema, body));
      case Command.C2S_AUTH:
        return this.onAuth(conn, packet, decode(AuthRequestSchema, body));
      case Command.C2S_RECONNECT:
        return this.onReconnect(conn, packet, decode(ReconnectRequestSchema, body));
      default:
        break;
    }
    // The handlers below use conn.userId without checking it, so a new command that needs a user
    // belongs after this line. An unknown command sent before authentication also ends here, as
    // UNAUTHORIZED and not BAD_REQUEST.
    if (!conn.authenticated) throw new Refusal(Code.UNAUTHORIZED, '请先完成鉴权');
    switch (packet.cmd) {
      case Command.C2S_PING:
        return this.onPing(conn, packet, body);
      case Command.C2S_SEND_MESSAGE:
        return this.onSend(conn, packet, decode(SendMessageRequestSchema, body));
      case Command.C2S_SYNC:
        return this.onSync(conn, packet, decode(SyncRequestSchema, body));
      case Command.C2S_RTC_SIGNAL:
        return this.onRtcSignal(conn, decode(RtcSignalSchema, body));
      default:
        throw new Refusal(Code.BAD_REQUEST, '不支持的命令');
    }
  }

  /**
   * The shared type parameter ties the message to its schema, so a mismatched pair fails to
   * compile.
   */
  private reply<Desc extends DescMessage>(conn: ImConnection, cmd: Command, schema: Desc, message: MessageShape<Desc>, requestId: string): void {
    conn.sendPacket(cmd, toBinary(schema, message), requestId);
  }

  private sendError(conn: ImConnection, originalCmd: Command, requestId: string, code: Code, message: string): void {
    this.reply(conn, Command.S2C_ERROR, ErrorSchema, create(ErrorSchema, { status: status(code, message), originalCmd, requestId }), requestId);
  }

  private onPreConnect(conn: ImConnection, packet: ImPacket, request: PreConnectRequest): void {
    conn.preconnected = true;
    // This is just a probe to fill needAuth; nobody is admitted here. The client must still send a
    // reconnect, which looks the pair up again and also requires the login token behind the
    // session, so it can be denied even after needAuth was false.
    const resumable =
      request.lastSessionId !== '' &&
      request.lastReconnectToken !== '' &&
      this.ctx.imSessions.find(request.lastSessionId, request.lastReconnectToken) !== undefined;
    const answer = create(PreConnectResponseSchema, {
      status: status(Code.OK),
      connId: conn.connId,
      server: create(ServerInfoSchema, { nodeId: 'dev-service', region: 'local' }),
      serverTimeMs: BigInt(Date.now()),
      heartbeatIntervalMs: this.options.heartbeatIntervalMs,
      heartbeatTimeoutMs: this.options.heartbeatIntervalMs * 3,
      needAuth: !resumable,
      authMethods: ['token'],
    });
    this.reply(conn, Command.S2C_PRECONNECT_ACK, PreConnectResponseSchema, answer, packet.requestId);
  }

  private onAuth(conn: ImConnection, packet: ImPacket, request: AuthRequest): void {
    // Unlike a refused reconnect, a refused authentication closes the connection once the answer
    // has been handed over.
    const refuse = (code: Code, message: string) => {
      this.reply(conn, Command.S2C_AUTH_ACK, AuthResponseSchema, create(AuthResponseSchema, { status: status(code, message) }), packet.requestId);
      conn.close();
    };
    if (!conn.preconnected) return refuse(Code.BAD_REQUEST, '请先发送预连接请求');
    if (conn.authenticated) return refuse(Code.CONFLICT, '连接已鉴权');
    const caller = this.ctx.accounts.caller(request.token);
    if (!caller) return refuse(Code.UNAUTHORIZED, '登录已失效，请重新登录');
    // An empty uid leaves the identity to the token alone. A uid that is given must match the
    // token's owner.
    if (request.uid !== '' && request.uid !== caller.userId) return refuse(Code.UNAUTHORIZED, '用户与登录凭证不匹配');
    // The session is opened before admit, which needs its ID to put on the connection.
    const session = this.ctx.imSessions.open(caller.userId, caller.deviceId, caller.tokenHash);
    const displaced = this.admit(conn, caller.userId, caller.deviceId, caller.tokenHash, session.sessionId, request.client?.platform);
    const answer = create(AuthResponseSchema, {
      status: status(Code.OK),
      uid: caller.userId,
      sessionId: session.sessionId,
      reconnectToken: session.reconnectToken,
      kickedOtherDevice: displaced,
    });
    this.reply(conn, Command.S2C_AUTH_ACK, AuthResponseSchema, answer, packet.requestId);
  }

  private onReconnect(conn: ImConnection, packet: ImPacket, request: ReconnectRequest): void {
    // A connection that skipped the pre-connect, or is already authenticated, is treated like an
    // unknown session and gets the same denial.
    const row = conn.preconnected && !conn.authenticated ? this.ctx.imSessions.find(request.sessionId, request.reconnectToken) : undefined;
    // A stored session is worth no more than the login it came from: if the token hash no longer
    // leads to a caller, resumption is denied.
    const caller = row ? this.ctx.accounts.callerByHash(row.token_hash) : undefined;
    // A refusal keeps the connection open: the client authenticates afresh on it.
    if (!row || !caller || (request.uid !== '' && request.uid !== row.user_id)) {
      const answer = create(ReconnectResponseSchema, { status: status(Code.RECONNECT_DENIED, '会话已失效，请重新登录') });
      return this.reply(conn, Command.S2C_RECONNECT_ACK, ReconnectResponseSchema, answer, packet.requestId);
    }
    this.ctx.imSessions.touch(row.session_id);
    // The stored session keeps its ID, and no new reconnect token is sent.
    this.admit(conn, row.user_id, row.device_id, row.token_hash, row.session_id, request.client?.platform);
    const answer = create(ReconnectResponseSchema, {
      status: status(Code.OK),
      uid: row.user_id,
      sessionId: row.session_id,
      heartbeatIntervalMs: this.options.heartbeatIntervalMs,
      heartbeatTimeoutMs: this.options.heartbeatIntervalMs * 3,
    });
    this.reply(conn, Command.S2C_RECONNECT_ACK, ReconnectResponseSchema, answer, packet.requestId);
  }

  /** The connection now speaks for the user; other devices of the account are sent away. */
  private admit(conn: ImConnection, userId: string, deviceId: string, tokenHash: string, sessionId: string, platform: number | undefined): boolean {
    // The identity must be set before attach below, which receives nothing but the connection.
    conn.userId = userId;
    conn.deviceId = deviceId;
    conn.tokenHash = tokenHash;
    conn.sessionId = sessionId;
    if (platform !== undefined) conn.platform = platform;
    this.ctx.imSessions.revokeOtherDevices(userId, deviceId);
    this.ctx.accounts.touchDevice(userId, deviceId);
    // True only if a peer returned by attach has a different device ID. The same device connecting
    // again therefore does not count as having displaced another.
    return this.ctx.hub.attach(conn).some((peer) => peer.deviceId !== deviceId);
  }

  private onPing(conn: ImConnection, packet: ImPacket, body: Uint8Array): void {
    const ping = decode(PingSchema, body);
    // A ping refreshes both the session and the device record, not just the connection.
    this.ctx.imSessions.touch(conn.sessionId);
    this.ctx.accounts.touchDevice(conn.userId, conn.deviceId);
    // The sequence number is echoed so that the client can match the pong; the time in it is taken
    // from this server's clock.
    this.reply(conn, Command.S2C_PONG, PingSchema, create(PingSchema, { seq: ping.seq, clientTimeMs: BigInt(Date.now()) }), packet.requestId);
  }

  /** The members of a conversation that the user may use, or a refusal naming why not. */
  private audience(userId: string, conversationId: string, forSending: boolean): Audience {
    const ref = parseConversationId(conversationId);
    if (!ref) throw new Refusal(Code.BAD_REQUEST, '会话ID不正确');
    if (ref.kind === 'p2p') {
      if (!ref.userIds.includes(userId)) throw new Refusal(Code.FORBIDDEN, '无权访问该会话');
      const other = ref.userIds[0] === userId ? ref.userIds[1] : ref.userIds[0];
      if (forSending && !this.ctx.friends.areFriends(userId, other)) throw new Refusal(Code.FORBIDDEN, '对方不是你的好友，无法发送消息');
      // A zero start sets no lower bound: both parties may read the conversation from its
      // beginning.
      return { conversationType: ConversationType.P2P, members: [...ref.userIds], readsAfterPst: 0n };
    }
    const group = this.ctx.groups.group(ref.groupId);
    if (!group) throw new Refusal(Code.NOT_FOUND, '群组不存在');
    const membership = this.ctx.groups.membership(group.id, userId);
    // The group's status is checked before membership, so a sender to a dissolved group is told
    // that, whether or not they are still a member.
    if (forSending) {
      if (group.status === GROUP_DISSOLVED) throw new Refusal(Code.FORBIDDEN, '群组已解散，无法发送消息');
      if (group.status === GROUP_BANNED) throw new Refusal(Code.FORBIDDEN, '群组已被封禁，无法发送消息');
    }
    if (membership === undefined) throw new Refusal(Code.FORBIDDEN, forSending ? '你不是该群成员，无法发送消息' : '你不是该群成员');
    if (forSending && group.mute_all === 1 && membership.role < ROLE_ADMIN) throw new Refusal(Code.FORBIDDEN, '全员禁言中，仅群主和管理员可以发言');
    return { conversationType: ConversationType.GROUP, members: this.ctx.groups.memberIds(group.id), readsAfterPst: BigInt(membership.joinedPst) };
  }

  private onSend(conn: ImConnection, packet: ImPacket, request: SendMessageRequest): void {
    // Refusals use the acceptance packet too, with the client's message ID, so the client can tell
    // which message failed.
    const accept = (code: Code, message: string, fields: { serverMsgId?: bigint; pst?: bigint; serverTimeMs?: bigint } = {}) =>
      this.reply(conn, Command.S2C_MESSAGE_ACCEPTED, MessageAcceptedSchema,
        create(MessageAcceptedSchema, { status: status(code, message), clientMsgId: request.clientMsgId, ...fields }), packet.requestId);
    let audience: Audience;
    try {
      if (request.clientMsgId.trim() === '' || request.clientMsgId.length > 128) throw new Refusal(Code.BAD_REQUEST, '缺少客户端消息ID');
      audience = this.audience(conn.userId, request.conversationId, true);
      if (request.conversationType !== audience.conversationType) throw new Refusal(Code.BAD_REQUEST, '会话类型与会话ID不符');
      checkPayload(request.payload);
    } catch (error) {
      // Unexpected errors go on to onPacket, which logs them.
      if (!(error instanceof Refusal)) throw error;
      return accept(error.code, error.message);
    }
    // A resend of a message that was already accepted gets the same answer and is not stored twice.
    const earlier = this.ctx.log.findSent(request.conversationId, conn.userId, request.clientMsgId);
    if (earlier) return accept(Code.OK, '', { serverMsgId: earlier.serverMsgId, pst: earlier.pst, serverTimeMs: earlier.serverTimeMs });
    const groupChat = audience.conversationType === ConversationType.GROUP;
    // Append comes before both the answer and the push, since it supplies the server message ID,
    // pst and time they carry. The payload assertion holds because checkPayload throws when it is
    // missing. Mentions count only in groups, and those of non-members are dropped: with members a
    // and b, mentioning b and c keeps b.
    const message = this.ctx.log.append({
      conversationId: request.conversationId,
      conversationType: audience.conversationType,
      fromUid: conn.userId,
      clientMsgId: request.clientMsgId,
      payload: request.payload!,
      atAll: groupChat && request.atAll,
      atUsers: groupChat ? request.atUsers.map((mention) => mention.uid).filter((uid) => audience.members.includes(uid)) : [],
      clientTimeMs: request.clientTimeMs,
    });
    accept(Code.OK, '', { serverMsgId: message.serverMsgId, pst: message.pst, serverTimeMs: message.serverTimeMs });
    // Runs after the acceptance has been sent, so the sender's answer is handed over before the
    // push starts.
    this.ctx.notices.deliver(message, audience.members);
  }

  private onSync(conn: ImConnection, packet: ImPacket, request: SyncRequest): void {
    let answer;
    try {
      const { readsAfterPst } = this.audience(conn.userId, request.conversationId, false);
      // A limit of 0 becomes 50, 20 stays 20, and 500 becomes 100. The result is also returned as
      // the suggested step.
      const limit = request.limit === 0 ? DEFAULT_SYNC_PAGE : Math.min(request.limit, MAX_SYNC_PAGE);
      // The later of the two positions wins. A member who joined at pst 40 and asks from 10 is
      // served from 40, so earlier group messages stay hidden.
      const from = request.fromPstExclusive > readsAfterPst ? request.fromPstExclusive : readsAfterPst;
      const page = this.ctx.log.page(request.conversationId, from, limit);
      answer = create(SyncResponseSchema, {
        status: status(Code.OK),
        items: page.messages.map((message) => create(SyncItemSchema, { entry: { case: 'message', value: message } })),
        maxPst: page.maxPst,
        hasMore: page.hasMore,
        suggestedStep: BigInt(limit),
      });
    } catch (error) {
      // A refusal is answered in the sync acknowledgement itself; other errors go on to onPacket.
      if (!(error instanceof Refusal)) throw error;
      answer = create(SyncResponseSchema, { status: status(error.code, error.message) });
    }
    this.reply(conn, Command.S2C_SYNC_ACK, SyncResponseSchema, answer, packet.requestId);
  }

  /** Call signals go to the other party of a one-to-one conversation between friends, named by the session. */
  private onRtcSignal(conn: ImConnection, signal: RtcSignal): void {
    const ref = parseConversationId(signal.conversationId);
    // Optional chaining lets an ID that cannot be parsed fail here together with group
    // conversations.
    if (ref?.kind !== 'p2p') throw new Refusal(Code.BAD_REQUEST, '通话只能在单聊中发起');
    // Called just for its refusals: the caller must be one of the two parties and a friend of the
    // other. The result is not needed.
    this.audience(conn.userId, signal.conversationId, true);
    const other = ref.userIds[0] === conn.userId ? ref.userIds[1] : ref.userIds[0];
    // Overwrites whatever sender the client wrote, so the receiver sees the authenticated user.
    signal.fromUid = conn.userId;
    // If the other party is offline, only an invite gets a reaction: a hangup built as if it came
    // from them, so the caller stops ringing. Other actions are dropped without an answer.
    if (this.ctx.hub.isOnline(other)) {
      this.ctx.hub.push([other], Command.S2C_RTC_SIGNAL, toBinary(RtcSignalSchema, signal));
    } else if (signal.action === RtcAction.INVITE) {
      const hangup = create(RtcSignalSchema, {
        callId: signal.callId,
        fromUid: other,
        conversationId: signal.conversationId,
        action: RtcAction.HANGUP,
        body: { case: 'hangup', value: create(RtcHangupSchema, { reason: '对方不在线' }) },
        clientTimeMs: BigInt(Date.now()),
      });
      conn.sendPacket(Command.S2C_RTC_SIGNAL, toBinary(RtcSignalSchema, hangup));
    }
  }
}

/**
 * Turns a parse failure into a BAD_REQUEST refusal; otherwise onPacket would log it as an internal
 * error. An empty body is valid protobuf and decodes to default values, so handlers must still
 * check for empty fields.
 */
function decode<Desc extends DescMessage>(schema: Desc, body: Uint8Array): MessageShape<Desc> {
  try {
    return fromBinary(schema, body);
  } catch {
    throw new Refusal(Code.BAD_REQUEST, '无法解析的请求');
  }
}

/** Clients send only ordinary content; the service alone writes custom notices. */
function checkPayload(payload: MessagePayload | undefined): void {
  if (!payload) throw new Refusal(Code.BAD_REQUEST, '消息内容不能为空');
  // Pairs each type a client may send with the content case it must carry. A type absent from this
  // table is refused below.
  const expected: Partial<Record<MessageType, string>> = {
    [MessageType.TEXT]: 'text',
    [MessageType.IMAGE]: 'image',
    [MessageType.AUDIO]: 'audio',
    [MessageType.VIDEO]: 'video',
    [MessageType.FILE]: 'file',
  };
  // Either sign of custom content is enough, and it is tested first so that the answer is
  // FORBIDDEN and not a type mismatch.
  if (payload.type === MessageType.CUSTOM || payload.content.case === 'custom') throw new Refusal(Code.FORBIDDEN, '不允许发送自定义消息');
  const member = expected[payload.type];
  // Type and content must agree: a TEXT message carrying an image is refused.
  if (!member || payload.content.case !== member) throw new Refusal(Code.BAD_REQUEST, '消息内容与类型不符');
  if (payload.content.case === 'text') {
    const text = payload.content.value.text;
    // Trimming serves the test only; the text is stored with its spaces as sent.
    if (text.trim() === '') throw new Refusal(Code.BAD_REQUEST, '消息内容不能为空');
    if (text.length > MAX_TEXT_LENGTH) throw new Refusal(Code.BAD_REQUEST, `消息最多${MAX_TEXT_LENGTH}个字符`);
  } else if (payload.content.value.fileId.trim() === '') {
    throw new Refusal(Code.BAD_REQUEST, '缺少文件');
  }
}
