/*
 * Turns an axios request config into one call of the platform's HTTP port and the port's reply
 * back into an axios response. The URL, flat headers and body are built first, then the reply body
 * is decoded, the status is checked, and last the shape of a success body. From the port call on,
 * a failed step throws a `VanuHttpFailure` that carries the request as sent, so callers can read
 * its kind without knowing the port.
 */
import { AxiosError, AxiosHeaders, type AxiosAdapter, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';
import { HttpPortError, type HttpPort, type HttpRequest } from '../../platform/http_port';
import { capTimeout } from '../../utils/clock';
import { errorText } from '../../utils/errors';
import { PORT_FAILURE, type HttpFailureKind, type PortFailure, type SentRequest } from './http_failure';
import { MultipartBody } from './multipart_body';
import { decodeUtf8Strict, encodeUtf8 } from './utf8';

/**
 * A failed HTTP exchange. It carries its kind, its own message (may be empty),
 * the request, and the reply with its decoded body when one arrived.
 */
export class VanuHttpFailure extends AxiosError<unknown> implements PortFailure {
  /**
   * `isPortFailure` tests for this symbol, so `httpFailureKind` and `failedRequest` recognise the
   * error without importing this class or axios.
   */
  readonly [PORT_FAILURE] = true as const;

  constructor(
    readonly kind: HttpFailureKind,
    message: string,
    config: InternalAxiosRequestConfig,
    readonly sent: SentRequest,
    response?: AxiosResponse<unknown>,
  ) {
    // The kind doubles as the axios `code`, and the sent request takes the place of axios's
    // `request` object.
    super(message, kind, config, sent, response);
    this.name = 'HttpFailure';
  }

  override toString(): string {
    return this.message === '' ? `HttpFailure [${this.kind}]` : `HttpFailure [${this.kind}]: ${this.message}`;
  }
}

/** The base URL and the path are joined as text, so a base path is kept. */
export function joinUrl(baseUrl: string | undefined, path: string | undefined): string {
  return `${baseUrl ?? ''}${path ?? ''}`;
}

/**
 * Builds the query with its leading "?", or an empty text when no parameter is left: `{ a: 1, b:
 * null }` gives "?a=1". Repeated keys of a `URLSearchParams` are kept, since entries are appended
 * and not set.
 */
function queryText(params: unknown): string {
  if (params === undefined || params === null) return '';
  const search = new URLSearchParams();
  const entries: Array<[string, unknown]> = [];
  if (params instanceof URLSearchParams) params.forEach((value, key) => entries.push([key, value]));
  else entries.push(...Object.entries(params as Record<string, unknown>));
  for (const [key, value] of entries) {
    if (value === undefined || value === null) continue;
    search.append(key, String(value));
  }
  const text = search.toString();
  return text === '' ? '' : `?${text}`;
}

function flatHeaders(headers: AxiosHeaders): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers.toJSON())) {
    if (value === undefined || value === null) continue;
    out[name] = Array.isArray(value) ? value.join(', ') : String(value);
  }
  return out;
}

/** Reply bodies are JSON; one that is not JSON stays text. Empty is nothing. */
function decodeBody(bytes: Uint8Array): unknown {
  if (bytes.length === 0) return null;
  let text: string;
  try {
    text = decodeUtf8Strict(bytes);
  } catch {
    // Bytes that are not UTF-8 still become text, with replacement characters, so an error reply
    // can be shown. As a success body such text fails the JSON object check.
    return new TextDecoder().decode(bytes);
  }
  if (text.trim() === '') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

/**
 * `typeof` also says "object" for null and for arrays, so both are ruled out by hand.
 */
function isJsonObject(value: unknown): boolean {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export interface PortAdapterOptions {
  port: () => HttpPort;
  connectTimeoutMs: number;
  receiveTimeoutMs: number;
}

/** An axios adapter that runs each exchange through the platform's HTTP port. */
export function httpPortAdapter(options: PortAdapterOptions): AxiosAdapter {
  return async (config) => {
    const method = (config.method ?? 'get').toUpperCase();
    const uri = joinUrl(config.baseURL, config.url) + queryText(config.params);
    const sent: SentRequest = { method, uri };
    // A fresh object, so removing the content type below leaves the headers in `config` as they
    // were.
    const headers = flatHeaders(config.headers);
    const request: HttpRequest = {
      method,
      url: uri,
      headers,
      connectTimeoutMs: capTimeout(options.connectTimeoutMs),
      receiveTimeoutMs: capTimeout(options.receiveTimeoutMs),
    };
    if (config.signal) request.signal = config.signal as AbortSignal;
    // Only the three forms below are sent; with any other data, such as undefined, the request
    // goes out without a body.
    const data: unknown = config.data;
    if (data instanceof MultipartBody) {
      // The port writes the multipart type with its boundary.
      for (const name of Object.keys(headers)) if (name.toLowerCase() === 'content-type') delete headers[name];
      request.multipart = [...data.parts];
    } else if (typeof data === 'string') {
      request.body = encodeUtf8(data);
    } else if (data instanceof Uint8Array) {
      request.body = data;
    }

    let reply;
    try {
      // The port is asked for anew with each request, and inside the `try`, so a failure to
      // provide it is wrapped as well.
      reply = await options.port().request(request);
    } catch (error) {
      // Only the port's own errors bring a kind; whatever else is thrown counts as "unknown" but
      // keeps its message.
      const kind: HttpFailureKind = error instanceof HttpPortError ? error.kind : 'unknown';
      const message = error instanceof Error ? error.message : errorText(error);
      throw new VanuHttpFailure(kind, message, config, sent);
    }

    const response: AxiosResponse<unknown> = {
      data: decodeBody(reply.body),
      status: reply.status,
      statusText: reply.statusText,
      headers: AxiosHeaders.from(reply.headers),
      config,
      request: sent,
    };
    // A null `validateStatus` counts as missing too and falls back to 200 to 299.
    const validate = config.validateStatus ?? ((status: number) => status >= 200 && status < 300);
    // The status is judged before the body's shape, so an error reply with a plain text body is a
    // "badResponse" that still carries that text.
    if (!validate(reply.status)) {
      throw new VanuHttpFailure('badResponse', `服务器返回状态码 ${reply.status}`, config, sent, response);
    }
    // A success reply must be a JSON object or nothing; anything else fails without reply and message.
    if (response.data !== null && !isJsonObject(response.data)) {
      throw new VanuHttpFailure('badBody', '', config, sent);
    }
    return response;
  };
}
