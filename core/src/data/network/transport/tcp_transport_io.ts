import { PacketHeaderSchema, type PacketHeader } from '../../../gen/vanu/v1/header_pb';
import { platform } from '../../../platform/platform';
import type { SocketConnection, SocketPort } from '../../../platform/socket_port';
import { FormatException, VanuException } from '../../../utils/errors';
import { EventStream } from '../../../utils/event_stream';
import { encodeProto } from '../protocol/proto_codec';
import { encodeFrame, FrameCutter } from './frame_cutter';
import type { ImPacket } from './types';
import type { VanuTransport } from './vanu_transport';

/** Covers the TCP connect and the TLS handshake. */
export const CONNECT_TIMEOUT_MS = 10_000;

/** The only ports on which the client speaks TLS. */
export const TLS_PORTS: ReadonlySet<number> = new Set([443, 8443, 9443]);

export interface ImAddress {
  host: string;
  port: number;
  tls: boolean;
}

/**
 * Reads "host:port". A bracketed IPv6 host ("[::1]:8443") is taken whole;
 * otherwise the text is split at ":" and the second part must be a decimal
 * port number.
 */
export function parseImAddress(url: string): ImAddress {
  let host: string;
  let portText: string | undefined;
  const bracketed = /^\[([^\]]*)\]:(.*)$/.exec(url);
  if (bracketed) {
    host = bracketed[1]!;
    portText = bracketed[2];
  } else {
    const parts = url.split(':');
    host = parts[0]!;
    portText = parts[1];
  }
  if (portText === undefined) throw new FormatException(`IM 地址缺少端口: "${url}"`);
  if (!/^[0-9]{1,5}$/.test(portText)) throw new FormatException(`IM 地址的端口不是数字: "${url}"`);
  const port = Number(portText);
  return { host, port, tls: TLS_PORTS.has(port) };
}

export interface TcpTransportOptions {
  /** The socket port; the installed platform's by default. */
  sockets?: SocketPort;
  connectTimeoutMs?: number;
}

type State = 'idle' | 'connecting' | 'open' | 'done';

/** The framed transport over the platform's TCP and TLS sockets. */
export class TcpTransport implements VanuTransport {
  readonly packetStream = new EventStream<ImPacket>();
  readonly onDone = new EventStream<void>();
  readonly onError = new EventStream<unknown>();

  private state: State = 'idle';
  private socket: SocketConnection | undefined;
  private closeRequested = false;
  private socketClosed: Promise<void> | undefined;
  private readonly cutter = new FrameCutter({
    packet: (packet) => this.packetStream.emit(packet),
    headerError: (error) => this.onError.emit(error),
    protocolError: (error) => {
      this.dropSocket()?.destroy();
      this.onError.emit(error);
    },
  });

  constructor(private readonly options: TcpTransportOptions = {}) {}

  /** Whether a socket is held (connected and not yet closed). */
  get isConnected(): boolean {
    return this.socket !== undefined;
  }

  async connect(url: string): Promise<void> {
    if (this.state !== 'idle') throw new VanuException('传输对象不可重复连接');
    const address = parseImAddress(url);
    const sockets = this.options.sockets ?? platform().sockets;
    this.state = 'connecting';
    // Events count only once the socket is ours: they are held until then, and
    // dropped when the attempt fails or is closed meanwhile.
    let live = false;
    let early: Array<() => void> | undefined = [];
    const on = (handle: () => void) => {
      if (live) handle();
      else early?.push(handle);
    };
    let closed!: () => void;
    const socketClosed = new Promise<void>((resolve) => (closed = resolve));
    let connection: SocketConnection | undefined;
    try {
      connection = await sockets.connect(
        { host: address.host, port: address.port, tls: address.tls, timeoutMs: this.options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS },
        {
          data: (chunk) =>
            on(() => {
              if (this.socket === connection) this.cutter.push(chunk);
            }),
          // The peer's end is followed by close, which is what onDone reports.
          end: () => {},
          error: (error) => on(() => this.onError.emit(error)),
          close: () => {
            closed();
            on(() => {
              if (this.socket === connection) this.socket = undefined;
              this.state = 'done';
              this.onDone.emit();
            });
          },
        },
      );
    } catch (error) {
      early = undefined;
      this.state = 'idle';
      throw error;
    }
    if (this.closeRequested) {
      early = undefined;
      connection.destroy();
      this.state = 'done';
      throw new VanuException('连接已关闭');
    }
    this.socket = connection;
    this.socketClosed = socketClosed;
    this.state = 'open';
    live = true;
    const held = early;
    early = undefined;
    for (const handle of held) handle();
  }

  async sendPacket(header: PacketHeader, body: Uint8Array): Promise<void> {
    const socket = this.socket;
    if (socket === undefined) return;
    const frame = encodeFrame(encodeProto(PacketHeaderSchema, header), body);
    await socket.write(frame);
  }

  async close(): Promise<void> {
    this.closeRequested = true;
    if (this.state === 'idle') this.state = 'done';
    const socket = this.dropSocket();
    if (socket === undefined) return;
    const closed = this.socketClosed;
    socket.destroy();
    await closed;
  }

  private dropSocket(): SocketConnection | undefined {
    const socket = this.socket;
    this.socket = undefined;
    return socket;
  }
}
