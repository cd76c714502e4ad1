import type { AxiosError, AxiosResponse, InternalAxiosRequestConfig } from 'axios';
import type { HttpPortError } from '../../platform/http_port';

// No axios at run time here: the HTTP client loads it with its first request (`VanuApiClient`).

/** What made an exchange fail: the port's kinds, an error status, or a success reply that is not a JSON object. */
export type HttpFailureKind = HttpPortError['kind'] | 'badResponse' | 'badBody' | 'unknown';

/** The request as it went out: the upper-case method and the full URI (base URL, path and query). */
export interface SentRequest {
  method: string;
  uri: string;
}

/** Marks the failures of the HTTP port adapter (`VanuHttpFailure`). */
export const PORT_FAILURE: unique symbol = Symbol('PortFailure');

/** A failure of the HTTP port adapter: its kind and the request as it went out. */
export interface PortFailure extends AxiosError<unknown> {
  readonly [PORT_FAILURE]: true;
  readonly kind: HttpFailureKind;
  readonly sent: SentRequest;
}

function isPortFailure(error: AxiosError<unknown>): error is PortFailure {
  return (error as Partial<PortFailure>)[PORT_FAILURE] === true;
}

/** Any failed exchange of the HTTP client, including axios's own cancellation. */
export function isHttpFailure(error: unknown): error is AxiosError<unknown> {
  return typeof error === 'object' && error !== null && (error as Partial<AxiosError>).isAxiosError === true;
}

export function httpFailureKind(error: AxiosError<unknown>): HttpFailureKind {
  if (isPortFailure(error)) return error.kind;
  if (error.code === 'ERR_CANCELED') return 'cancel';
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
  if (isPortFailure(error)) return error.sent;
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
