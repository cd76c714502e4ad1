import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

const ASSET = new URL('../../../../assets/vanu_config.json', import.meta.url);

/** The envelope key of the committed test configuration. */
export const TEST_KEY_BASE64: string = (JSON.parse(readFileSync(ASSET, 'utf8')) as { crypto: { key_base64: string } }).crypto.key_base64;
export const TEST_SCRAMBLE_KEY: string = (JSON.parse(readFileSync(ASSET, 'utf8')) as { qr_scramble_key: string }).qr_scramble_key;

export function peerSeal(plaintext: string, method: string, path: string, keyBase64 = TEST_KEY_BASE64, nonce: Uint8Array = randomBytes(12)): string {
  const cipher = createCipheriv('aes-256-gcm', Buffer.from(keyBase64, 'base64'), nonce);
  cipher.setAAD(Buffer.from(`${method} ${path}`, 'utf8'));
  const body = Buffer.concat([cipher.update(plaintext, 'utf8'), cipher.final()]);
  return Buffer.concat([nonce, body, cipher.getAuthTag()]).toString('base64');
}

export function peerOpen(text: string, method: string, path: string, keyBase64 = TEST_KEY_BASE64): string {
  const bytes = Buffer.from(text, 'base64');
  const decipher = createDecipheriv('aes-256-gcm', Buffer.from(keyBase64, 'base64'), bytes.subarray(0, 12));
  decipher.setAAD(Buffer.from(`${method} ${path}`, 'utf8'));
  decipher.setAuthTag(bytes.subarray(bytes.length - 16));
  return Buffer.concat([decipher.update(bytes.subarray(12, bytes.length - 16)), decipher.final()]).toString('utf8');
}

export interface MultipartField {
  name: string;
  filename: string | undefined;
  contentType: string | undefined;
  data: Buffer;
}

export interface RecordedRequest {
  method: string;
  /** The path as it arrived, before any query. */
  path: string;
  /** The path without the base URL's own path: what the envelope binds. */
  bare: string;
  /** The query text without "?", empty when there is none. */
  query: string;
  headers: IncomingHttpHeaders;
  raw: Buffer;
  /** Whether the body was exactly {"ciphertext": T} and opened with the method and path. */
  sealed: boolean;
  /** The JSON text of the body (opened when sealed); its key order is the sender's. */
  bodyText: string | undefined;
  body: unknown;
  multipart: MultipartField[] | undefined;
}

export interface PeerReply {
  status?: number;
  /** A JSON value sent in clear. */
  json?: unknown;
  /** Sealed for this request's method and path, or for `sealFor`. */
  sealed?: unknown;
  sealFor?: { method: string; path: string };
  /** A raw body, sent as it is. */
  text?: string;
  /** Waits this long before answering. */
  delayMs?: number;
}

export type PeerHandler = (request: RecordedRequest) => PeerReply | Promise<PeerReply>;

function parseMultipart(contentType: string, raw: Buffer): MultipartField[] {
  const boundary = /boundary=(.+)$/.exec(contentType)?.[1];
  if (boundary === undefined) return [];
  const fields: MultipartField[] = [];
  const text = raw.toString('latin1');
  for (const chunk of text.split(`--${boundary}`).slice(1, -1)) {
    const split = chunk.indexOf('\r\n\r\n');
    const head = Buffer.from(chunk.slice(2, split), 'latin1').toString('utf8');
    const data = Buffer.from(chunk.slice(split + 4, -2), 'latin1');
    fields.push({
      name: /name="([^"]*)"/.exec(head)?.[1] ?? '',
      filename: /filename="([^"]*)"/.exec(head)?.[1],
      contentType: /Content-Type: (.*)/i.exec(head)?.[1]?.trim(),
      data,
    });
  }
  return fields;
}

function record(method: string, url: string, headers: IncomingHttpHeaders, raw: Buffer, keyBase64: string, basePath: string): RecordedRequest {
  const q = url.indexOf('?');
  const path = q < 0 ? url : url.slice(0, q);
  // The envelope binds the endpoint's own path, without the base URL's path.
  const bare = basePath !== '' && path.startsWith(basePath) ? path.slice(basePath.length) : path;
  const query = q < 0 ? '' : url.slice(q + 1);
  const contentType = headers['content-type'] ?? '';
  if (contentType.startsWith('multipart/form-data')) {
    return { method, path, bare, query, headers, raw, sealed: false, bodyText: undefined, body: undefined, multipart: parseMultipart(contentType, raw) };
  }
  let bodyText = raw.length === 0 ? undefined : raw.toString('utf8');
  let body: unknown = bodyText === undefined ? undefined : JSON.parse(bodyText);
  let sealed = false;
  const keys = typeof body === 'object' && body !== null ? Object.keys(body) : [];
  if (keys.length === 1 && keys[0] === 'ciphertext') {
    bodyText = peerOpen((body as { ciphertext: string }).ciphertext, method, bare, keyBase64);
    body = JSON.parse(bodyText);
    sealed = true;
  }
  return { method, path, bare, query, headers, raw, sealed, bodyText, body, multipart: undefined };
}

/** A loopback HTTP peer that records every request and answers from a handler. */
export class ApiPeer {
  readonly requests: RecordedRequest[] = [];
  /** Requests the peer could not read. */
  readonly failures: string[] = [];
  handler: PeerHandler = () => ({ json: { code: 'SUCCESS' } });

  private constructor(
    private readonly server: Server,
    readonly baseUrl: string,
    private readonly keyBase64: string,
  ) {}

  /** `basePath`: a path the client's base URL adds before every endpoint path. */
  static async start(options: { keyBase64?: string; basePath?: string } = {}): Promise<ApiPeer> {
    const keyBase64 = options.keyBase64 ?? TEST_KEY_BASE64;
    const basePath = options.basePath ?? '';
    // The handler runs only after the peer below exists.
    const ref: { peer?: ApiPeer } = {};
    const server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        void (async () => {
          let reply: PeerReply;
          let recorded: RecordedRequest | undefined;
          try {
            recorded = record(req.method ?? '', req.url ?? '', req.headers, Buffer.concat(chunks), keyBase64, basePath);
            ref.peer!.requests.push(recorded);
            reply = await ref.peer!.handler(recorded);
          } catch (error) {
            // A request the peer cannot read (say, sealed for another path) is a test failure, not a hang.
            ref.peer!.failures.push(String(error));
            reply = { status: 599, text: 'peer failure' };
          }
          if (reply.delayMs !== undefined) await new Promise((r) => setTimeout(r, reply.delayMs));
          let body = '';
          if (reply.text !== undefined) body = reply.text;
          else if (reply.sealed !== undefined) {
            const target = reply.sealFor ?? { method: recorded!.method, path: recorded!.bare };
            const plain = typeof reply.sealed === 'string' ? reply.sealed : JSON.stringify(reply.sealed);
            body = JSON.stringify({ ciphertext: peerSeal(plain, target.method, target.path, keyBase64) });
          } else if (reply.json !== undefined) body = JSON.stringify(reply.json);
          if (res.destroyed) return;
          res.writeHead(reply.status ?? 200, { 'content-type': 'application/json; charset=utf-8' });
          res.end(body);
        })();
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.2', resolve));
    const { port } = server.address() as AddressInfo;
    ref.peer = new ApiPeer(server, `http://127.0.0.2:${port}${basePath}`, keyBase64);
    return ref.peer;
  }

  /** Answers every request with the same reply. */
  replyWith(reply: PeerReply): void {
    this.handler = () => reply;
  }

  get last(): RecordedRequest {
    const request = this.requests.at(-1);
    if (request === undefined) throw new Error('no request arrived');
    return request;
  }

  reset(): void {
    this.requests.length = 0;
    this.failures.length = 0;
    this.handler = () => ({ json: { code: 'SUCCESS' } });
  }

  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  get key(): string {
    return this.keyBase64;
  }
}
