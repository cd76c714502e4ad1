import { createServer, type Server, type Socket } from 'node:net';
import { create, fromBinary, toBinary, type DescMessage, type MessageInitShape, type MessageShape } from '@bufbuild/protobuf';
import { Command, PacketHeaderSchema, type PacketHeader } from '../../../gen/vanu/v1/header_pb';
import { encodeFrame, FRAME_HEAD_BYTES } from '../transport/frame_cutter';

/**
 * A scripted IM server for tests: a real TCP listener on 127.0.0.2 that cuts
 * the client's frames and lets the test read them and answer. It knows the
 * frame layout and the packet header, nothing of the conversation; scripts
 * (see im_peer_scripts.ts) say what to answer.
 */
export const PEER_HOST = '127.0.0.2';

const MAGIC = [0x56, 0x41, 0x4e, 0x55]; // "VANU"

export interface ReceivedFrame {
  header: PacketHeader;
  body: Uint8Array;
}

export interface DecodedFrame<T> {
  header: PacketHeader;
  body: T;
}

export type HeaderInit = MessageInitShape<typeof PacketHeaderSchema>;

type FrameHandler = (frame: ReceivedFrame) => void | Promise<void>;

type CommandFilter = Command | readonly Command[] | undefined;

function matches(filter: CommandFilter, cmd: Command): boolean {
  if (filter === undefined) return true;
  return typeof filter === 'number' ? filter === cmd : filter.includes(cmd);
}

interface Waiter {
  cmd: CommandFilter;
  resolve: (frame: ReceivedFrame) => void;
  reject: (error: Error) => void;
}

/** One accepted client connection. */
export class PeerConnection {
  /** Every frame received, handled or not, in arrival order. */
  readonly received: ReceivedFrame[] = [];
  /** Resolves when the socket is fully closed. */
  readonly closed: Promise<void>;
  private unread: ReceivedFrame[] = [];
  private waiters: Waiter[] = [];
  private handlers = new Map<Command, FrameHandler>();
  private buffer = new Uint8Array(0);
  private isClosed = false;
  /** Set when the peer saw bytes it could not read as frames. */
  protocolError: Error | undefined;

  constructor(private readonly socket: Socket) {
    socket.setNoDelay(true);
    socket.on('data', (chunk: Buffer) => this.onData(chunk));
    socket.on('error', () => undefined);
    this.closed = new Promise((resolve) => {
      socket.once('close', () => {
        this.isClosed = true;
        const waiters = this.waiters;
        this.waiters = [];
        for (const w of waiters) w.reject(new Error(`connection closed while waiting for ${commandName(w.cmd)}`));
        resolve();
      });
    });
  }

  get isOpen(): boolean {
    return !this.isClosed;
  }

  /**
   * The next frame not yet taken (of `cmd`, or of one of several, when
   * given). Frames of other commands stay for later waits; frames that a
   * handler answers are not offered here.
   */
  next(cmd?: CommandFilter): Promise<ReceivedFrame> {
    const index = this.unread.findIndex((f) => matches(cmd, f.header.cmd));
    if (index >= 0) return Promise.resolve(this.unread.splice(index, 1)[0]!);
    if (this.isClosed) return Promise.reject(new Error(`connection closed while waiting for ${commandName(cmd)}`));
    return new Promise((resolve, reject) => this.waiters.push({ cmd, resolve, reject }));
  }

  /** The next frame of `cmd`, with its body decoded. */
  async expect<Desc extends DescMessage>(cmd: Command, schema: Desc): Promise<DecodedFrame<MessageShape<Desc>>> {
    const frame = await this.next(cmd);
    return { header: frame.header, body: fromBinary(schema, frame.body) };
  }

  /** The frames of `cmd` not yet taken, removed from the unread queue. */
  take(cmd: Command): ReceivedFrame[] {
    const taken = this.unread.filter((f) => f.header.cmd === cmd);
    this.unread = this.unread.filter((f) => f.header.cmd !== cmd);
    return taken;
  }

  /** Answers every later frame of `cmd` with `handler` instead of queueing it. */
  on<Desc extends DescMessage>(
    cmd: Command,
    schema: Desc,
    handler: (body: MessageShape<Desc>, header: PacketHeader) => void | Promise<void>,
  ): void {
    this.handlers.set(cmd, (frame) => handler(fromBinary(schema, frame.body), frame.header));
  }

  /** Sends one frame; the header gets protocol and header version 1, `cmd` and the body length. */
  send<Desc extends DescMessage>(cmd: Command, schema: Desc, body: MessageInitShape<Desc>, header: HeaderInit = {}): Promise<void> {
    return this.sendBody(cmd, toBinary(schema, create(schema, body)), header);
  }

  sendBody(cmd: Command, body: Uint8Array, header: HeaderInit = {}): Promise<void> {
    const full = create(PacketHeaderSchema, { protocolVersion: 1, headerVersion: 1, ...header, cmd, payloadLen: body.length });
    return this.sendBytes(encodeFrame(toBinary(PacketHeaderSchema, full), body));
  }

  /** Raw bytes, for frames the scripts cannot make (a bad head, a split frame). */
  sendBytes(bytes: Uint8Array): Promise<void> {
    return new Promise((resolve, reject) => {
      if (this.isClosed || !this.socket.writable) {
        reject(new Error('peer connection is closed'));
        return;
      }
      this.socket.write(bytes, (error) => (error ? reject(error) : resolve()));
    });
  }

  /** Half-closes: the client sees the end of its input. */
  end(): void {
    this.socket.end();
  }

  /** Drops the connection at once. */
  destroy(): void {
    this.socket.destroy();
  }

  /** Aborts with a TCP reset: the client sees a socket error, then the close. */
  reset(): void {
    this.socket.resetAndDestroy();
  }

  private onData(chunk: Buffer): void {
    const joined = new Uint8Array(this.buffer.length + chunk.length);
    joined.set(this.buffer, 0);
    joined.set(chunk, this.buffer.length);
    this.buffer = joined;
    while (this.buffer.length >= FRAME_HEAD_BYTES) {
      if (MAGIC.some((b, i) => this.buffer[i] !== b)) {
        this.protocolError = new Error('bad magic from client');
        this.socket.destroy();
        return;
      }
      const view = new DataView(this.buffer.buffer, this.buffer.byteOffset, this.buffer.byteLength);
      const headerLength = view.getUint32(8);
      const bodyLength = view.getUint32(12);
      const total = FRAME_HEAD_BYTES + headerLength + bodyLength;
      if (this.buffer.length < total) return;
      const header = fromBinary(PacketHeaderSchema, this.buffer.subarray(FRAME_HEAD_BYTES, FRAME_HEAD_BYTES + headerLength));
      const body = this.buffer.slice(FRAME_HEAD_BYTES + headerLength, total);
      this.buffer = this.buffer.slice(total);
      this.deliver({ header, body });
    }
  }

  private deliver(frame: ReceivedFrame): void {
    this.received.push(frame);
    const handler = this.handlers.get(frame.header.cmd);
    if (handler !== undefined) {
      Promise.resolve()
        .then(() => handler(frame))
        .catch((error: unknown) => {
          // A failing script is a test failure; make it visible without crashing the peer.
          console.error(`[ScriptedImPeer] handler for ${commandName(frame.header.cmd)} failed`, error);
        });
      return;
    }
    const index = this.waiters.findIndex((w) => matches(w.cmd, frame.header.cmd));
    if (index >= 0) {
      this.waiters.splice(index, 1)[0]!.resolve(frame);
      return;
    }
    this.unread.push(frame);
  }
}

/** The listener. Start one per test (or per file) and close it after. */
export class ScriptedImPeer {
  readonly connections: PeerConnection[] = [];
  private pending: PeerConnection[] = [];
  private waiters: Array<(c: PeerConnection) => void> = [];
  private scripts: Array<(c: PeerConnection) => void> = [];

  private constructor(
    private readonly server: Server,
    readonly port: number,
  ) {
    server.on('connection', (socket) => this.accept(socket));
  }

  /** Listens on 127.0.0.2 at a free port. */
  static start(): Promise<ScriptedImPeer> {
    return new Promise((resolve, reject) => {
      const server = createServer();
      server.once('error', reject);
      server.listen(0, PEER_HOST, () => {
        const address = server.address();
        if (address === null || typeof address === 'string') {
          reject(new Error('no port'));
          return;
        }
        resolve(new ScriptedImPeer(server, address.port));
      });
    });
  }

  readonly host = PEER_HOST;

  /** "127.0.0.2:port", the client's imUrl. */
  get address(): string {
    return `${this.host}:${this.port}`;
  }

  /**
   * Runs `script` on every connection accepted from now on, before any frame
   * of it is read; the connection is still offered by `nextConnection`.
   */
  onConnection(script: (connection: PeerConnection) => void): void {
    this.scripts.push(script);
  }

  /** The next accepted connection not yet taken. */
  nextConnection(): Promise<PeerConnection> {
    const ready = this.pending.shift();
    if (ready !== undefined) return Promise.resolve(ready);
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  /** Drops every connection and stops listening. */
  async close(): Promise<void> {
    for (const c of this.connections) c.destroy();
    await Promise.all(this.connections.map((c) => c.closed));
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private accept(socket: Socket): void {
    const connection = new PeerConnection(socket);
    this.connections.push(connection);
    for (const script of this.scripts) script(connection);
    const waiter = this.waiters.shift();
    if (waiter !== undefined) waiter(connection);
    else this.pending.push(connection);
  }
}

function commandName(filter: CommandFilter): string {
  if (filter === undefined) return 'any frame';
  const list = typeof filter === 'number' ? [filter] : filter;
  return list.map((cmd) => Command[cmd] ?? String(cmd)).join(' or ');
}
