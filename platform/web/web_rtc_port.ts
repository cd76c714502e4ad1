/*
 * Puts the browser's WebRTC behind the core's port. The port makes peer connections and captures
 * media; each connection wrapper forwards calls to one RTCPeerConnection and turns its DOM events
 * into three assignable callbacks. Session descriptions are narrowed to plain sdp and type pairs
 * on the way out, and capture errors become messages that begin with the error's name.
 */
import type {
  RtcIceCandidateInit,
  RtcMediaConstraints,
  RtcMediaStream,
  RtcMediaTrack,
  RtcPeerConfiguration,
  RtcPeerConnection,
  RtcPort,
  RtcSessionDescription,
} from '../../core/src/platform/rtc_port';

/** One browser peer connection behind the port's face. */
class WebPeerConnection implements RtcPeerConnection {
  /**
   * The callbacks are looked up at each event, so they can be set or replaced after construction;
   * events that come while one is unset are dropped.
   */
  onIceCandidate: RtcPeerConnection['onIceCandidate'];
  onConnectionStateChange: RtcPeerConnection['onConnectionStateChange'];
  onTrack: RtcPeerConnection['onTrack'];

  constructor(private readonly _pc: RTCPeerConnection) {
    _pc.addEventListener('icecandidate', (event) => {
      // The end of gathering comes as an event without a candidate.
      if (event.candidate === null) return;
      this.onIceCandidate?.({ candidate: event.candidate.candidate, sdpMid: event.candidate.sdpMid, sdpMLineIndex: event.candidate.sdpMLineIndex });
    });
    _pc.addEventListener('connectionstatechange', () => this.onConnectionStateChange?.(_pc.connectionState));
    _pc.addEventListener('track', (event) => this.onTrack?.(event.streams));
  }

  addTrack(track: RtcMediaTrack, stream: RtcMediaStream): void {
    // The casts check nothing at run time: track and stream must be the browser's own objects, as
    // getUserMedia below returns them.
    this._pc.addTrack(track as MediaStreamTrack, stream as MediaStream);
  }

  async createOffer(): Promise<RtcSessionDescription> {
    return described(await this._pc.createOffer());
  }

  async createAnswer(): Promise<RtcSessionDescription> {
    return described(await this._pc.createAnswer());
  }

  setLocalDescription(description: RtcSessionDescription): Promise<void> {
    return this._pc.setLocalDescription(description);
  }

  setRemoteDescription(description: RtcSessionDescription): Promise<void> {
    return this._pc.setRemoteDescription(description);
  }

  addIceCandidate(candidate: RtcIceCandidateInit): Promise<void> {
    return this._pc.addIceCandidate(candidate);
  }

  close(): void {
    this._pc.close();
  }
}

/**
 * A missing sdp becomes an empty string, and any type but offer becomes answer, which suits the
 * two create calls using it.
 */
function described(init: RTCSessionDescriptionInit): RtcSessionDescription {
  return { sdp: init.sdp ?? '', type: init.type === 'offer' ? 'offer' : 'answer' };
}

/** The browser's WebRTC: its peer connections, and capture through getUserMedia. */
export class WebRtcPort implements RtcPort {
  createPeerConnection(configuration: RtcPeerConfiguration): RtcPeerConnection {
    return new WebPeerConnection(new RTCPeerConnection(configuration));
  }

  async getUserMedia(constraints: RtcMediaConstraints): Promise<RtcMediaStream> {
    // Browsers leave mediaDevices undefined on insecure origins. The message has the same
    // name-first form as the errors below.
    if (navigator.mediaDevices?.getUserMedia === undefined) {
      throw new Error('NotFoundError: this page has no media devices');
    }
    try {
      return await navigator.mediaDevices.getUserMedia(constraints);
    } catch (error) {
      // The error's name is what tells the kinds apart.
      if (error instanceof DOMException) throw new Error(`${error.name}: ${error.message}`, { cause: error });
      // Other errors, such as the TypeError for constraints asking for neither audio nor video,
      // pass unchanged.
      throw error;
    }
  }
}
