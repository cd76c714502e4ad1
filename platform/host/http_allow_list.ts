import type { BridgeHttpRequest } from '../web/bridge/bridge_protocol';
import { BridgeRefusal } from './bridge_refusal';
import { readServedConfig } from './served_config';

/** Header names a browser never lets a page set: they belong to the connection or to the browser. */
const FORBIDDEN_HEADERS: ReadonlySet<string> = new Set([
  'accept-charset',
  'accept-encoding',
  'access-control-request-headers',
  'access-control-request-method',
  'connection',
  'content-length',
  'cookie',
  'cookie2',
  'date',
  'dnt',
  'expect',
  'host',
  'keep-alive',
  'origin',
  'referer',
  'set-cookie',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
  'via',
  'x-http-method',
  'x-http-method-override',
  'x-method-override',
]);
const FORBIDDEN_PREFIXES = ['proxy-', 'sec-'];
const FORBIDDEN_METHODS: ReadonlySet<string> = new Set(['CONNECT', 'TRACE', 'TRACK']);

/**
 * Where the page's HTTP may go: the origin of the configured service, which
 * also serves the uploaded files, as sockets go only to its IM address. The
 * page may set only the headers a browser would let it set.
 */
export class HttpAllowList {
  private readonly origins: ReadonlySet<string>;

  constructor(origins: readonly string[]) {
    this.origins = new Set(origins);
  }

  /** The service's origin from the base URL of a configuration document. */
  static fromConfigDocument(document: Uint8Array): HttpAllowList {
    const origin = webOrigin(readServedConfig(document).baseUrl);
    return new HttpAllowList(origin === undefined ? [] : [origin]);
  }

  /** Refuses an exchange that leaves the service or sets a header of the connection's. */
  check(request: BridgeHttpRequest): void {
    const origin = typeof request.url === 'string' ? webOrigin(request.url) : undefined;
    if (origin === undefined || !this.origins.has(origin)) {
      throw new BridgeRefusal(`the device host sends HTTP only to the configured service, not ${String(request.url)}`);
    }
    if (typeof request.method !== 'string' || FORBIDDEN_METHODS.has(request.method.toUpperCase())) {
      throw new BridgeRefusal(`the HTTP method ${String(request.method)} is not available to the page`);
    }
    const headers: unknown = request.headers ?? {};
    if (headers === null || typeof headers !== 'object') throw new TypeError('request headers must be an object');
    for (const [name, value] of Object.entries(headers)) {
      const lower = name.toLowerCase();
      if (FORBIDDEN_HEADERS.has(lower) || FORBIDDEN_PREFIXES.some((p) => lower.startsWith(p))) {
        throw new BridgeRefusal(`the header ${name} is not the page's to set`);
      }
      if (typeof value !== 'string') throw new TypeError(`the header ${name} must be a text`);
    }
  }
}

/** "scheme://host:port" of an http(s) URL without credentials; undefined for anything else. */
function webOrigin(url: string): string | undefined {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return undefined;
  if (parsed.username !== '' || parsed.password !== '') return undefined;
  return parsed.origin;
}
