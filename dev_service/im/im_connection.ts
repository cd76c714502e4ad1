import type { Socket } from 'node:net';
import { create, toBinary } from '@bufbuild/protobuf';
import { encodeFrame, FRAME_HEAD_BYTES, FrameCutter } from '../../core/src/data/network/transport/frame_cutter';
import type { ImPacket } from '../../core/src/data/network/transport/types';
import { Platform } from '../../core/src/gen/vanu/v1/common_pb';
import { type Command, PacketHeaderSchema } from '../../core/src/gen/vanu/v1/header_pb';
import { randomToken } from '../support/secrets';
import type { ImPeer } from './im_hub';

export interface ConnectionEvents {
  onPacket(connection: ImConnection, packet: ImPacket): void;
  onBadHeader(connection: ImConnection): void;
  onClosed(connection: ImConnection): void;
}

export interface ConnectionLimits {
  /** A connection that sends nothing for this long is dropped. */
  idleTimeoutMs: number;
  /** A connection that is not authenticated this long after it opened is dropped, however busy it is. */
  authDeadlineMs: number;
  /** The largest frame content (header and body) that a connection may announce before it is authenticated. */
  preAuthFrameBytes: number;
}

/**
 * Reads the heads of the frames that arrive before authentication, so that a
 * frame announced above the limit ends the connection before any of it is
 * held. Bad magic is left to the frame cutter.
 */
class PreAuthFrameLimit {
  private readonly head = new Uint8Array(FRAME_HEAD_BYTES);
  private headBytes = 0;
  private skip = 0;

  constructor(private readonly maxContentBytes: number) {}

  /** False once a frame head announces more than the limit. */
  accepts(chunk: Uint8Array): boolean {
    let at = 0;
    while (at < chunk.length) {
      if (this.skip > 0) {
        const n = Math.min(this.skip, chunk.length - at);
        this.skip -= n;
        at += n;
        continue;
      }
      const n = Math.min(FRAME_HEAD_BYTES - this.headBytes, chunk.length - at);
      this.head.set(chunk.subarray(at, at + n), this.headBytes);
      this.headBytes += n;
      at += n;
      if (this.headBytes < FRAME_HEAD_BYTES) break;
      const view = new DataView(this.head.buffer);
      const content = view.getUint32(8) + view.getUint32(12);
      if (content > this.maxContentBytes) return false;
      this.skip = content;
      this.headBytes = 0;
    }
    return true;
  }
}

/** One client socket: framing, identity once authenticated, idle time-out and the deadline to authenticate. */
export class ImConnection implements ImPeer {
  readonly connId = `conn_${randomToken(9)}`;
  userId = '';
  deviceId = '';
  platform: Platform = Platform.UNSPECIFIED;
  tokenHash = '';
  sessionId = '';
  preconnected = false;
  // The client's own frame cutter: a bad magic or an oversized frame ends the connection.
  private readonly cutter = new FrameCutter({
    packet: (packet) => {
      if (!this.closing) this.events.onPacket(this, packet);
    },
    headerError: () => this.events.onBadHeader(this),
    protocolError: () => this.destroy(),
  });
  private idleTimer: NodeJS.Timeout | undefined;
  private readonly authTimer: NodeJS.Timeout;
  private readonly preAuthLimit: PreAuthFrameLimit;
  private closing = false;

  constructor(
    private readonly socket: Socket,
    private readonly events: ConnectionEvents,
    private readonly limits: ConnectionLimits,
  ) {
    this.preAuthLimit = new PreAuthFrameLimit(limits.preAuthFrameBytes);
    socket.setNoDelay(true);
    socket.on('data', (chunk: Buffer) => this.onData(chunk));
    socket.on('error', () => socket.destroy());
    socket.once('close', () => {
      clearTimeout(this.idleTimer);
      clearTimeout(this.authTimer);
      events.onClosed(this);
    });
    this.armIdleTimer();
    this.authTimer = setTimeout(() => {
      if (!this.authenticated) this.destroy();
    }, limits.authDeadlineMs);
    this.authTimer.unref();
  }

  get authenticated(): boolean {
    return this.userId !== '';
  }

  sendPacket(cmd: Command, body: Uint8Array, requestId = ''): void {
    if (this.closing || this.socket.destroyed) return;
    const header = create(PacketHeaderSchema, {
      protocolVersion: 1,
      headerVersion: 1,
      cmd,
      requestId: requestId || `srv_${Date.now()}`,
      connId: this.connId,
      sessionId: this.sessionId,
      uid: this.userId,
      clientTimeMs: BigInt(Date.now()),
      payloadLen: body.length,
    });
    this.socket.write(encodeFrame(toBinary(PacketHeaderSchema, header), body));
  }

  /** Ends the connection after what was written is flushed; a peer that does not close is cut off. */
  close(): void {
    if (this.closing) return;
    this.closing = true;
    this.socket.end();
    setTimeout(() => this.socket.destroy(), 2000).unref();
  }

  destroy(): void {
    this.closing = true;
    this.socket.destroy();
  }

  private onData(chunk: Buffer): void {
    if (!this.authenticated && !this.preAuthLimit.accepts(chunk)) return this.destroy();
    this.armIdleTimer();
    this.cutter.push(chunk);
  }

  private armIdleTimer(): void {
    clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => this.destroy(), this.limits.idleTimeoutMs);
    this.idleTimer.unref();
  }
}
