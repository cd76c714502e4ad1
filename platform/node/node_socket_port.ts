/*
 * Opens outgoing TCP or TLS connections and reports what happens on them through callbacks
 * supplied by the caller. Until the connection is ready, failures and the time-out surface only as
 * a rejected promise; from then on a connection object owns the socket's listeners and passes
 * data, end, error and close to the callbacks. The handover happens in one synchronous step, so
 * the socket is not left without an error listener. Callbacks run behind a guard that logs what
 * they throw.
 */
import { isIP, Socket, connect as netConnect } from 'node:net';
import { connect as tlsConnect, rootCertificates, type TLSSocket } from 'node:tls';
import type { SocketConnection, SocketConnectOptions, SocketEvents, SocketPort } from '../../core/src/platform';
import { log } from '../../core/src/utils/logger';
import { TimeoutException } from '../../core/src/utils/errors';

export interface NodeSocketPortOptions {
  /** PEM certificates trusted in addition to the standard roots. */
  ca?: readonly string[];
}

/** TCP and TLS on node:net and node:tls, with standard certificate verification. */
export class NodeSocketPort implements SocketPort {
  private readonly ca: string[] | undefined;

  constructor(options: NodeSocketPortOptions = {}) {
    // Passing ca to Node replaces its default roots instead of adding to them, so the bundled
    // roots are spread in as well. An empty list counts as none, and undefined leaves Node's
    // defaults in force.
    this.ca = options.ca && options.ca.length > 0 ? [...rootCertificates, ...options.ca] : undefined;
  }

  connect(options: SocketConnectOptions, events: SocketEvents): Promise<SocketConnection> {
    const { port, timeoutMs } = options;
    // Strips the brackets that URLs put around IPv6 literals, since isIP recognises only the bare
    // form. A host that is not a string becomes empty and is rejected below.
    const host = typeof options.host === 'string' ? options.host.replace(/^\[(.*)\]$/, '$1') : '';
    if (host === '') return Promise.reject(new Error('socket host must be a non-empty text'));
    if (!Number.isInteger(port) || port < 1 || port > 65535) return Promise.reject(new RangeError(`invalid port: ${String(port)}`));
    // NaN fails the comparison with zero and Infinity fails isFinite, so neither reaches
    // setTimeout.
    if (!(typeof timeoutMs === 'number' && timeoutMs > 0 && Number.isFinite(timeoutMs))) {
      return Promise.reject(new RangeError(`invalid connect time-out: ${String(timeoutMs)}`));
    }

    return new Promise((resolve, reject) => {
      let socket: Socket | TLSSocket;
      if (options.tls) {
        socket = tlsConnect({
          host,
          port,
          // Server names go in SNI; an IP address is checked against the certificate's IP entries instead.
          servername: isIP(host) === 0 ? host : undefined,
          ca: this.ca,
          rejectUnauthorized: true,
        });
      } else {
        socket = netConnect({ host, port });
      }
      // On a TLS socket, connect only means that TCP is up; secureConnect comes after the
      // handshake and the certificate check.
      const readyEvent = options.tls ? 'secureConnect' : 'connect';

      // Uses timer and ready, which are declared further down; that works because it runs only
      // from later callbacks. The early error listener stays attached, so an error after destroy
      // is still handled, and a second reject has no effect.
      const fail = (error: Error) => {
        clearTimeout(timer);
        socket.off(readyEvent, ready);
        socket.destroy();
        reject(error);
      };
      const onEarlyError = (error: Error) => fail(error);
      // One limit covers the whole attempt: name lookup, TCP connect and, with TLS, the handshake.
      const timer = setTimeout(() => {
        fail(new TimeoutException(`connecting to ${host}:${port} timed out`, timeoutMs));
      }, timeoutMs);
      const ready = () => {
        clearTimeout(timer);
        // The connection's constructor attaches its own error listener in this same turn. An error
        // event with no listener would be thrown.
        socket.off('error', onEarlyError);
        socket.setNoDelay(true);
        resolve(new NodeSocketConnection(socket, events));
      };
      socket.once(readyEvent, ready);
      socket.on('error', onEarlyError);
    });
  }
}

class NodeSocketConnection implements SocketConnection {
  private closed = false;

  constructor(
    private readonly socket: Socket,
    events: SocketEvents,
  ) {
    // Hands on a view of the chunk's memory without copying. Offset and length are needed because
    // a Buffer may cover only part of its ArrayBuffer: 5 bytes at offset 8 give a view of just
    // those 5.
    socket.on('data', (chunk: Buffer) => {
      deliver('data', () => events.data(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength)));
    });
    socket.on('end', () => {
      deliver('end', () => events.end());
      // The peer is done; finish our side so the socket closes.
      socket.end();
    });
    socket.on('error', (error: Error) => deliver('error', () => events.error(error)));
    socket.once('close', () => {
      this.closed = true;
      deliver('close', () => events.close());
    });
  }

  write(data: Uint8Array): Promise<void> {
    // After the peer's end our side has been ended too, so writable is false and a write is
    // refused here even before close arrives.
    if (this.closed || this.socket.destroyed || !this.socket.writable) {
      return Promise.reject(new Error('socket is closed'));
    }
    return new Promise((resolve, reject) => {
      // Resolves once Node has passed the bytes to the system, which does not mean that the peer
      // has read them.
      this.socket.write(data, (error) => (error ? reject(error) : resolve()));
    });
  }

  destroy(): void {
    this.socket.destroy();
  }
}

/** A listener's failure must not escape into the socket's event emitter and take the process down. */
function deliver(event: string, call: () => void): void {
  try {
    call();
  } catch (error) {
    log('NodeSocketPort', `${event} listener failed`, error);
  }
}
