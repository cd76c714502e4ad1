import type { Socket } from 'node:net';
import { create, toBinary } from '@bufbuild/protobuf';
import { encodeFrame, FrameCutter } from '../../core/src/data/network/transport/frame_cutter';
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

/** One client socket: framing, identity once authenticated, idle time-out. */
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
  private closing = false;

  constructor(
    private readonly socket: Socket,
    private readonly events: ConnectionEvents,
    private readonly idleTimeoutMs: number,
  ) {
    socket.setNoDelay(true);
    socket.on('data', (chunk: Buffer) => this.onData(chunk));
    socket.on('error', () => socket.destroy());
    socket.once('close', () => {
      clearTimeout(this.idleTimer);
      events.onClosed(this);
    });
    this.armIdleTimer();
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
    this.armIdleTimer();
    this.cutter.push(chunk);
  }

  private armIdleTimer(): void {
    clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => this.destroy(), this.idleTimeoutMs);
    this.idleTimer.unref();
  }
}
