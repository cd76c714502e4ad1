import { create, type MessageShape } from '@bufbuild/protobuf';
import {
  AuthRequestSchema,
  AuthResponseSchema,
  KickoffNotifySchema,
  PreConnectRequestSchema,
  PreConnectResponseSchema,
  ReconnectRequestSchema,
  ReconnectResponseSchema,
} from '../../gen/vanu/v1/auth_pb';
import { ClientInfoSchema, Code, CodeSchema, StatusSchema, type Platform, type Status } from '../../gen/vanu/v1/common_pb';
import { ErrorSchema } from '../../gen/vanu/v1/error_pb';
import { Command, CommandSchema, PacketHeaderSchema, type PacketHeader } from '../../gen/vanu/v1/header_pb';
import { PingSchema } from '../../gen/vanu/v1/heartbeat_pb';
import {
  MessageAcceptedSchema,
  MessageNotifySchema,
  SendMessageRequestSchema,
  type ConversationType,
  type MessageAccepted,
  type MessagePayload,
} from '../../gen/vanu/v1/message_pb';
import {
  RtcSignalSchema,
  type RtcAction,
  type RtcHangup,
  type RtcIce,
  type RtcInvite,
  type RtcSdp,
  type RtcSignal,
} from '../../gen/vanu/v1/rtc_pb';
import { SyncRequestSchema, SyncResponseSchema, type SyncResponse } from '../../gen/vanu/v1/sync_pb';
import type { SqliteLocalDb } from '../local/sqlite_local_db';
import { capTimeout, nowMs } from '../../utils/clock';
import { errorText, TimeoutException, VanuException } from '../../utils/errors';
import { EventStream, type EventSource, type Subscription } from '../../utils/event_stream';
import type { CallManagerEvent, ImClientEvent } from '../../domain/model/notification_event';
import { ImUtils } from '../../utils/im_utils';
import { Logger } from '../../utils/logger';
import { decodeProto, encodeProto } from './protocol/proto_codec';
import { orEmpty } from './protocol/proto_access';
import { protoEnumName } from './protocol/proto_enums';
import { handleMessageNotify, type ImClientApi } from './im_push_handler';
import { reconnectDelayMs, type RandomSource } from './reconnect_backoff';
import { TcpTransport } from './transport/tcp_transport_io';
import type { ImPacket } from './transport/types';
import type { VanuTransport } from './transport/vanu_transport';
import { VanuImStatus } from './vanu_im_status';

export { VanuImStatus } from './vanu_im_status';
export type { ImClientApi } from './im_push_handler';

const logger = new Logger('IMClient');

const DEFAULT_HEARTBEAT_MS = 15_000;
const SEND_TIMEOUT_MS = 10_000;
const SYNC_TIMEOUT_MS = 15_000;
/** Each handshake step (pre-connect, authentication, resumption) must be answered within this. */
const HANDSHAKE_TIMEOUT_MS = 10_000;
/** Silence tolerated beyond two heartbeat periods before the connection counts as dead. */
const SILENCE_MARGIN_MS = 5_000;
const NOT_CONNECTED = 'IM 未连接';

export interface VanuImClientOptions {
  /** HTTP operations that the custom notices need. */
  api: ImClientApi;
  deviceId: string;
  /** Host, ":" and port in one text. */
  imUrl: string;
  localDb: SqliteLocalDb;
  /** The protocol platform sent in every header (the application passes Android). */
  platform: Platform;
  userId: string;
  /** The back-off's random part; Math.random unless a test pins it. */
  random?: RandomSource;
}

export interface SendMessageArgs {
  atAll: boolean;
  atUsers?: readonly string[] | null;
  clientMsgId: string;
  conversationId: string;
  conversationType: ConversationType;
  payload: MessagePayload;
}

export interface RtcSignalBody {
  invite?: RtcInvite;
  sdp?: RtcSdp;
  ice?: RtcIce;
  hangup?: RtcHangup;
}

interface Pending<T> {
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * The client of the one long-lived IM connection of a sign-in: handshake
 * (pre-connect, then authentication or resumption), heartbeat, reconnection
 * with back-off, requests matched to their answers, and the dispatch of
 * pushed packets onto its streams. One instance per sign-in; `dispose` ends it.
 */
export class VanuImClient {
  readonly api: ImClientApi;
  readonly deviceId: string;
  readonly imUrl: string;
  readonly localDb: SqliteLocalDb;
  readonly platform: Platform;
  readonly userId: string;

  private _status: VanuImStatus = VanuImStatus.disconnected;
  private _errorMessage: string | undefined;
  private _transport: VanuTransport | undefined;
  private _transportSubscriptions: Subscription[] = [];
  private _heartbeatTimer: ReturnType<typeof setInterval> | undefined;
  private _reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private _handshakeTimer: ReturnType<typeof setTimeout> | undefined;
  private _silenceTimer: ReturnType<typeof setTimeout> | undefined;
  private _reconnectAttempts = 0;
  private _heartbeatIntervalMs = DEFAULT_HEARTBEAT_MS;
  private _sessionId: string | undefined;
  private _token: string | undefined;
  private _disposed = false;
  private readonly _random: RandomSource;
  private readonly _pendingAcks = new Map<string, Pending<MessageAccepted>>();
  private readonly _pendingSyncs = new Map<string, Pending<SyncResponse>>();
  private readonly _sessionSaves = new Set<Promise<void>>();

  private readonly _statusStream = new EventStream<VanuImStatus>();
  private readonly _unhandledStream = new EventStream<ImPacket>();
  private readonly _notificationStream = new EventStream<ImClientEvent>();
  private readonly _rtcSignalStream = new EventStream<RtcSignal>();

  constructor(options: VanuImClientOptions) {
    this.api = options.api;
    this.deviceId = options.deviceId;
    this.imUrl = options.imUrl;
    this.localDb = options.localDb;
    this.platform = options.platform;
    this.userId = options.userId;
    this._random = options.random ?? Math.random;
  }

  get status(): VanuImStatus {
    return this._status;
  }

  /** Text of the last refused authentication or resumption; never cleared. */
  get errorMessage(): string | undefined {
    return this._errorMessage;
  }

  /** One event per status change, delivered after the step that caused it. */
  get statusStream(): EventStream<VanuImStatus> {
    return this._statusStream;
  }

  get notificationStream(): EventSource<ImClientEvent> {
    return this._notificationStream;
  }

  get rtcSignalStream(): EventStream<RtcSignal> {
    return this._rtcSignalStream;
  }

  /** Starts the connection when none is under way; completes when the pre-connect is sent or the attempt failed. */
  async connect(token: string): Promise<void> {
    if (this._disposed || this._status !== VanuImStatus.disconnected) return;
    this._token = token;
    this._reconnectAttempts = 0;
    // A lost connection may still have its retry pending; this attempt replaces it.
    this._cancelReconnect();
    await this._doConnect(false);
  }

  setSyncing(syncing: boolean): void {
    if (syncing && this._status === VanuImStatus.connected) this._updateStatus(VanuImStatus.syncing);
    else if (!syncing && this._status === VanuImStatus.syncing) this._updateStatus(VanuImStatus.connected);
  }

  /** Puts the call manager's event on the notification stream unchanged. */
  emitNotification(event: CallManagerEvent): void {
    this._notificationStream.emit(event);
  }

  /** Ends the client: timers, connection and streams. Pending requests end by their own time-outs. */
  async dispose(): Promise<void> {
    this._disposed = true;
    this._stopHeartbeat();
    this._stopHandshakeTimer();
    this._cancelReconnect();
    this._token = undefined;
    this._unfollowTransport();
    const transport = this._transport;
    this._transport = undefined;
    if (transport !== undefined) {
      try {
        await transport.close();
      } catch (error) {
        logger.log(`关闭连接失败: ${errorText(error)}`);
      }
    }
    await Promise.all(this._sessionSaves);
    this._statusStream.close();
    this._unhandledStream.close();
    this._notificationStream.close();
    this._rtcSignalStream.close();
  }

  // ---- requests ----

  /** Sends a chat message and waits up to 10 s for its acknowledgement. */
  async sendMessage(args: SendMessageArgs): Promise<MessageAccepted> {
    if (this._status !== VanuImStatus.connected) throw new VanuException(NOT_CONNECTED);
    const { promise, pending } = deferred<MessageAccepted>();
    this._pendingAcks.set(args.clientMsgId, pending);
    const request = create(SendMessageRequestSchema, {
      clientMsgId: args.clientMsgId,
      conversationId: args.conversationId,
      conversationType: args.conversationType,
      atAll: args.atAll,
      atUsers: (args.atUsers ?? []).map((uid) => ({ uid })),
      payload: args.payload,
      clientTimeMs: BigInt(nowMs()),
    });
    try {
      await this._writePacket(Command.C2S_SEND_MESSAGE, encodeProto(SendMessageRequestSchema, request));
    } catch (error) {
      // The request never left: waiting for its acknowledgement would only end in a time-out.
      removeOwn(this._pendingAcks, args.clientMsgId, pending);
      throw error;
    }
    return this._awaitPending(this._pendingAcks, args.clientMsgId, pending, promise, SEND_TIMEOUT_MS, '发送消息超时');
  }

  /** Asks for one page of a conversation after `fromPstExclusive`; waits up to 15 s. */
  async syncMessages(conversationId: string, fromPstExclusive: bigint, limit: number): Promise<SyncResponse> {
    if (this._status !== VanuImStatus.connected && this._status !== VanuImStatus.syncing) {
      throw new VanuException(NOT_CONNECTED);
    }
    let requestId = ImUtils.generateSyncRequestId();
    // Requests of the same millisecond may draw the same number; an answer must find its own request.
    while (this._pendingSyncs.has(requestId)) requestId = ImUtils.generateSyncRequestId();
    const { promise, pending } = deferred<SyncResponse>();
    this._pendingSyncs.set(requestId, pending);
    const body = encodeProto(SyncRequestSchema, create(SyncRequestSchema, { fromPstExclusive, limit, conversationId }));
    try {
      const transport = this._transport;
      if (transport === undefined) throw new VanuException(NOT_CONNECTED);
      await transport.sendPacket(this._header(Command.C2S_SYNC, body.length, requestId), body);
    } catch (error) {
      removeOwn(this._pendingSyncs, requestId, pending);
      logger.log(`发送同步请求失败: ${errorText(error)}`);
      throw error;
    }
    return this._awaitPending(this._pendingSyncs, requestId, pending, promise, SYNC_TIMEOUT_MS, '同步消息超时');
  }

  /** Sends one call signal carrying the first of invite, sdp, ice, hangup that is given; fails when it cannot be written. */
  async sendRtcSignal(action: RtcAction, callId: string, conversationId: string, body: RtcSignalBody = {}): Promise<void> {
    if (this._status !== VanuImStatus.connected) throw new VanuException(NOT_CONNECTED);
    const signal = create(RtcSignalSchema, {
      callId,
      fromUid: this.userId,
      conversationId,
      action,
      clientTimeMs: BigInt(nowMs()),
      body: signalBody(body),
    });
    await this._writePacket(Command.C2S_RTC_SIGNAL, encodeProto(RtcSignalSchema, signal));
  }

  private _awaitPending<T>(
    table: Map<string, Pending<T>>,
    key: string,
    pending: Pending<T>,
    promise: Promise<T>,
    timeoutMs: number,
    timeoutText: string,
  ): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        // A later request under the same key keeps its own entry.
        removeOwn(table, key, pending);
        reject(new TimeoutException(timeoutText, timeoutMs));
      }, timeoutMs);
      promise.then(
        (value) => {
          clearTimeout(timer);
          resolve(value);
        },
        (error: unknown) => {
          clearTimeout(timer);
          reject(error);
        },
      );
    });
  }

  // ---- connection life ----

  private async _doConnect(isReconnect: boolean): Promise<void> {
    if (this.imUrl === '') {
      logger.log('错误：未配置 imUrl');
      return;
    }
    const transport = new TcpTransport();
    try {
      this._updateStatus(isReconnect ? VanuImStatus.reconnecting : VanuImStatus.connecting);
      this._transport = transport;
      await transport.connect(this.imUrl);
      if (!this._isCurrent(transport)) {
        // Disposed (or replaced) while the socket was opening: this connection is not wanted.
        void transport.close().catch(() => undefined);
        return;
      }
      this._followTransport(transport);
      this._armHandshakeTimer(transport, 'preconnect');
      await this._sendPreConnect(transport);
    } catch (error) {
      if (!this._isCurrent(transport)) {
        void transport.close().catch(() => undefined);
        return;
      }
      logger.log(`连接失败: ${errorText(error)}`);
      this._handleDisconnect(false);
    }
  }

  private _isCurrent(transport: VanuTransport): boolean {
    return !this._disposed && this._transport === transport;
  }

  private _followTransport(transport: VanuTransport): void {
    this._unfollowTransport();
    this._transportSubscriptions = [
      transport.packetStream.subscribe((packet) => this._onPacket(transport, packet)),
      transport.onDone.subscribe(() => this._onDone(transport)),
    ];
  }

  private _unfollowTransport(): void {
    for (const s of this._transportSubscriptions) s.cancel();
    this._transportSubscriptions = [];
  }

  private _onDone(transport: VanuTransport): void {
    if (!this._isCurrent(transport)) return;
    logger.log('连接已断开');
    this._handleDisconnect(false);
  }

  /**
   * The stored session, or none. A row that cannot be read or decrypted counts
   * as none, so a damaged row leads to a fresh authentication instead of
   * failing every attempt.
   */
  private async _readSession(): Promise<{ sessionId: string; reconnectToken: string } | undefined> {
    try {
      const row = await this.localDb.readImSession(this.userId);
      if (row === undefined || row === null) return undefined;
      const sessionId = row.session_id;
      const reconnectToken = row.reconnect_token;
      if (typeof sessionId !== 'string' || typeof reconnectToken !== 'string') return undefined;
      return { sessionId, reconnectToken };
    } catch (error) {
      logger.log(`读取会话失败，按无会话处理: ${errorText(error)}`);
      return undefined;
    }
  }

  private async _sendPreConnect(transport: VanuTransport): Promise<void> {
    const session = await this._readSession();
    if (!this._isCurrent(transport)) return;
    const request = create(PreConnectRequestSchema, {
      protocolVersion: 1,
      client: this._clientInfo(),
      lastSessionId: session?.sessionId ?? '',
      lastReconnectToken: session?.reconnectToken ?? '',
    });
    await this._sendPacket(Command.C2S_PRECONNECT, encodeProto(PreConnectRequestSchema, request));
  }

  private async _onPreConnectAck(transport: VanuTransport, body: Uint8Array): Promise<void> {
    const response = decodeProto(PreConnectResponseSchema, body);
    const status = statusOf(response.status);
    if (status.code !== Code.OK) {
      logger.log(`预连接失败: ${protoEnumName(CodeSchema, status.code)} ${status.message}`);
      this._handleDisconnect(false);
      return;
    }
    if (response.heartbeatIntervalMs > 0) this._heartbeatIntervalMs = response.heartbeatIntervalMs;
    const token = this._token;
    if (this._status === VanuImStatus.reconnecting && !response.needAuth) {
      await this._sendReconnect(transport);
    } else if (token !== undefined) {
      this._sendAuth(token);
    } else {
      this._handleDisconnect(true);
    }
  }

  private _sendAuth(token: string): void {
    this._updateStatus(VanuImStatus.authenticating);
    const transport = this._transport;
    if (transport !== undefined) this._armHandshakeTimer(transport, 'auth');
    const request = create(AuthRequestSchema, { client: this._clientInfo(), token, uid: this.userId });
    void this._sendPacket(Command.C2S_AUTH, encodeProto(AuthRequestSchema, request));
  }

  private async _sendReconnect(transport: VanuTransport): Promise<void> {
    const session = await this._readSession();
    if (!this._isCurrent(transport)) return;
    if (session === undefined) {
      logger.log('重连失败：本地无 session 信息');
      // Nothing to resume: sign in afresh rather than retrying a resumption that cannot work.
      if (this._token !== undefined) this._sendAuth(this._token);
      else this._handleDisconnect(false);
      return;
    }
    this._armHandshakeTimer(transport, 'reconnect');
    const request = create(ReconnectRequestSchema, {
      client: this._clientInfo(),
      uid: this.userId,
      sessionId: session.sessionId,
      reconnectToken: session.reconnectToken,
    });
    await this._sendPacket(Command.C2S_RECONNECT, encodeProto(ReconnectRequestSchema, request), session.sessionId);
  }

  private _onAuthAck(body: Uint8Array): void {
    const response = decodeProto(AuthResponseSchema, body);
    const status = statusOf(response.status);
    if (status.code === Code.OK) {
      this._onAuthSuccess(response.sessionId, response.reconnectToken);
      return;
    }
    this._errorMessage = status.message !== '' ? status.message : `鉴权失败(${protoEnumName(CodeSchema, status.code)})`;
    this._updateStatus(VanuImStatus.authFailed);
    this._handleDisconnect(true);
  }

  private _onReconnectAck(body: Uint8Array): void {
    const response = decodeProto(ReconnectResponseSchema, body);
    const status = statusOf(response.status);
    if (status.code === Code.OK) {
      if (response.heartbeatIntervalMs > 0) this._heartbeatIntervalMs = response.heartbeatIntervalMs;
      this._onAuthSuccess(response.sessionId, '');
      return;
    }
    if (this._token !== undefined) {
      logger.log('重连失败，尝试使用 Auth 重新登录...');
      this._sendAuth(this._token);
      return;
    }
    this._errorMessage = status.message !== '' ? status.message : `重连失败(${protoEnumName(CodeSchema, status.code)})`;
    this._updateStatus(VanuImStatus.authFailed);
    this._handleDisconnect(true);
  }

  private _onAuthSuccess(sessionId: string, reconnectToken: string): void {
    this._stopHandshakeTimer();
    this._sessionId = sessionId;
    // The back-off is not reset here but at the first heartbeat tick: a server
    // that accepts and drops at once must not be hammered every 2 s.
    this._updateStatus(VanuImStatus.connected);
    if (reconnectToken !== '') {
      // Not awaited here; dispose waits for it, so no write lands after the client has ended.
      const saving = this.localDb.saveImSession({ reconnectToken, sessionId, userId: this.userId }).catch((error: unknown) => {
        logger.log(`保存会话失败: ${errorText(error)}`);
      });
      this._sessionSaves.add(saving);
      void saving.then(() => this._sessionSaves.delete(saving));
    }
    this._startHeartbeat();
    this._armSilenceTimer();
  }

  private _startHeartbeat(): void {
    this._stopHeartbeat();
    this._heartbeatTimer = setInterval(() => {
      if (this._disposed) {
        this._stopHeartbeat();
        return;
      }
      // Authenticated for a whole period: the connection counts as stable.
      this._reconnectAttempts = 0;
      this._sendPing();
    }, capTimeout(this._heartbeatIntervalMs));
  }

  private _stopHeartbeat(): void {
    if (this._heartbeatTimer !== undefined) clearInterval(this._heartbeatTimer);
    this._heartbeatTimer = undefined;
    if (this._silenceTimer !== undefined) clearTimeout(this._silenceTimer);
    this._silenceTimer = undefined;
  }

  /**
   * (Re)starts the dead-connection watch: a socket that died silently (the
   * device slept, the network dropped) may not report an error for minutes,
   * so silence from the server for two periods plus a margin ends it.
   */
  private _armSilenceTimer(): void {
    if (this._silenceTimer !== undefined) clearTimeout(this._silenceTimer);
    const transport = this._transport;
    if (transport === undefined) return;
    const limitMs = capTimeout(2 * this._heartbeatIntervalMs + SILENCE_MARGIN_MS);
    this._silenceTimer = setTimeout(() => {
      this._silenceTimer = undefined;
      if (!this._isCurrent(transport)) return;
      logger.log(`${limitMs} ms 未收到服务端数据，连接视为已断开`);
      this._handleDisconnect(false);
    }, limitMs);
  }

  /** A handshake step left unanswered ends the connection like a drop, so it is retried. */
  private _armHandshakeTimer(transport: VanuTransport, step: string): void {
    this._stopHandshakeTimer();
    this._handshakeTimer = setTimeout(() => {
      this._handshakeTimer = undefined;
      if (!this._isCurrent(transport)) return;
      logger.log(`握手超时(${step})，${HANDSHAKE_TIMEOUT_MS} ms 内无应答`);
      this._handleDisconnect(false);
    }, HANDSHAKE_TIMEOUT_MS);
  }

  private _stopHandshakeTimer(): void {
    if (this._handshakeTimer !== undefined) clearTimeout(this._handshakeTimer);
    this._handshakeTimer = undefined;
  }

  private _sendPing(): void {
    const seq = BigInt(nowMs());
    const ping = create(PingSchema, { seq, clientTimeMs: BigInt(nowMs()) });
    void this._sendPacket(Command.C2S_PING, encodeProto(PingSchema, ping));
  }

  private _onKickoff(transport: VanuTransport, body: Uint8Array): void {
    const notice = decodeProto(KickoffNotifySchema, body);
    const message = statusOf(notice.status).message;
    const reason = message !== '' ? message : '账号已被封禁';
    if (reason.includes('其他设备登录')) {
      this._notificationStream.emit({ type: 'kickoff', title: '登录失效', reason });
    } else {
      this._notificationStream.emit({ type: 'user_banned', title: '账号已被封禁', reason });
    }
    this._updateStatus(VanuImStatus.disconnected);
    // Still followed: the end of this socket runs the disconnect handling, which finds
    // the status disconnected and schedules nothing.
    void transport.close().catch(() => undefined);
  }

  private _handleDisconnect(isAuthFailure: boolean): void {
    this._stopHeartbeat();
    this._stopHandshakeTimer();
    this._cancelReconnect();
    const transport = this._transport;
    if (transport !== undefined) {
      // Unfollowed first, so the end that this close produces is not handled again.
      this._unfollowTransport();
      void transport.close().catch(() => undefined);
      this._transport = undefined;
      this._sessionId = undefined;
    }
    if (isAuthFailure || this._disposed) return;
    if (this._status !== VanuImStatus.disconnected && this._status !== VanuImStatus.authFailed) {
      this._updateStatus(VanuImStatus.disconnected);
      this._scheduleReconnect();
    }
  }

  private _scheduleReconnect(): void {
    this._cancelReconnect();
    const delay = reconnectDelayMs(this._reconnectAttempts, this._random);
    this._reconnectTimer = setTimeout(() => {
      this._reconnectTimer = undefined;
      if (this._disposed) return;
      this._reconnectAttempts += 1;
      void this._doConnect(true);
    }, delay);
  }

  private _cancelReconnect(): void {
    if (this._reconnectTimer !== undefined) clearTimeout(this._reconnectTimer);
    this._reconnectTimer = undefined;
  }

  private _updateStatus(status: VanuImStatus): void {
    if (status === this._status) return;
    this._status = status;
    this._statusStream.emit(status);
  }

  // ---- packets ----

  private _onPacket(transport: VanuTransport, packet: ImPacket): void {
    // Any packet, pong included, shows the connection is alive.
    if (this._silenceTimer !== undefined && this._isCurrent(transport)) this._armSilenceTimer();
    this._dispatch(transport, packet).catch((error: unknown) => {
      logger.log(`处理回包失败: ${errorText(error)}`);
    });
  }

  private async _dispatch(transport: VanuTransport, packet: ImPacket): Promise<void> {
    switch (packet.cmd) {
      case Command.S2C_PRECONNECT_ACK:
        await this._onPreConnectAck(transport, packet.payload);
        return;
      case Command.S2C_AUTH_ACK:
        this._onAuthAck(packet.payload);
        return;
      case Command.S2C_RECONNECT_ACK:
        this._onReconnectAck(packet.payload);
        return;
      case Command.S2C_PONG:
        return;
      case Command.S2C_MESSAGE_NOTIFY:
        // Not awaited: a notice's store and API work must not hold up later packets.
        void this._onMessageNotify(packet.payload);
        return;
      case Command.S2C_MESSAGE_ACCEPTED: {
        const accepted = decodeProto(MessageAcceptedSchema, packet.payload);
        settle(this._pendingAcks, accepted.clientMsgId, accepted.status, accepted);
        return;
      }
      case Command.S2C_SYNC_ACK: {
        const response = decodeProto(SyncResponseSchema, packet.payload);
        settle(this._pendingSyncs, packet.requestId, response.status, response);
        return;
      }
      case Command.S2C_ERROR: {
        const error = decodeProto(ErrorSchema, packet.payload);
        const status = statusOf(error.status);
        logger.log(
          `收到服务端错误: code=${protoEnumName(CodeSchema, status.code)}, message=${status.message}, ` +
            `detail=${status.detail}, originalCmd=${protoEnumName(CommandSchema, error.originalCmd)}, ` +
            `requestId=${error.requestId}, ext=${JSON.stringify(error.ext)}`,
        );
        return;
      }
      case Command.S2C_KICKOFF_NOTIFY:
        this._onKickoff(transport, packet.payload);
        return;
      case Command.S2C_RTC_SIGNAL:
        this._rtcSignalStream.emit(decodeProto(RtcSignalSchema, packet.payload));
        return;
      default:
        this._unhandledStream.emit(packet);
    }
  }

  private async _onMessageNotify(body: Uint8Array): Promise<void> {
    try {
      const notify = decodeProto(MessageNotifySchema, body);
      await handleMessageNotify(
        { api: this.api, localDb: this.localDb, userId: this.userId, emit: (event) => this._notificationStream.emit(event) },
        notify,
      );
    } catch (error) {
      logger.log(`处理新消息通知失败: ${errorText(error)}`);
    }
  }

  // ---- outgoing frames ----

  private _clientInfo() {
    return create(ClientInfoSchema, { platform: this.platform, deviceId: this.deviceId });
  }

  private _header(cmd: Command, bodyLength: number, requestId: string, sessionId?: string): PacketHeader {
    const session = sessionId ?? this._sessionId;
    return create(PacketHeaderSchema, {
      protocolVersion: 1,
      headerVersion: 1,
      cmd,
      requestId,
      ...(session !== undefined ? { sessionId: session } : {}),
      uid: this.userId,
      platform: this.platform,
      deviceId: this.deviceId,
      clientTimeMs: BigInt(nowMs()),
      payloadLen: bodyLength,
    });
  }

  /** Writes one packet on the current connection; without one it is dropped. A write failure is logged and raised. */
  private async _writePacket(cmd: Command, body: Uint8Array, sessionId?: string): Promise<void> {
    const transport = this._transport;
    if (transport === undefined) return;
    try {
      await transport.sendPacket(this._header(cmd, body.length, ImUtils.generateRequestId(), sessionId), body);
    } catch (error) {
      logger.log(`发送数据失败: ${errorText(error)}`);
      throw error;
    }
  }

  /** As `_writePacket`, for packets whose loss the connection's own handling covers: a failure is only logged. */
  private async _sendPacket(cmd: Command, body: Uint8Array, sessionId?: string): Promise<void> {
    await this._writePacket(cmd, body, sessionId).catch(() => undefined);
  }
}

function statusOf(status: Status | undefined): Status {
  return orEmpty(StatusSchema, status);
}

/** Completes or fails the waiting request under `key`; an answer nobody waits for is dropped. */
function settle<T>(table: Map<string, Pending<T>>, key: string, status: Status | undefined, answer: T): void {
  const pending = table.get(key);
  if (pending === undefined) return;
  table.delete(key);
  const s = statusOf(status);
  if (s.code === Code.OK) pending.resolve(answer);
  else pending.reject(new VanuException(s.message));
}

function removeOwn<T>(table: Map<string, Pending<T>>, key: string, pending: Pending<T>): void {
  if (table.get(key) === pending) table.delete(key);
}

function deferred<T>(): { promise: Promise<T>; pending: Pending<T> } {
  let pending!: Pending<T>;
  const promise = new Promise<T>((resolve, reject) => {
    pending = { resolve, reject };
  });
  return { promise, pending };
}

function signalBody(body: RtcSignalBody): MessageShape<typeof RtcSignalSchema>['body'] {
  if (body.invite !== undefined) return { case: 'invite', value: body.invite };
  if (body.sdp !== undefined) return { case: 'sdp', value: body.sdp };
  if (body.ice !== undefined) return { case: 'ice', value: body.ice };
  if (body.hangup !== undefined) return { case: 'hangup', value: body.hangup };
  return { case: undefined };
}

