/*
 * Sends HTTP and HTTPS requests over kept-alive connections and settles each call with one reply
 * or one error. `request` checks the input, resolves local paths and measures the body before
 * `exchange` opens a connection, so `content-length` is known before the first byte leaves.
 * `exchange` joins socket events, timers, the abort signal and the reply stream into a single
 * promise, where the first outcome wins. The reply body is collected in memory or, for a 2xx reply
 * with a download path, written to a file. Read and write errors of local file streams are marked
 * in `localFailures`, so they are not reported as connection failures.
 */
import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { Agent as HttpAgent, request as httpRequest, type ClientRequest, type IncomingMessage } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import { basename, isAbsolute } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { rootCertificates } from 'node:tls';
import {
  HttpPortError,
  type HttpPort,
  type HttpRequest,
  type HttpResponse,
  type MultipartPart,
} from '../../core/src/platform';
import { replaceAtomically } from './atomic_files';
import type { PathConfinement } from './path_confinement';

export interface NodeHttpPortOptions {
  /** PEM certificates trusted in addition to the standard roots. */
  ca?: readonly string[];
  /** Upload sources and download targets must lie below this root; absolute paths anywhere otherwise. */
  confinement?: PathConfinement;
}

/** One exchange at a time per call, on node:http and node:https with reused connections. */
export class NodeHttpPort implements HttpPort {
  private readonly httpAgent = new HttpAgent({ keepAlive: true });
  private readonly httpsAgent: HttpsAgent;

  constructor(private readonly options: NodeHttpPortOptions = {}) {
    // A `ca` given to an agent replaces Node's default roots, so the bundled ones are listed again
    // beside the extra certificates. With none given, `undefined` leaves the defaults in force.
    const ca = options.ca && options.ca.length > 0 ? [...rootCertificates, ...options.ca] : undefined;
    this.httpsAgent = new HttpsAgent({ keepAlive: true, ca });
  }

  async request(request: HttpRequest): Promise<HttpResponse> {
    const url = new URL(request.url);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new TypeError(`unsupported URL scheme: ${url.protocol}`);
    if (request.body !== undefined && request.multipart !== undefined) throw new TypeError('a request has a body or multipart parts, not both');
    // A signal that has already fired does not fire again for a listener added later, so this
    // state has to be read directly.
    if (request.signal?.aborted) throw new HttpPortError('cancel', 'the request was cancelled');
    // Local failures (a missing upload file, a path outside the root) surface before anything is sent.
    const downloadPath = request.downloadPath === undefined ? undefined : await this.localPath(request.downloadPath);
    const headers = withoutHeader(request.headers, request.multipart ? 'content-type' : undefined);
    let body: Body | undefined;
    if (request.multipart) {
      const form = await this.encodeMultipart(request.multipart);
      headers['content-type'] = `multipart/form-data; boundary=${form.boundary}`;
      body = form;
    } else if (request.body !== undefined) {
      const data = request.body;
      body = {
        length: data.byteLength,
        async *chunks() {
          yield data;
        },
      };
    }
    // An empty body still announces 0 here; only an absent body skips this line.
    if (body !== undefined) headers['content-length'] = String(body.length);
    return this.exchange(url, request, headers, body, downloadPath);
  }

  /** Drops idle kept-alive connections. */
  close(): void {
    // `destroy` ends sockets in use as well as idle ones, so call this once no exchange is
    // running.
    this.httpAgent.destroy();
    this.httpsAgent.destroy();
  }

  private exchange(
    url: URL,
    request: HttpRequest,
    headers: Record<string, string>,
    body: Body | undefined,
    downloadPath: string | undefined,
  ): Promise<HttpResponse> {
    return new Promise((resolve, reject) => {
      const secure = url.protocol === 'https:';
      const send = secure ? httpsRequest : httpRequest;
      let req: ClientRequest;
      try {
        // Node throws here at once for input such as an invalid header character. No timer or
        // listener exists yet, so the error is passed on unchanged with nothing to clean up.
        req = send(url, { method: request.method.toUpperCase(), headers, agent: secure ? this.httpsAgent : this.httpAgent });
      } catch (error) {
        reject(error);
        return;
      }

      let settled = false;
      /** Our own reason for tearing the exchange down, preferred over the socket error it causes. */
      let reason: Error | undefined;
      let connectTimer: NodeJS.Timeout | undefined;
      let receiveTimer: NodeJS.Timeout | undefined;

      const cleanup = () => {
        settled = true;
        clearTimeout(connectTimer);
        clearTimeout(receiveTimer);
        request.signal?.removeEventListener('abort', onAbort);
      };
      const fail = (error: unknown) => {
        // One breakdown can be reported several times, for example by the request's `error` and
        // the reply's `close`. The first report settles the promise, and `cleanup` runs before
        // `destroy` so that later ones stop here.
        if (settled) return;
        cleanup();
        const failure = reason ?? asPortError(error);
        req.destroy();
        reject(failure);
      };
      const abortWith = (error: HttpPortError) => {
        // The first reason is kept. `fail` is called directly below, so the caller is rejected
        // without waiting for the events of the destroyed request.
        reason ??= error;
        req.destroy(error);
        fail(error);
      };
      const onAbort = () => abortWith(new HttpPortError('cancel', 'the request was cancelled'));
      request.signal?.addEventListener('abort', onAbort, { once: true });

      const armReceive = () => {
        const ms = request.receiveTimeoutMs;
        // Each reply chunk calls this again, so the limit bounds the silence between chunks and
        // not the whole download: at 5000 ms, a chunk every 4 seconds may go on for minutes.
        // Undefined, zero or a negative number turns the limit off, and `settled` keeps a late
        // chunk from starting a timer that nothing would clear.
        if (ms === undefined || ms <= 0 || settled) return;
        clearTimeout(receiveTimer);
        receiveTimer = setTimeout(() => abortWith(new HttpPortError('receiveTimeout', `no reply data within ${ms} ms`)), ms);
      };

      // The wait for the reply starts once the request is out on an open connection; an upload has no time limit.
      let connected = false;
      let sent = false;
      // Both the connect and the finish handler call this, and whichever comes second starts the
      // timer, so their order does not matter.
      const startWaiting = () => {
        if (connected && sent) armReceive();
      };
      req.on('socket', (socket) => {
        const connectedNow = () => {
          clearTimeout(connectTimer);
          connected = true;
          startWaiting();
        };
        // A kept-alive socket is already open and does not emit its connect event again; waiting
        // for that event would leave the wait for the reply without a limit.
        if (req.reusedSocket) {
          connectedNow();
          return;
        }
        // For HTTPS the connection counts as open only after the TLS handshake, so the connect
        // limit covers the handshake too.
        socket.once(secure ? 'secureConnect' : 'connect', connectedNow);
        const ms = request.connectTimeoutMs;
        if (ms !== undefined && ms > 0) {
          connectTimer = setTimeout(() => abortWith(new HttpPortError('connectTimeout', `no connection within ${ms} ms`)), ms);
        }
      });
      req.on('finish', () => {
        sent = true;
        startWaiting();
      });
      req.on('error', fail);
      req.on('response', (res) => {
        armReceive();
        res.on('data', armReceive);
        const onProgress = request.onProgress;
        if (onProgress !== undefined) {
          // A missing header gives NaN and so an undefined total, while "2048" gives 2048.
          // Listeners must cope with an unknown total.
          const announced = Number(res.headers['content-length']);
          const total = Number.isSafeInteger(announced) && announced >= 0 ? announced : undefined;
          let received = 0;
          res.on('data', (chunk: Buffer) => {
            received += chunk.byteLength;
            try {
              onProgress(received, total);
            } catch {
              // A listener's failure is no failure of the exchange.
            }
          });
        }
        res.on('error', fail);
        res.on('close', () => {
          // A reply cut off midway emits no `end`, so without this check `collectBody` would wait
          // forever.
          if (!res.complete) fail(new HttpPortError('connection', 'the connection closed before the reply ended'));
        });
        // Only a successful reply replaces the target file; an error page stays in memory for the caller.
        const toFile = downloadPath !== undefined && res.statusCode !== undefined && res.statusCode >= 200 && res.statusCode < 300;
        const collected = toFile ? saveBody(res, downloadPath) : collectBody(res);
        collected.then(
          (bytes) => {
            // The exchange may have been aborted or timed out while the body was still being
            // stored; the promise is then already rejected.
            if (settled) return;
            cleanup();
            resolve({ status: res.statusCode ?? 0, statusText: res.statusMessage ?? '', headers: flattenHeaders(res), body: bytes });
          },
          fail,
        );
      });

      if (body === undefined) {
        req.end();
      } else {
        // `pipeline` ends the request after the last chunk, and a chunk source that throws
        // destroys the request and lands in `fail`.
        pipeline(Readable.from(body.chunks()), req).catch(fail);
      }
    });
  }

  private async localPath(path: string): Promise<string> {
    if (this.options.confinement) return this.options.confinement.resolve(path);
    if (!isAbsolute(path)) throw new Error(`path must be absolute: ${path}`);
    return path;
  }

  /**
   * Lays out all parts first and streams them later; files are represented by path and size, so
   * their content is never held whole in memory. The boundary has 44 characters. A single part
   * named "a" with the value "hi" takes 92 bytes of head, 2 of value and 2 of line end, and the
   * closing line takes 50, so `length` is 146.
   */
  private async encodeMultipart(parts: readonly MultipartPart[]): Promise<Body & { boundary: string }> {
    const boundary = `----VanuFormBoundary${randomBytes(12).toString('hex')}`;
    const encoder = new TextEncoder();
    const pieces: (Uint8Array | { path: string; size: number })[] = [];
    for (const part of parts) {
      // Only undefined counts as absent, so an empty string or an empty byte array is a valid
      // source.
      const sources = [part.value, part.data, part.filePath].filter((s) => s !== undefined).length;
      if (sources !== 1) throw new TypeError(`multipart part "${part.name}" needs exactly one of value, data or filePath`);
      let head = `--${boundary}\r\nContent-Disposition: form-data; name="${quoteFormName(part.name)}"`;
      if (part.value !== undefined) {
        pieces.push(encoder.encode(`${head}\r\n\r\n`), encoder.encode(part.value), encoder.encode('\r\n'));
        continue;
      }
      const path = part.filePath === undefined ? undefined : await this.localPath(part.filePath);
      // An explicit name wins, then the last segment of the path ("/tmp/a.png" gives "a.png"),
      // then the part's own name for in-memory data.
      const filename = part.filename ?? (path === undefined ? part.name : basename(path));
      head += `; filename="${quoteFormName(filename)}"\r\nContent-Type: ${headerValue(part.contentType ?? 'application/octet-stream')}\r\n\r\n`;
      pieces.push(encoder.encode(head));
      if (path !== undefined) {
        // A missing file rejects here, before a connection is opened. The size taken now goes into
        // `content-length`.
        const info = await stat(path);
        if (!info.isFile()) throw new Error(`not a file: ${part.filePath}`);
        pieces.push({ path, size: info.size });
      } else {
        // The check for exactly one source guarantees that `data` is set once the other two are
        // ruled out.
        pieces.push(part.data!);
      }
      pieces.push(encoder.encode('\r\n'));
    }
    pieces.push(encoder.encode(`--${boundary}--\r\n`));
    const length = pieces.reduce((sum, p) => sum + (p instanceof Uint8Array ? p.byteLength : p.size), 0);
    return {
      boundary,
      length,
      async *chunks() {
        for (const piece of pieces) {
          if (piece instanceof Uint8Array) {
            yield piece;
          } else if (piece.size > 0) {
            // `end` is inclusive, so a 10-byte file is read from 0 to 9. An empty file is skipped
            // because its `end` would be -1.
            try {
              // Read no more than was announced in content-length, even if the file grew meanwhile.
              yield* createReadStream(piece.path, { start: 0, end: piece.size - 1 });
            } catch (error) {
              // The mark lets `asPortError` hand the original file error to the caller.
              if (error instanceof Error) localFailures.add(error);
              throw error;
            }
          }
        }
      },
    };
  }
}

/**
 * `length` must equal the total number of bytes `chunks` yields, because it is sent as
 * `content-length` before they are.
 */
interface Body {
  length: number;
  chunks(): AsyncIterable<Uint8Array>;
}

/** Form names and file names as browsers write them: quote, CR and LF percent-encoded. */
function quoteFormName(name: string): string {
  return name.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A');
}

/**
 * A line break would end the header line inside the part, and the rest of the value would be read
 * as further headers.
 */
function headerValue(value: string): string {
  if (/[\r\n]/.test(value)) throw new TypeError('a header value may not hold a line break');
  return value;
}

/**
 * Copies the headers, so the caller's object stays unchanged when `request` adds its own. `name`
 * must be lower case, since keys are lowered before comparing. `content-length` is dropped in
 * every case because `request` computes it from the body.
 */
function withoutHeader(headers: Record<string, string>, name: string | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(headers ?? {})) {
    const lower = key.toLowerCase();
    if (lower === name || lower === 'content-length') continue;
    out[key] = value;
  }
  return out;
}

/** Failures of our own files while sending or saving: not the network's doing. */
const localFailures = new WeakSet<Error>();

/**
 * Port errors and marked file errors keep their identity; everything else becomes a `connection`
 * failure, with a fixed text when the message is empty.
 */
function asPortError(error: unknown): Error {
  if (error instanceof HttpPortError) return error;
  if (error instanceof Error && localFailures.has(error)) return error;
  const message = error instanceof Error && error.message !== '' ? error.message : 'the connection failed';
  return new HttpPortError('connection', message);
}

function flattenHeaders(res: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(res.headers)) {
    // Node delivers `set-cookie` as an array, so "a=1" and "b=2" become "a=1, b=2".
    if (value !== undefined) out[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}

/**
 * This promise resolves on `end` and has no rejection path of its own, so it relies on the
 * listeners in `exchange` to report a broken reply.
 */
function collectBody(res: IncomingMessage): Promise<Uint8Array> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    res.on('data', (chunk: Buffer) => chunks.push(chunk));
    // Failures reach the exchange through the reply's error and close events.
    res.on('end', () => {
      const all = Buffer.concat(chunks);
      // A view on the same memory, without a copy. The offset matters because a small Buffer can
      // start in the middle of a shared pool.
      resolve(new Uint8Array(all.buffer, all.byteOffset, all.byteLength));
    });
  });
}

async function saveBody(res: IncomingMessage, path: string): Promise<Uint8Array> {
  await replaceAtomically(path, async (scratch) => {
    // With `wx`, opening fails if the scratch file already exists, so nothing is overwritten.
    const out = createWriteStream(scratch, { flags: 'wx' });
    // Only write errors are marked. When the reply itself breaks, `pipeline` rejects with an
    // unmarked error, which becomes a `connection` failure.
    out.on('error', (error) => localFailures.add(error));
    await pipeline(res, out);
  });
  // The content is in the file, so the caller gets an empty body.
  return new Uint8Array(0);
}
