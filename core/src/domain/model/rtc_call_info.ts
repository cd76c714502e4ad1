import type { DateTime } from '../../utils/date_time';

export type RtcCallState =
  | 'calling'
  | 'ringing'
  | 'connecting'
  | 'connected'
  | 'ended'
  | 'rejected'
  | 'busy'
  | 'timeout'
  | 'error';

export const RtcCallState = {
  calling: 'calling',
  ringing: 'ringing',
  connecting: 'connecting',
  connected: 'connected',
  ended: 'ended',
  rejected: 'rejected',
  busy: 'busy',
  timeout: 'timeout',
  error: 'error',

  /** Calling, ringing, connecting and connected. */
  isInProgress(state: RtcCallState): boolean {
    return state === 'calling' || state === 'ringing' || state === 'connecting' || state === 'connected';
  },
} as const;

export type RtcCallType = 'audio' | 'video';

export const RtcCallType = {
  audio: 'audio',
  video: 'video',

  /** An invitation's "type": "video" gives video, anything else audio. */
  fromText(text: string | null | undefined): RtcCallType {
    return text === 'video' ? 'video' : 'audio';
  },
} as const;

export interface RtcCallInfoFields {
  callId: string;
  conversationId: string;
  callerId: string;
  targetId: string;
  callType: RtcCallType;
  isIncoming: boolean;
  state: RtcCallState;
  startedAt?: DateTime | null;
  endedAt?: DateTime | null;
  sdp?: string | null;
  endReason?: string | null;
}

/**
 * One audio or video call. Mutable on purpose: the call manager changes its
 * one record in place and publishes that same object after every change.
 */
export class RtcCallInfo {
  readonly callId: string;
  readonly conversationId: string;
  readonly callerId: string;
  readonly targetId: string;
  readonly callType: RtcCallType;
  readonly isIncoming: boolean;
  state: RtcCallState;
  /** When the call connected. */
  startedAt: DateTime | undefined;
  endedAt: DateTime | undefined;
  /** An incoming call's offer. */
  sdp: string | undefined;
  endReason: string | undefined;

  constructor(f: RtcCallInfoFields) {
    this.callId = f.callId;
    this.conversationId = f.conversationId;
    this.callerId = f.callerId;
    this.targetId = f.targetId;
    this.callType = f.callType;
    this.isIncoming = f.isIncoming;
    this.state = f.state;
    this.startedAt = f.startedAt ?? undefined;
    this.endedAt = f.endedAt ?? undefined;
    this.sdp = f.sdp ?? undefined;
    this.endReason = f.endReason ?? undefined;
  }

  get isInProgress(): boolean {
    return RtcCallState.isInProgress(this.state);
  }
}
