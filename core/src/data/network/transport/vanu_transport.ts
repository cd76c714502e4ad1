import type { PacketHeader } from '../../../gen/vanu/v1/header_pb';
import type { EventStream } from '../../../utils/event_stream';
import type { ImPacket } from './types';

/**
 * One framed connection to the IM service. A transport serves one connection
 * attempt and is not reused; its streams stay open for its whole life.
 */
export interface VanuTransport {
  /** "host:port"; TLS on ports 443, 8443 and 9443, plain TCP elsewhere. Fails on a bad address, refusal, TLS failure or time-out. */
  connect(url: string): Promise<void>;
  /** Writes one frame; resolves once it is handed to the socket, rejects on a write error. Without a socket it does nothing. */
  sendPacket(header: PacketHeader, body: Uint8Array): Promise<void>;
  /** Closes and drops the socket; again, or without a socket, it does nothing. */
  close(): Promise<void>;
  /** One event per complete frame, in arrival order. */
  readonly packetStream: EventStream<ImPacket>;
  /** One event when the connected socket is gone, whatever closed it. */
  readonly onDone: EventStream<void>;
  /** Socket errors, protocol errors (bad magic, oversized frame) and undecodable headers. */
  readonly onError: EventStream<unknown>;
}
