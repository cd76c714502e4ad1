import axios, { AxiosError, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';
import type { HttpPortError } from '../../platform/http_port';

/** What made an exchange fail: the port's kinds, an error status, or a success reply that is not a JSON object. */
export type HttpFailureKind = HttpPortError['kind'] | 'badResponse' | 'badBody' | 'unknown';

/** The request as it went out: the upper-case method and the full URI (base URL, path and query). */
export interface SentRequest {
  method: string;
  uri: string;
}

/**
 * A failed HTTP exchange. It carries its kind, its own message (may be empty),
 * the request, and the reply with its decoded body when one arrived.
 */
export class VanuHttpFailure extends AxiosError<unknown> {
  constructor(
    readonly kind: HttpFailureKind,
    message: string,
    config: InternalAxiosRequestConfig,
    readonly sent: SentRequest,
    response?: AxiosResponse<unknown>,
  ) {
    super(message, kind, config, sent, response);
    this.name = 'HttpFailure';
  }

  override toString(): string {
    return this.message === '' ? `HttpFailure [${this.kind}]` : `HttpFailure [${this.kind}]: ${this.message}`;
  }
}


/** Any failed exchange of the HTTP client, including axios's own cancellation. */
export function isHttpFailure(error: unknown): error is AxiosError<unknown> {
  return axios.isAxiosError(error);
}

export function httpFailureKind(error: AxiosError<unknown>): HttpFailureKind {
  if (error instanceof VanuHttpFailure) return error.kind;
  if (axios.isCancel(error)) return 'cancel';
  return error.response === undefined ? 'unknown' : 'badResponse';
}

function requestOf(config: InternalAxiosRequestConfig | undefined): SentRequest {
  if (config === undefined) return { method: '', uri: '' };
  return { method: (config.method ?? '').toUpperCase(), uri: `${config.baseURL ?? ''}${config.url ?? ''}` };
}

function isSentRequest(value: unknown): value is SentRequest {
  const v = value as Partial<SentRequest> | null | undefined;
  return typeof v?.method === 'string' && typeof v.uri === 'string';
}

/** The failed request's upper-case method and full URI; empty texts when unknown. */
export function failedRequest(error: AxiosError<unknown>): SentRequest {
  if (error instanceof VanuHttpFailure) return error.sent;
  return isSentRequest(error.request) ? error.request : requestOf(error.config);
}

/** The request that a reply answers. */
export function repliedRequest(reply: AxiosResponse<unknown>): SentRequest {
  return isSentRequest(reply.request) ? reply.request : requestOf(reply.config);
}

/** The path of a full URI, without query or fragment. */
export function uriPath(uri: string): string {
  try {
    return new URL(uri).pathname;
  } catch {
    return '';
  }
}
