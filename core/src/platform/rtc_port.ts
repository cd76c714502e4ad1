/**
 * The device's WebRTC: peer connections and camera/microphone capture. The
 * call manager drives it; the screens show its streams. The page implements
 * it with the browser's own WebRTC.
 */

export interface RtcIceServer {
  urls: string;
  username?: string;
  credential?: string;
}

export interface RtcPeerConfiguration {
  iceServers: RtcIceServer[];
}

/** What to capture: audio always; video from the front camera, or none. */
export interface RtcMediaConstraints {
  audio: boolean;
  video: false | { facingMode: 'user' };
}

export interface RtcSessionDescription {
  sdp: string;
  type: 'offer' | 'answer';
}

export interface RtcIceCandidateInit {
  candidate: string;
  sdpMid?: string | null;
  sdpMLineIndex?: number | null;
}

/** A local candidate as found; any part may be absent. */
export interface RtcLocalCandidate {
  candidate?: string | null;
  sdpMid?: string | null;
  sdpMLineIndex?: number | null;
}

export interface RtcMediaTrack {
  readonly kind: string;
  stop(): void;
}

/**
 * A media stream. The page's streams are the browser's own objects, which
 * the screens attach to video and audio elements as they are.
 */
export interface RtcMediaStream {
  readonly id: string;
  getTracks(): RtcMediaTrack[];
}

/** "new", "connecting", "connected", "disconnected", "failed" or "closed". */
export type RtcConnectionState = string;

export interface RtcPeerConnection {
  /** Called on the event loop for each local candidate found. */
  onIceCandidate: ((candidate: RtcLocalCandidate) => void) | undefined;
  onConnectionStateChange: ((state: RtcConnectionState) => void) | undefined;
  /** The streams of a remote track that arrived. */
  onTrack: ((streams: readonly RtcMediaStream[]) => void) | undefined;
  addTrack(track: RtcMediaTrack, stream: RtcMediaStream): void;
  createOffer(): Promise<RtcSessionDescription>;
  createAnswer(): Promise<RtcSessionDescription>;
  setLocalDescription(description: RtcSessionDescription): Promise<void>;
  setRemoteDescription(description: RtcSessionDescription): Promise<void>;
  addIceCandidate(candidate: RtcIceCandidateInit): Promise<void>;
  close(): void;
}

export interface RtcPort {
  /** Fails when the configuration is refused. */
  createPeerConnection(configuration: RtcPeerConfiguration): RtcPeerConnection;
  /** Fails with a text that names the error kind ("NotFoundError", "NotAllowedError", ...). */
  getUserMedia(constraints: RtcMediaConstraints): Promise<RtcMediaStream>;
}
