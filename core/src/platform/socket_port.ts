/** A TCP or TLS connection as the IM transport needs it. */
export interface SocketConnectOptions {
  host: string;
  port: number;
  /** TLS with the platform's standard certificate verification. */
  tls: boolean;
  /** Covers the TCP connect and, for TLS, the handshake. */
  timeoutMs: number;
}

/**
 * Socket events. `close` fires exactly once, after the socket is gone, whatever
 * closed it (peer, error, or our own destroy); `end` only when the peer half-closed.
 */
export interface SocketEvents {
  data(chunk: Uint8Array): void;
  end(): void;
  error(error: Error): void;
  close(): void;
}

export interface SocketConnection {
  /** Resolves once the bytes are handed to the platform; rejects on a write error. */
  write(data: Uint8Array): Promise<void>;
  /** Closes at once; `close` follows. */
  destroy(): void;
}

export interface SocketPort {
  /** Rejects on refusal, certificate failure or time-out; no events fire then. */
  connect(options: SocketConnectOptions, events: SocketEvents): Promise<SocketConnection>;
}
