/*
 * Lets a test play the device, the remote side and the clock for call code. The fakes keep what
 * they are told in arrays and flags for later assertions, and methods such as `connect`, `receive`
 * and `advance` push events the other way. Where a gate exists it is awaited first, so a test can
 * hold a step half done, change the outcome and then release it. The stream and offer counters
 * belong to the module, so their numbers run on from one test to the next.
 */
import { create } from '@bufbuild/protobuf';
import type { SqliteLocalDb } from '../../../data/local/sqlite_local_db';
import type { RtcSignalBody } from '../../../data/network/vanu_im_client';
import { RtcSignalSchema, type RtcAction, type RtcSignal } from '../../../gen/vanu/v1/rtc_pb';
import type {
  RtcConnectionState,
  RtcIceCandidateInit,
  RtcLocalCandidate,
  RtcMediaConstraints,
  RtcMediaStream,
  RtcMediaTrack,
  RtcPeerConfiguration,
  RtcPeerConnection,
  RtcPort,
  RtcSessionDescription,
} from '../../../platform/rtc_port';
import { EventStream } from '../../../utils/event_stream';
import { VanuException } from '../../../utils/errors';
import type { CallManagerEvent } from '../../model/notification_event';
import { RtcConfig } from '../../model/rtc_config';
import type { CallTimers, RtcCallClient } from '../rtc_call_manager';

/*
 * Stand-ins for what cannot run on Node: the device's WebRTC and the IM
 * connection's signal channel. The store behind the client is a real one.
 */

export class FakeTrack implements RtcMediaTrack {
  stopped = false;
  constructor(readonly kind: string) {}
  stop(): void {
    this.stopped = true;
  }
}

let streams = 0;

export class FakeStream implements RtcMediaStream {
  readonly id = `stream-${++streams}`;
  constructor(private readonly tracks: FakeTrack[]) {}
  /**
   * Hands out the same track objects each time, so a `stop` made by the call code shows up in the
   * test's own reference.
   */
  getTracks(): FakeTrack[] {
    return this.tracks;
  }
}

/**
 * Numbering makes each offer's SDP distinct, and an answer quotes it: offer 3 is answered with
 * "v=0 answer to v=0 offer 3".
 */
let offers = 0;

/** A peer connection that keeps what it was told; an answer needs a remote offer, as WebRTC's does. */
export class FakePeer implements RtcPeerConnection {
  /**
   * The three handlers stay undefined until the call code assigns them; an event raised before
   * that is dropped silently.
   */
  onIceCandidate: ((candidate: RtcLocalCandidate) => void) | undefined;
  onConnectionStateChange: ((state: RtcConnectionState) => void) | undefined;
  onTrack: ((streams: readonly RtcMediaStream[]) => void) | undefined;
  local: RtcSessionDescription | undefined;
  remote: RtcSessionDescription | undefined;
  readonly candidates: RtcIceCandidateInit[] = [];
  readonly tracks: RtcMediaTrack[] = [];
  closed = false;

  constructor(readonly configuration: RtcPeerConfiguration) {}

  addTrack(track: RtcMediaTrack): void {
    this.tracks.push(track);
  }
  async createOffer(): Promise<RtcSessionDescription> {
    return { sdp: `v=0 offer ${++offers}`, type: 'offer' };
  }
  async createAnswer(): Promise<RtcSessionDescription> {
    // Throws both with no remote description and with one of type "answer".
    if (this.remote?.type !== 'offer') throw new Error('InvalidStateError: no remote offer to answer');
    return { sdp: `v=0 answer to ${this.remote.sdp}`, type: 'answer' };
  }
  async setLocalDescription(description: RtcSessionDescription): Promise<void> {
    this.local = description;
  }
  async setRemoteDescription(description: RtcSessionDescription): Promise<void> {
    this.remote = description;
  }
  async addIceCandidate(candidate: RtcIceCandidateInit): Promise<void> {
    // A candidate that comes too early is rejected and not recorded, so the caller has to hold it
    // back until the remote description is set.
    if (this.remote === undefined) throw new Error('InvalidStateError: no remote description');
    this.candidates.push(candidate);
  }
  close(): void {
    // Only sets the flag: no connection state event follows, so a test has to raise one itself if
    // it needs it.
    this.closed = true;
  }

  /** The browser's events, as they would come. */
  connect(): void {
    this.onConnectionStateChange?.('connected');
  }
  findCandidate(candidate: string): void {
    this.onIceCandidate?.({ candidate, sdpMid: '0', sdpMLineIndex: 0 });
  }
  receiveTrack(stream: RtcMediaStream): void {
    this.onTrack?.([stream]);
  }
}

export class FakeRtcPort implements RtcPort {
  readonly peers: FakePeer[] = [];
  readonly captures: { constraints: RtcMediaConstraints; stream: FakeStream }[] = [];
  /** Capture fails with this when set. */
  captureFailure: Error | undefined;
  /** Capture waits for this when set. */
  captureGate: Promise<void> | undefined;

  createPeerConnection(configuration: RtcPeerConfiguration): FakePeer {
    const peer = new FakePeer(configuration);
    this.peers.push(peer);
    return peer;
  }

  async getUserMedia(constraints: RtcMediaConstraints): Promise<FakeStream> {
    // The failure is read after the gate, so it can be set while a capture is already waiting.
    await this.captureGate;
    if (this.captureFailure !== undefined) throw this.captureFailure;
    // Audio is always included, and video is left out only when the constraint is exactly false.
    const tracks = [new FakeTrack('audio'), ...(constraints.video === false ? [] : [new FakeTrack('video')])];
    const stream = new FakeStream(tracks);
    // Reached only on success, so a failed capture leaves no entry.
    this.captures.push({ constraints, stream });
    return stream;
  }

  get lastPeer(): FakePeer {
    const peer = this.peers.at(-1);
    if (peer === undefined) throw new Error('no peer connection made');
    return peer;
  }
}

export interface SentSignal {
  action: RtcAction;
  callId: string;
  conversationId: string;
  body: RtcSignalBody;
}

/** The signal side of an IM client: what the manager sends is kept, what the peer sends is handed in. */
export class FakeCallClient implements RtcCallClient {
  readonly rtcSignalStream = new EventStream<RtcSignal>();
  readonly sent: SentSignal[] = [];
  readonly notifications: CallManagerEvent[] = [];
  /** Sending fails with this when set. */
  sendFailure: Error | undefined;
  /** Sending waits for this when set. */
  sendGate: Promise<void> | undefined;

  constructor(
    readonly userId: string,
    readonly localDb: SqliteLocalDb,
  ) {}

  async sendRtcSignal(action: RtcAction, callId: string, conversationId: string, body: RtcSignalBody = {}): Promise<void> {
    // A signal held here is not yet in `sent`; it appears once the gate opens, and not at all if
    // sending fails.
    await this.sendGate;
    if (this.sendFailure !== undefined) throw this.sendFailure;
    this.sent.push({ action, callId, conversationId, body });
  }

  emitNotification(event: CallManagerEvent): void {
    this.notifications.push(event);
  }

  /** A signal as the service delivers it. */
  receive(fields: Partial<Omit<RtcSignal, '$typeName'>> & Pick<RtcSignal, 'action' | 'callId' | 'fromUid' | 'conversationId'>): void {
    // `create` fills the fields left out with their protobuf defaults, so a test names only those
    // it cares about.
    this.rtcSignalStream.emit(create(RtcSignalSchema, fields));
  }

  actions(): RtcAction[] {
    return this.sent.map((s) => s.action);
  }
}

/** Timers that run only when the test moves them. */
export class ManualTimers implements CallTimers {
  /**
   * Virtual milliseconds, starting at 0 and moved only by `advance`.
   */
  private now = 0;
  private next = 1;
  private readonly timers = new Map<number, { at: number; fn: () => void }>();

  setTimeout(fn: () => void, ms: number): unknown {
    const id = this.next++;
    this.timers.set(id, { at: this.now + ms, fn });
    return id;
  }
  clearTimeout(handle: unknown): void {
    this.timers.delete(handle as number);
  }
  /**
   * Counts timers neither fired nor cleared, so 0 shows that nothing was left running.
   */
  get pending(): number {
    return this.timers.size;
  }
  advance(ms: number): void {
    // Time jumps the whole step before anything fires, so a timer set inside a callback counts
    // from the end of the step.
    this.now += ms;
    // Walks a copy in the order the timers were set, not by due time. A live Map would also visit
    // entries added meanwhile, and a callback that sets itself again with 0 ms would never let the
    // loop end.
    for (const [id, timer] of [...this.timers]) {
      // A timer is due at its exact time: one set for 1000 ms stays after `advance(999)` and fires
      // after one more millisecond.
      if (timer.at > this.now) continue;
      this.timers.delete(id);
      timer.fn();
    }
  }
}

export const ENABLED_CONFIG = new RtcConfig({
  enabled: true,
  stunUrl: 'stun:127.0.0.2:3478',
  turnUrl: 'turn:127.0.0.2:3478',
  turnUsername: '1999999999:me',
  turnPassword: 'secret-credential',
});

/** A call configuration service that answers what the test sets. */
export class FakeRtcService {
  config: RtcConfig = ENABLED_CONFIG;
  gate: Promise<void> | undefined;
  async getRtcConfig(): Promise<RtcConfig> {
    await this.gate;
    // Read after the gate, so a test may swap `config` while a caller waits.
    return this.config;
  }
}

/**
 * A function rather than a constant, so each use gets its own error object.
 */
export const notConnected = () => new VanuException('IM 未连接');
