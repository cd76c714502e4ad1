import { create } from '@bufbuild/protobuf';
import type { VanuImClient } from '../../data/network/vanu_im_client';
import { MessageNotifySchema } from '../../gen/vanu/v1/message_pb';
import {
  IceCandidateSchema,
  RtcAction,
  RtcHangupSchema,
  RtcIceSchema,
  RtcInviteSchema,
  RtcSdpSchema,
  type IceCandidate,
  type RtcSignal,
} from '../../gen/vanu/v1/rtc_pb';
import { optionalPort } from '../../platform/platform';
import type {
  RtcMediaConstraints,
  RtcMediaStream,
  RtcPeerConfiguration,
  RtcPeerConnection,
  RtcPort,
  RtcSessionDescription,
} from '../../platform/rtc_port';
import { DateTime } from '../../utils/date_time';
import { errorText, VanuException } from '../../utils/errors';
import { EventStream, type Subscription } from '../../utils/event_stream';
import { ImUtils } from '../../utils/im_utils';
import { Logger } from '../../utils/logger';
import { ChatMessage, MessageStatus, MessageType } from '../model/chat_message';
import { Conversation, ConversationType } from '../model/conversation';
import { writeCallRecordDetails, type CallRecordDetails } from '../model/message_media';
import { RtcCallInfo, RtcCallState, RtcCallType } from '../model/rtc_call_info';
import type { RtcConfig } from '../model/rtc_config';
import { User } from '../model/user';
import type { RtcService } from './rtc_service';

const logger = new Logger('RtcCallManager');

export const DIALING_TIMEOUT_MS = 60_000;

export const CALLS_DISABLED = '音视频通话功能未开启';
export const MEDIA_NOT_FOUND = '未找到媒体设备(摄像头或麦克风)，请检查硬件连接或系统权限设置';
export const MEDIA_DENIED = '媒体访问请求被拒绝，请在系统设置中允许应用访问摄像头和麦克风';

/** What the manager needs of the IM client. */
export type RtcCallClient = Pick<VanuImClient, 'userId' | 'localDb' | 'rtcSignalStream' | 'sendRtcSignal' | 'emitNotification'>;

/** The dialling timer's clock; a test passes one it steps by hand. */
export interface CallTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const systemTimers: CallTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface RtcCallManagerOptions {
  /** The WebRTC facility; the installed platform's by default. */
  rtc?: RtcPort;
  timers?: CallTimers;
}

/** A remote candidate with the call and sender it came with. */
interface QueuedCandidate {
  callId: string;
  fromUid: string;
  candidate: IceCandidate;
}

/** The call this step worked for ended while it waited: stop without touching whatever is current now. */
class CallSuperseded extends Error {}

/** The other user of a call: the caller of an incoming one, the callee of an outgoing one. */
export function otherPartyOf(call: RtcCallInfo): string {
  return call.isIncoming ? call.callerId : call.targetId;
}

/** Whole minutes (not wrapped at 60) and seconds, each at least two digits. */
export function formatCallDuration(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  return `${String(Math.floor(whole / 60)).padStart(2, '0')}:${String(whole % 60).padStart(2, '0')}`;
}

/** The text and details of the record an ended call leaves. */
export function callRecordOf(call: RtcCallInfo, previousState: RtcCallState, reason: string): { text: string; details: CallRecordDetails } {
  const label = call.callType === RtcCallType.video ? '[视频通话]' : '[语音通话]';
  const callType = call.callType === RtcCallType.video ? 'video' : 'audio';
  if (previousState === RtcCallState.connected && call.startedAt !== undefined) {
    const end = call.endedAt ?? DateTime.now();
    const seconds = Math.max(0, Math.floor((end.millisecondsSinceEpoch - call.startedAt.millisecondsSinceEpoch) / 1000));
    return { text: `${label} 通话已结束，时长 ${formatCallDuration(seconds)}`, details: { callType, durationSeconds: seconds } };
  }
  if (reason === '用户挂断' && (previousState === RtcCallState.calling || previousState === RtcCallState.ringing)) {
    return { text: `${label} 已取消`, details: { callType, action: 'cancel' } };
  }
  return { text: `${label} ${reason}`, details: { callType, action: 'end', reason } };
}

/** The end reason of a received hang-up. */
function hangupReason(signal: RtcSignal): string {
  if (signal.body.case !== 'hangup') return '对方挂断';
  const reason = signal.body.value.reason;
  if (reason === 'declined_on_other_device') return '已在其他设备拒绝';
  if (reason === 'user_hangup') return '对方挂断';
  return reason;
}

function sdpOf(signal: RtcSignal): string {
  return signal.body.case === 'sdp' ? signal.body.value.sdp : '';
}

/** A capture failure in the words the user reads. */
function mediaFailure(error: unknown): unknown {
  const text = errorText(error);
  if (text.includes('NotFoundError')) return new VanuException(MEDIA_NOT_FOUND);
  if (text.includes('NotAllowedError') || text.includes('PermissionDeniedError')) return new VanuException(MEDIA_DENIED);
  return error;
}

/**
 * The one-to-one calls of one signed-in IM connection: placing, answering,
 * rejecting and hanging up, the signals with the other party, the media on
 * the device's WebRTC, and the call record each ended call leaves. The
 * current call is one record changed in place and published on
 * `callStateStream` after every change (none once it is over).
 *
 * A signal is taken only from the other party of the current call and for
 * that call's id, and an invitation only when it is addressed to this user
 * in the one-to-one conversation with its caller: nobody else can end,
 * renegotiate or listen in on a call.
 */
export class RtcCallManager {
  private readonly _callStateController = new EventStream<RtcCallInfo | undefined>();
  private readonly _signalSubscription: Subscription;
  private readonly _rtcPort: RtcPort | undefined;
  private readonly _timers: CallTimers;
  private _currentCall: RtcCallInfo | undefined;
  private _peerConnection: RtcPeerConnection | undefined;
  private _pendingCandidates: QueuedCandidate[] = [];
  private _remoteDescriptionSet = false;
  private _dialingTimer: unknown;
  /** The call whose acceptance has begun: accepting runs once per call. */
  private _acceptedCall: RtcCallInfo | undefined;
  private _disposed = false;

  localStream: RtcMediaStream | undefined;
  remoteStream: RtcMediaStream | undefined;

  constructor(
    readonly _client: RtcCallClient,
    private readonly _rtcService: Pick<RtcService, 'getRtcConfig'>,
    private readonly _userId: string,
    options: RtcCallManagerOptions = {},
  ) {
    this._rtcPort = options.rtc;
    this._timers = options.timers ?? systemTimers;
    this._signalSubscription = _client.rtcSignalStream.subscribe((signal) => this._handleRtcSignal(signal));
  }

  /** The current call after every change, none once it is over; the same record each time. */
  get callStateStream(): EventStream<RtcCallInfo | undefined> {
    return this._callStateController;
  }

  get currentCall(): RtcCallInfo | undefined {
    return this._currentCall;
  }

  get isInCall(): boolean {
    return this._currentCall !== undefined && this._currentCall.isInProgress;
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  /**
   * The other party of a call as the local store knows them, for the call
   * screens: the user row, named as the contact list names a friend (the
   * remark, else the friend's name) when they are one.
   */
  async remoteUserOf(call: RtcCallInfo): Promise<User | undefined> {
    const id = otherPartyOf(call);
    const db = this._client.localDb;
    const [user, friend] = await Promise.all([db.getUserById(id), db.getFriend(this._userId, id)]);
    if (friend === undefined) return user;
    const friendName = friend.remark !== '' ? friend.remark : friend.userName;
    return new User({
      userId: id,
      username: user?.username ?? friend.userName,
      displayName: friendName !== '' ? friendName : (user?.displayName ?? ''),
      phone: user?.phone ?? friend.phone,
      email: user?.email ?? friend.email,
      avatar: user?.avatar !== undefined && user.avatar !== '' ? user.avatar : friend.avatarUrl,
    });
  }

  // ---- user actions ----

  /** Places a call; completes once the invitation is sent. Does nothing during a call. */
  async startCall(conversationId: string, targetId: string, callType: RtcCallType): Promise<void> {
    if (this._disposed) return;
    if (this.isInCall) {
      logger.log('当前已有通话进行中');
      return;
    }
    // Current before the first wait: a second tap, or an invitation meanwhile, finds a call in progress.
    const call = new RtcCallInfo({
      callId: ImUtils.generateCallId(this._userId),
      conversationId,
      callerId: this._userId,
      targetId,
      callType,
      isIncoming: false,
      state: RtcCallState.calling,
    });
    this._currentCall = call;
    let config: RtcConfig;
    try {
      config = await this._rtcService.getRtcConfig(this._userId);
    } catch (error) {
      if (this._currentCall === call) this._currentCall = undefined;
      throw error;
    }
    if (this._currentCall !== call) return;
    if (!config.enabled) {
      // No call was shown yet: nothing to publish or record.
      this._currentCall = undefined;
      throw new VanuException(CALLS_DISABLED);
    }
    this._publish(call);
    try {
      await this._initWebRTC(config, call);
      const offer = await this._createOffer(call);
      if (offer === undefined) throw new VanuException('创建Offer失败');
      this._ensureCurrent(call);
      await this._client.sendRtcSignal(RtcAction.INVITE, call.callId, call.conversationId, {
        invite: create(RtcInviteSchema, {
          calleeUids: [targetId],
          ext: { type: callType === RtcCallType.video ? 'video' : 'audio' },
          sdp: create(RtcSdpSchema, { sdp: offer.sdp }),
        }),
      });
      this._ensureCurrent(call);
      this._startDialingTimer();
    } catch (error) {
      if (error instanceof CallSuperseded || this._currentCall !== call) return;
      logger.log(`发起通话失败: ${errorText(error)}`, error);
      this._endCall(`发起通话失败: ${errorText(error)}`, RtcCallState.ended, call);
      throw error;
    }
  }

  /** Answers the current incoming call. */
  async acceptCall(): Promise<void> {
    const call = this._currentCall;
    if (call === undefined || !call.isIncoming || call.state !== RtcCallState.ringing) {
      logger.log('当前没有待接听的来电');
      return;
    }
    if (this._acceptedCall === call) return;
    this._acceptedCall = call;
    this._cancelDialingTimer();
    try {
      const config = await this._rtcService.getRtcConfig(this._userId);
      this._ensureCurrent(call);
      if (!config.enabled) throw new VanuException(CALLS_DISABLED);
      if (this._peerConnection === undefined) await this._initWebRTC(config, call);
      if (call.sdp !== undefined && call.sdp !== '') {
        await this._setRemoteDescription(call.sdp, 'offer');
        this._ensureCurrent(call);
      } else {
        logger.log('来电没有 Offer，直接创建 Answer');
      }
      const answer = await this._createAnswer(call);
      if (answer === undefined) throw new VanuException('创建Answer失败');
      this._ensureCurrent(call);
      await this._client.sendRtcSignal(RtcAction.ACCEPT, call.callId, call.conversationId, { sdp: create(RtcSdpSchema, { sdp: answer.sdp }) });
      this._ensureCurrent(call);
      // The media may have come up while the acceptance was on its way.
      if (call.state === RtcCallState.ringing) {
        call.state = RtcCallState.connecting;
        this._publish(call);
      }
    } catch (error) {
      if (error instanceof CallSuperseded || this._currentCall !== call) return;
      logger.log(`接受通话失败: ${errorText(error)}`, error);
      this._endCall(`接受通话失败: ${errorText(error)}`, RtcCallState.ended, call);
      throw error;
    }
  }

  /** Rejects the current incoming call; never fails. */
  async rejectCall(): Promise<void> {
    const call = this._currentCall;
    if (call === undefined || !call.isIncoming) return;
    this._cancelDialingTimer();
    try {
      await this._client.sendRtcSignal(RtcAction.REJECT, call.callId, call.conversationId);
      this._endCall('已拒绝', RtcCallState.rejected, call);
    } catch (error) {
      this._endCall(`已拒绝 (发送信令失败: ${errorText(error)})`, RtcCallState.rejected, call);
    }
  }

  /** Ends the current call in any state; never fails. */
  async hangupCall(): Promise<void> {
    const call = this._currentCall;
    if (call === undefined) return;
    this._cancelDialingTimer();
    try {
      await this._client.sendRtcSignal(RtcAction.HANGUP, call.callId, call.conversationId, {
        hangup: create(RtcHangupSchema, { reason: 'user_hangup' }),
      });
      this._endCall('用户挂断', RtcCallState.ended, call);
    } catch (error) {
      logger.log(`挂断失败: ${errorText(error)}`);
      this._endCall('挂断失败', RtcCallState.ended, call);
    }
  }

  /** Releases any call's media without a signal or a record, and ends the stream. */
  dispose(): void {
    if (this._disposed) return;
    this._signalSubscription.cancel();
    this._cleanup();
    this._disposed = true;
    // The none of the clean-up is delivered first.
    queueMicrotask(() => this._callStateController.close());
  }

  // ---- signals ----

  private _handleRtcSignal(signal: RtcSignal): void {
    if (this._disposed) return;
    switch (signal.action) {
      case RtcAction.INVITE:
        this._handleInvite(signal);
        return;
      case RtcAction.ACCEPT:
      case RtcAction.REJECT:
      case RtcAction.BUSY:
      case RtcAction.TIMEOUT:
      case RtcAction.HANGUP:
      case RtcAction.SDP_OFFER:
      case RtcAction.SDP_ANSWER: {
        const call = this._callOf(signal);
        if (call !== undefined) this._applyCallSignal(call, signal);
        return;
      }
      case RtcAction.ICE_CANDIDATE:
        this._handleIceCandidate(signal);
        return;
      default:
        logger.log(`未处理的信令: ${signal.action}`);
    }
  }

  /** The current call when the signal is its other party's, for its id; else none, logged. */
  private _callOf(signal: RtcSignal): RtcCallInfo | undefined {
    const call = this._currentCall;
    if (call === undefined || signal.callId !== call.callId || signal.fromUid !== otherPartyOf(call)) {
      logger.log(`忽略不属于当前通话的信令: ${signal.action} (${signal.callId})`);
      return undefined;
    }
    return call;
  }

  private _applyCallSignal(call: RtcCallInfo, signal: RtcSignal): void {
    switch (signal.action) {
      case RtcAction.ACCEPT: {
        this._cancelDialingTimer();
        const sdp = sdpOf(signal);
        if (sdp === '') return;
        this._setRemoteDescription(sdp, 'answer').catch(() => undefined);
        if (call.state === RtcCallState.calling) call.state = RtcCallState.connecting;
        this._publish(call);
        return;
      }
      case RtcAction.REJECT:
        this._endCall('对方已拒绝', RtcCallState.rejected, call);
        return;
      case RtcAction.BUSY:
        this._endCall('对方忙线中', RtcCallState.busy, call);
        return;
      case RtcAction.TIMEOUT:
        this._endCall('对方无应答', RtcCallState.timeout, call);
        return;
      case RtcAction.HANGUP:
        this._endCall(hangupReason(signal), RtcCallState.ended, call);
        return;
      case RtcAction.SDP_OFFER:
        this._handleSdpOffer(call, signal);
        return;
      case RtcAction.SDP_ANSWER:
        this._handleSdpAnswer(signal);
        return;
      default:
        return;
    }
  }

  private _handleInvite(signal: RtcSignal): void {
    if (signal.body.case !== 'invite' || signal.body.value.calleeUids.length === 0) return;
    const invite = signal.body.value;
    if (!invite.calleeUids.includes(this._userId) || signal.conversationId !== ImUtils.generateSingleConversationId(signal.fromUid, this._userId)) {
      logger.log(`忽略不是发给本用户的邀请: ${signal.callId}`);
      return;
    }
    if (this._currentCall?.callId === signal.callId) return;
    if (this.isInCall) {
      logger.log('已有通话进行中，自动回复忙线');
      this._client.sendRtcSignal(RtcAction.BUSY, signal.callId, signal.conversationId).catch(() => undefined);
      return;
    }
    const offer = invite.sdp?.sdp ?? '';
    const call = new RtcCallInfo({
      callId: signal.callId,
      conversationId: signal.conversationId,
      callerId: signal.fromUid,
      targetId: invite.calleeUids[0]!,
      callType: RtcCallType.fromText(invite.ext['type']),
      isIncoming: true,
      state: RtcCallState.ringing,
      sdp: offer === '' ? undefined : offer,
    });
    // Candidates sent ahead of this invitation are kept; anyone else's are dropped.
    this._pendingCandidates = this._pendingCandidates.filter((q) => q.callId === call.callId && q.fromUid === call.callerId);
    this._currentCall = call;
    this._publish(call);
    if (offer !== '') this._setRemoteDescription(offer, 'offer').catch(() => undefined);
  }

  private _handleSdpOffer(call: RtcCallInfo, signal: RtcSignal): void {
    const sdp = sdpOf(signal);
    if (sdp === '') return;
    void (async () => {
      try {
        await this._setRemoteDescription(sdp, 'offer');
        const answer = await this._createAnswer(call);
        if (answer === undefined || this._currentCall !== call) return;
        this._client
          .sendRtcSignal(RtcAction.SDP_ANSWER, signal.callId, signal.conversationId, { sdp: create(RtcSdpSchema, { sdp: answer.sdp }) })
          .catch(() => undefined);
      } catch (error) {
        logger.log(`处理 Offer 失败: ${errorText(error)}`);
      }
    })();
  }

  private _handleSdpAnswer(signal: RtcSignal): void {
    const sdp = sdpOf(signal);
    if (sdp === '') return;
    this._setRemoteDescription(sdp, 'answer').catch(() => undefined);
  }

  /**
   * A candidate of the current call from its other party is added or queued;
   * while no call exists, one is queued for the invitation it may precede.
   */
  private _handleIceCandidate(signal: RtcSignal): void {
    if (signal.body.case !== 'ice' || signal.body.value.candidate === undefined) return;
    const candidate = signal.body.value.candidate;
    if (this._currentCall === undefined) {
      this._pendingCandidates.push({ callId: signal.callId, fromUid: signal.fromUid, candidate });
      return;
    }
    const call = this._callOf(signal);
    if (call !== undefined) void this._addIceCandidate({ callId: call.callId, fromUid: signal.fromUid, candidate });
  }

  // ---- media ----

  private get _rtc(): RtcPort {
    return this._rtcPort ?? optionalPort('rtc');
  }

  /** Throws when the call ended (or another took its place) while a step waited. */
  private _ensureCurrent(call: RtcCallInfo): void {
    if (this._currentCall !== call || this._disposed) throw new CallSuperseded();
  }

  /** STUN first, then TURN; entries with empty texts are left out, as WebRTC refuses them. */
  static peerConfiguration(config: RtcConfig): RtcPeerConfiguration {
    const iceServers: RtcPeerConfiguration['iceServers'] = [];
    if (config.stunUrl !== '') iceServers.push({ urls: config.stunUrl });
    if (config.turnUrl !== '' && config.turnUsername !== '' && config.turnPassword !== '') {
      iceServers.push({ urls: config.turnUrl, username: config.turnUsername, credential: config.turnPassword });
    }
    return { iceServers };
  }

  static mediaConstraints(call: RtcCallInfo | undefined): RtcMediaConstraints {
    return { audio: true, video: call?.callType === RtcCallType.video ? { facingMode: 'user' } : false };
  }

  /** The peer connection and the local media of the call. */
  private async _initWebRTC(config: RtcConfig, call: RtcCallInfo): Promise<void> {
    const pc = this._rtc.createPeerConnection(RtcCallManager.peerConfiguration(config));
    this._peerConnection = pc;
    pc.onIceCandidate = (found) => {
      const candidate = found.candidate ?? '';
      if (candidate === '' || this._currentCall !== call || this._peerConnection !== pc) return;
      const ice = create(RtcIceSchema, {
        candidate: create(IceCandidateSchema, { candidate, sdpMid: found.sdpMid ?? '', sdpMlineIndex: found.sdpMLineIndex ?? 0 }),
      });
      this._client.sendRtcSignal(RtcAction.ICE_CANDIDATE, call.callId, call.conversationId, { ice }).catch(() => undefined);
    };
    pc.onConnectionStateChange = (state) => {
      logger.log(`连接状态: ${state}`);
      if (state !== 'connected' || this._currentCall !== call || this._peerConnection !== pc) return;
      call.state = RtcCallState.connected;
      // A connection that drops and comes back keeps its first start.
      call.startedAt ??= DateTime.now();
      this._publish(call);
      this._cancelDialingTimer();
    };
    let stream: RtcMediaStream;
    try {
      stream = await this._rtc.getUserMedia(RtcCallManager.mediaConstraints(call));
    } catch (error) {
      logger.log(`获取媒体失败: ${errorText(error)}`);
      throw mediaFailure(error);
    }
    if (this._peerConnection !== pc || this._currentCall !== call) {
      // The call ended while the camera opened: nothing of it may stay on.
      for (const track of stream.getTracks()) track.stop();
      throw new CallSuperseded();
    }
    this.localStream = stream;
    for (const track of stream.getTracks()) pc.addTrack(track, stream);
    pc.onTrack = (streams) => {
      const first = streams[0];
      if (first === undefined || this._peerConnection !== pc) return;
      this.remoteStream = first;
      if (this._currentCall === call) this._publish(call);
    };
  }

  private async _createOffer(call: RtcCallInfo): Promise<RtcSessionDescription | undefined> {
    return this._createLocal(call, (pc) => pc.createOffer());
  }

  private async _createAnswer(call: RtcCallInfo): Promise<RtcSessionDescription | undefined> {
    return this._createLocal(call, (pc) => pc.createAnswer());
  }

  private async _createLocal(
    call: RtcCallInfo,
    make: (pc: RtcPeerConnection) => Promise<RtcSessionDescription>,
  ): Promise<RtcSessionDescription | undefined> {
    const pc = this._peerConnection;
    if (pc === undefined) return undefined;
    const description = await make(pc);
    this._ensureCurrent(call);
    await pc.setLocalDescription(description);
    return description;
  }

  /** Applies a remote offer or answer, then the candidates queued for this call. */
  private async _setRemoteDescription(sdp: string, type: string): Promise<void> {
    const pc = this._peerConnection;
    const call = this._currentCall;
    if (pc === undefined) {
      logger.log('PeerConnection 不存在，无法设置远端描述');
      return;
    }
    try {
      await pc.setRemoteDescription({ sdp, type: type === 'offer' ? 'offer' : 'answer' });
      if (this._peerConnection !== pc) return;
      this._remoteDescriptionSet = true;
      while (this._pendingCandidates.length > 0 && this._peerConnection === pc) {
        const queued = this._pendingCandidates.shift()!;
        if (call === undefined || queued.callId !== call.callId) continue;
        await pc.addIceCandidate(candidateInit(queued.candidate));
      }
    } catch (error) {
      logger.log(`设置远端描述失败: ${errorText(error)}`);
      throw error;
    }
  }

  private async _addIceCandidate(queued: QueuedCandidate): Promise<void> {
    const pc = this._peerConnection;
    if (pc === undefined || !this._remoteDescriptionSet) {
      this._pendingCandidates.push(queued);
      return;
    }
    try {
      await pc.addIceCandidate(candidateInit(queued.candidate));
    } catch (error) {
      logger.log(`添加 ICE 候选失败: ${errorText(error)}`);
    }
  }

  /** Releases the media of the current call, forgets it and publishes none. */
  private _cleanup(): void {
    this._cancelDialingTimer();
    this._pendingCandidates = [];
    this._remoteDescriptionSet = false;
    const local = this.localStream;
    this.localStream = undefined;
    for (const track of local?.getTracks() ?? []) {
      try {
        track.stop();
      } catch (error) {
        logger.log(`停止本地轨道失败: ${errorText(error)}`);
      }
    }
    this.remoteStream = undefined;
    const pc = this._peerConnection;
    this._peerConnection = undefined;
    try {
      pc?.close();
    } catch (error) {
      logger.log(`关闭 PeerConnection 失败: ${errorText(error)}`);
    }
    this._currentCall = undefined;
    this._acceptedCall = undefined;
    this._publish(undefined);
  }

  // ---- ending and records ----

  /** The one way a call ends: end state published, record started, media released, none published. */
  private _endCall(reason: string, endState: RtcCallState, call: RtcCallInfo): void {
    if (this._currentCall !== call) return;
    this._cancelDialingTimer();
    const previousState = call.state;
    call.state = endState;
    call.endedAt = DateTime.now();
    call.endReason = reason;
    this._publish(call);
    void this._insertCallMessage(call, previousState, reason);
    this._cleanup();
  }

  private _startDialingTimer(): void {
    this._cancelDialingTimer();
    this._dialingTimer = this._timers.setTimeout(() => {
      this._dialingTimer = undefined;
      const call = this._currentCall;
      if (call === undefined) return;
      logger.log('呼叫超时');
      this._client.sendRtcSignal(RtcAction.TIMEOUT, call.callId, call.conversationId).catch(() => undefined);
      this._endCall('无人接听', RtcCallState.timeout, call);
    }, DIALING_TIMEOUT_MS);
  }

  private _cancelDialingTimer(): void {
    if (this._dialingTimer === undefined) return;
    this._timers.clearTimeout(this._dialingTimer);
    this._dialingTimer = undefined;
  }

  private _publish(call: RtcCallInfo | undefined): void {
    if (this._disposed) return;
    this._callStateController.emit(call);
  }

  /**
   * Stores the call's record and brings its conversation row up to date in
   * one write of that row, then announces both. Never fails: a failure is
   * logged and nothing is announced.
   */
  async _insertCallMessage(call: RtcCallInfo, previousState: RtcCallState, reason: string): Promise<void> {
    try {
      const { text, details } = callRecordOf(call, previousState, reason);
      const time = DateTime.now();
      const record = new ChatMessage({
        clientMsgId: ImUtils.generateId(),
        conversationId: call.conversationId,
        senderId: call.callerId,
        pst: 0n,
        msgType: MessageType.callRecord,
        content: text,
        status: MessageStatus.sent,
        isDeleted: false,
        atAll: false,
        clientTime: time,
        extra: writeCallRecordDetails(details),
      });
      const db = this._client.localDb;
      await db.updateConversation(
        call.conversationId,
        this._userId,
        async (current) =>
          current !== undefined
            ? current.copyWith({ lastMessage: text, updatedAt: time, isDeleted: false })
            : this._newConversationRow(call, text, time),
        { messages: [record] },
      );
      this._client.emitNotification({ type: 'conversation_updated', conversationId: call.conversationId });
      this._notifyMessageInserted(record);
    } catch (error) {
      logger.log(`插入通话记录失败: ${errorText(error)}`, error);
    }
  }

  private _notifyMessageInserted(message: ChatMessage): void {
    this._client.emitNotification({ type: 'rtc_message', notify: create(MessageNotifySchema, { conversationId: message.conversationId }) });
  }

  private async _newConversationRow(call: RtcCallInfo, text: string, time: DateTime): Promise<Conversation> {
    const db = this._client.localDb;
    const id = call.conversationId;
    const base = { id, lastMessage: text, updatedAt: time, unreadCount: 0, lastPst: 0n, isDeleted: false, hasMention: false };
    if (ImUtils.isSingleConversationId(id)) {
      const targetId = ImUtils.parseSingleConversationTargetId(id, this._userId) ?? otherPartyOf(call);
      const friend = await db.getFriend(this._userId, targetId);
      const title = friend === undefined ? '新会话' : friend.remark !== '' ? friend.remark : friend.userName !== '' ? friend.userName : '新会话';
      return new Conversation({ ...base, title, avatarUrl: friend?.avatarUrl, type: ConversationType.single, targetId });
    }
    if (ImUtils.isGroupConversationId(id)) {
      const targetId = ImUtils.parseGroupConversationId(id) ?? id;
      const group = await db.getGroupById(targetId);
      const title = group !== undefined && group.groupName !== '' ? group.groupName : '群聊';
      return new Conversation({ ...base, title, avatarUrl: group?.avatarUrl, type: ConversationType.group, targetId });
    }
    return new Conversation({ ...base, title: '新会话', type: ConversationType.single, targetId: '' });
  }
}

function candidateInit(candidate: IceCandidate): { candidate: string; sdpMid: string; sdpMLineIndex: number } {
  return { candidate: candidate.candidate, sdpMid: candidate.sdpMid, sdpMLineIndex: candidate.sdpMlineIndex };
}
