import { createBirpc, type BirpcReturn } from 'birpc';
import { log } from '../../../core/src/utils/logger';
import { decodeBridgeMessage, encodeBridgeMessage } from './bridge_codec';
import {
  BRIDGE_PROTOCOL,
  SECRET_PROTOCOL_PREFIX,
  type BridgeSession,
  type HostFunctions,
  type PageFunctions,
  type SocketEventKind,
} from './bridge_protocol';

/** The WebSocket constructor: the browser's, or a compatible one (the `ws` package's in Node tests). */
export type WebSocketConstructor = new (url: string, protocols: string[]) => WebSocket;

export interface BridgeClientOptions {
  /** ws: URL of the host's bridge. */
  url: string;
  /** The launch secret the host made (hex). */
  secret: string;
  WebSocket?: WebSocketConstructor;
}

/** Receives the events of one socket opened through the bridge. */
export type SocketEventSink = (kind: SocketEventKind, payload?: Uint8Array | Error) => void;

/** What a channel received before its client listened; `release` stops keeping and gives it. */
export interface HeldMessages {
  release(): unknown[];
}

/**
 * Keeps what `ws` receives from now on: the host greets the page as soon as
 * the channel opens, which may be before the page's client exists.
 */
export function holdMessages(ws: WebSocket): HeldMessages {
  ws.binaryType = 'arraybuffer';
  const messages: unknown[] = [];
  const keep = (event: MessageEvent) => messages.push(event.data);
  ws.addEventListener('message', keep);
  return {
    release: () => {
      ws.removeEventListener('message', keep);
      return messages;
    },
  };
}

/** A failure of the bridge itself: it never opened, or it closed. */
export class BridgeClosedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BridgeClosedError';
  }
}

const TAG = 'DeviceBridge';

/** WebSocket's ready states (also for sockets of other makes, whose class may lack the constants). */
const SOCKET_CONNECTING = 0;
const SOCKET_OPEN = 1;

/**
 * The page's end of the bridge: one WebSocket, birpc on top. Calls keep their
 * order on the wire. When the channel closes, pending calls fail and every open
 * socket sees an error and its close, since the host drops them too.
 */
export class BridgeClient {
  private readonly rpc: BirpcReturn<HostFunctions, PageFunctions>;
  private readonly sockets = new Map<number, SocketEventSink>();
  private readonly progress = new Map<number, (received: number, total: number | undefined) => void>();
  private nextId = 1;
  private closedError: BridgeClosedError | undefined;
  private readonly closeListeners = new Set<() => void>();
  private sessionInfo: BridgeSession | undefined;
  private readonly greeting: Promise<BridgeSession>;
  private greeted!: (session: BridgeSession) => void;
  private ungreeted!: (error: BridgeClosedError) => void;

  private constructor(
    private readonly ws: WebSocket,
    held: readonly unknown[],
  ) {
    this.greeting = new Promise((resolve, reject) => {
      this.greeted = resolve;
      this.ungreeted = reject;
    });
    this.greeting.catch(() => undefined);
    const listeners = new Set<(data: unknown) => void>();
    this.rpc = createBirpc<HostFunctions, PageFunctions>(
      {
        hello: (session) => this.greeted(session),
        socketEvent: (id, kind, payload) => this.deliver(id, kind, payload),
        httpProgress: (id, received, total) => this.progress.get(id)?.(received, total),
      },
      {
        post: (data: Uint8Array) => ws.send(data),
        on: (fn) => {
          listeners.add(fn);
        },
        off: (fn) => {
          listeners.delete(fn);
        },
        serialize: encodeBridgeMessage,
        deserialize: (data: ArrayBuffer) => decodeBridgeMessage(data),
        // The ports carry their own time-outs; a transaction or a download may take long.
        timeout: -1,
      },
    );
    const receive = (data: unknown) => {
      for (const fn of listeners) fn(data);
    };
    ws.addEventListener('message', (event: MessageEvent) => receive(event.data));
    ws.addEventListener('close', () => this.closed('the bridge to the device host closed'));
    for (const data of held) receive(data);
  }

  /** Opens the channel and waits for the host's greeting with the session; fails when the host refuses it. */
  static connect(options: BridgeClientOptions): Promise<BridgeClient> {
    const Ctor = options.WebSocket ?? globalThis.WebSocket;
    const ws = new Ctor(options.url, [BRIDGE_PROTOCOL, SECRET_PROTOCOL_PREFIX + options.secret]);
    return BridgeClient.over(ws, holdMessages(ws));
  }

  /**
   * Takes over a channel opened elsewhere, open or still opening (the page
   * opens it before its entry script has loaded), with what it has received
   * so far, and waits for the host's greeting with the session.
   */
  static async over(ws: WebSocket, held: HeldMessages = holdMessages(ws)): Promise<BridgeClient> {
    ws.binaryType = 'arraybuffer';
    if (ws.readyState !== SOCKET_OPEN) {
      await new Promise<void>((resolve, reject) => {
        // A refused upgrade gives the page no reason, by design of WebSocket.
        const refused = () => new BridgeClosedError('the device host refused or dropped the bridge');
        if (ws.readyState !== SOCKET_CONNECTING) {
          reject(refused());
          return;
        }
        const opened = () => {
          ws.removeEventListener('error', failed);
          ws.removeEventListener('close', failed);
          resolve();
        };
        const failed = () => {
          ws.removeEventListener('open', opened);
          reject(refused());
        };
        ws.addEventListener('open', opened, { once: true });
        ws.addEventListener('error', failed, { once: true });
        ws.addEventListener('close', failed, { once: true });
      });
    }
    if (ws.protocol !== BRIDGE_PROTOCOL) {
      held.release();
      ws.close();
      throw new BridgeClosedError(`the device host answered an unknown protocol "${ws.protocol}"`);
    }
    const client = new BridgeClient(ws, held.release());
    try {
      client.sessionInfo = await client.greeting;
    } catch (error) {
      client.close();
      throw error;
    }
    return client;
  }

  /** The device's directories and file URLs, read once when the channel opened. */
  get session(): BridgeSession {
    return this.sessionInfo!;
  }

  get isClosed(): boolean {
    return this.closedError !== undefined;
  }

  /** Calls a host function; fails with BridgeClosedError once the channel is gone. */
  call<K extends keyof HostFunctions>(name: K, ...args: Parameters<HostFunctions[K]>): ReturnType<HostFunctions[K]> {
    if (this.closedError) return Promise.reject(this.closedError) as ReturnType<HostFunctions[K]>;
    const fn = this.rpc[name] as unknown as (...a: Parameters<HostFunctions[K]>) => ReturnType<HostFunctions[K]>;
    return fn(...args);
  }

  /** A fresh id for a socket or an HTTP exchange. */
  newId(): number {
    return this.nextId++;
  }

  /** Routes the socket's events to `sink` until its close. */
  addSocket(id: number, sink: SocketEventSink): void {
    this.sockets.set(id, sink);
  }

  removeSocket(id: number): void {
    this.sockets.delete(id);
  }

  /** Routes the progress events of HTTP exchange `id` to `listener` until removed. */
  addProgress(id: number, listener: (received: number, total: number | undefined) => void): void {
    this.progress.set(id, listener);
  }

  removeProgress(id: number): void {
    this.progress.delete(id);
  }

  onClose(listener: () => void): () => void {
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  close(): void {
    this.ws.close();
    this.closed('the bridge was closed by the page');
  }

  private deliver(id: number, kind: SocketEventKind, payload?: Uint8Array | Error): void {
    const sink = this.sockets.get(id);
    if (sink === undefined) return;
    if (kind === 'close') this.sockets.delete(id);
    sink(kind, payload);
  }

  private closed(reason: string): void {
    if (this.closedError) return;
    this.closedError = new BridgeClosedError(reason);
    this.ungreeted(this.closedError);
    this.rpc.$close(this.closedError);
    const sinks = [...this.sockets.values()];
    this.sockets.clear();
    for (const sink of sinks) {
      sink('error', this.closedError);
      sink('close');
    }
    for (const listener of this.closeListeners) {
      try {
        listener();
      } catch (error) {
        log(TAG, 'close listener failed', error);
      }
    }
  }
}
