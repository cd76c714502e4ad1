/*
 * Gives the page sockets by pairing each with an id and sending its operations to the device host
 * under that id. The connection is registered for events before the connect call is made, queues
 * them until it is released, and then passes them on as they come. Writes made close together are
 * gathered into one host call and share one promise. Once the close event has been dispatched,
 * writes are rejected and further events are dropped.
 */
import type { SocketConnection, SocketConnectOptions, SocketEvents, SocketPort } from '../../core/src/platform/socket_port';
import { log } from '../../core/src/utils/logger';
import type { BridgeClient } from './bridge/bridge_client';
import { afterGathering } from './bridge/gather';
import type { SocketEventKind } from './bridge/bridge_protocol';

const TAG = 'BridgeSocketPort';

/** TCP and TLS sockets that the device host opens on the page's behalf. */
export class BridgeSocketPort implements SocketPort {
  constructor(private readonly bridge: BridgeClient) {}

  async connect(options: SocketConnectOptions, events: SocketEvents): Promise<SocketConnection> {
    const id = this.bridge.newId();
    const connection = new BridgeSocketConnection(this.bridge, id, events);
    // Events may follow the host's answer closely; they wait until the caller holds the connection.
    this.bridge.addSocket(id, (kind, payload) => connection.receive(kind, payload));
    try {
      await this.bridge.call('socketConnect', id, {
        host: options.host,
        port: options.port,
        tls: options.tls,
        timeoutMs: options.timeoutMs,
      });
    } catch (error) {
      // A failed connect hands no connection to the caller, so its registration is taken back
      // before the error goes on.
      this.bridge.removeSocket(id);
      throw error;
    }
    queueMicrotask(() => connection.release());
    return connection;
  }
}

/**
 * One gathered group of writes: the chunks in call order and the promise that their callers share.
 */
interface WaitingWrites {
  chunks: Uint8Array[];
  written: Promise<void>;
  settle(outcome: Promise<void>): void;
}

/**
 * Chunks of 3 and 5 bytes become one of 8, copied to offsets 0 and 3; a lone chunk is returned as
 * it is, without another copy.
 */
function joined(chunks: readonly Uint8Array[]): Uint8Array {
  if (chunks.length === 1) return chunks[0]!;
  const all = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const chunk of chunks) {
    all.set(chunk, at);
    at += chunk.length;
  }
  return all;
}

class BridgeSocketConnection implements SocketConnection {
  private held: [SocketEventKind, (Uint8Array | Error)?][] | undefined = [];
  private closed = false;
  /** Writes made together cross the bridge as one: several requests sent at once are one message. */
  private waiting: WaitingWrites | undefined;

  constructor(
    private readonly bridge: BridgeClient,
    private readonly id: number,
    private readonly events: SocketEvents,
  ) {}

  write(data: Uint8Array): Promise<void> {
    if (this.closed) return Promise.reject(new Error('socket is closed'));
    if (!(data instanceof Uint8Array)) return Promise.reject(new TypeError('write takes a Uint8Array'));
    if (this.waiting === undefined) {
      let settle!: (outcome: Promise<void>) => void;
      const written = new Promise<void>((resolve) => (settle = resolve));
      this.waiting = { chunks: [], written, settle };
      afterGathering(() => this.sendWaiting());
    }
    // A copy: the caller may reuse its buffer once write returns.
    this.waiting.chunks.push(data.slice());
    return this.waiting.written;
  }

  private sendWaiting(): void {
    const waiting = this.waiting;
    if (waiting === undefined) return;
    // Cleared before the call, so a later write starts a new group instead of joining one already
    // sent.
    this.waiting = undefined;
    // Settling with the call's own promise passes its success or failure to every write of the
    // group.
    waiting.settle(this.bridge.call('socketWrite', this.id, joined(waiting.chunks)));
  }

  destroy(): void {
    if (this.closed) return;
    // Waiting bytes go first, or the host would be told to destroy the socket before it was given
    // them.
    this.sendWaiting();
    this.bridge.call('socketDestroy', this.id).catch(() => {
      // The bridge is gone; its close already closed this socket.
    });
  }

  receive(kind: SocketEventKind, payload?: Uint8Array | Error): void {
    if (this.held) {
      this.held.push([kind, payload]);
      return;
    }
    this.dispatch(kind, payload);
  }

  release(): void {
    const held = this.held ?? [];
    this.held = undefined;
    for (const [kind, payload] of held) this.dispatch(kind, payload);
  }

  private dispatch(kind: SocketEventKind, payload?: Uint8Array | Error): void {
    if (this.closed) return;
    // Set before the listener runs, so a write made from inside the close listener is already
    // rejected.
    if (kind === 'close') this.closed = true;
    try {
      switch (kind) {
        case 'data':
          this.events.data(payload as Uint8Array);
          break;
        case 'end':
          this.events.end();
          break;
        case 'error':
          this.events.error(payload instanceof Error ? payload : new Error('socket error'));
          break;
        case 'close':
          this.events.close();
          break;
      }
    } catch (error) {
      // A listener's failure must not stop the events of other sockets.
      log(TAG, `${kind} listener failed`, error);
    }
  }
}
