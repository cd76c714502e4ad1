import type { AxiosError } from 'axios';
import { errorText, FormatException, VanuException } from '../../utils/errors';
import { isJsonObject, readOptionalString, type JsonObject } from '../../utils/json_reader';
import { Logger } from '../../utils/logger';
import { PlatformUtils } from '../../utils/platform_utils';
import { failedRequest, isHttpFailure, uriPath } from './http_failure';
import { jsonValueText } from './json_text';
import { decodeUtf8Strict } from './utf8';
import type { ApiReply, VanuApiClient } from './vanu_api_client';

export const logger = new Logger('VanuApi');

export type HttpMethod = 'GET' | 'POST' | 'PUT';

export const SUCCESS = 'SUCCESS';
export const UNAUTHORIZED = 'UNAUTHORIZED';
export const NETWORK_ERROR_TEXT = '网络异常';

/** An endpoint as the common pattern sees it: its label, method and bare path. */
export interface Endpoint {
  label: string;
  method: HttpMethod;
  path: string;
}

export type UnauthorizedCallback = () => void | Promise<void>;

export interface ExtractFallbacks {
  fallbackMethod?: string;
  fallbackPath?: string;
}

/**
 * Reply handling shared by every operation: opening sealed replies, the
 * unauthorised callback, the local-URL fix and the readable failure texts.
 */
export class ApiCore {
  onUnauthorized: UnauthorizedCallback | undefined;

  constructor(readonly client: VanuApiClient) {}

  _isCipherEnvelope(value: unknown): boolean {
    if (!isJsonObject(value)) return false;
    const text = value['ciphertext'];
    return typeof text === 'string' && text.trim() !== '';
  }

  /** The reply as a JSON object with local URLs fixed, or null for no reply. */
  async _unwrapMaybeEncryptedResponse(value: unknown, method: string, path: string): Promise<JsonObject | null> {
    if (value === null || value === undefined) return null;
    let result: JsonObject;
    if (this._isCipherEnvelope(value)) {
      const ciphertext = (value as JsonObject)['ciphertext'] as string;
      const crypto = this.client.crypto;
      if (crypto === undefined) throw new VanuException('服务端接口已加密，请配置 api.crypto.key_base64');
      try {
        const bytes = await crypto.decryptCiphertextBase64ToBytes(ciphertext, method, path);
        const text = bytes.length === 0 ? '{}' : decodeUtf8Strict(bytes);
        if (text.trim() === '') {
          result = {};
        } else {
          const decoded = decodeJson(text.trim());
          if (isJsonObject(decoded)) this.fireUnauthorizedIf(decoded);
          if (!isJsonObject(decoded)) throw new VanuException('解密后的响应不是 JSON 对象');
          result = decoded;
        }
      } catch (error) {
        // Never the decrypted text: only where it came from and the head of the ciphertext.
        logger.log(`解密响应失败: method=${method}, path=${path}, ciphertext=${ciphertext.slice(0, 50)}... ${errorText(error)}`);
        throw error;
      }
    } else {
      if (!isJsonObject(value)) throw new VanuException('接口返回不是 JSON 对象');
      this.fireUnauthorizedIf(value);
      result = value;
    }
    return this._fixLocalUrlsInObject(result) as JsonObject;
  }

  /** Every text of a value with its loopback host rewritten; object keys and their order stay. */
  _fixLocalUrlsInObject(value: unknown): unknown {
    if (value === null || value === undefined) return value;
    if (typeof value === 'string') return PlatformUtils.fixLocalUrl(value);
    if (Array.isArray(value)) return value.map((item) => this._fixLocalUrlsInObject(item));
    if (isJsonObject(value)) {
      const out: JsonObject = {};
      for (const [key, item] of Object.entries(value)) out[key] = this._fixLocalUrlsInObject(item);
      return out;
    }
    return value;
  }

  /** A readable text from a failed exchange's reply, opened like any reply; undefined when there is none. */
  async _extractMessageWithCrypto(failure: AxiosError<unknown>, fallbacks: ExtractFallbacks = {}): Promise<string | undefined> {
    const body = failure.response === undefined ? null : failure.response.data;
    const sent = failedRequest(failure);
    const method = sent.method.toUpperCase() || fallbacks.fallbackMethod || 'GET';
    const path = uriPath(sent.uri) || fallbacks.fallbackPath || '/';
    let result: JsonObject | null;
    try {
      result = await this._unwrapMaybeEncryptedResponse(body, method, path);
    } catch {
      return undefined;
    }
    if (result === null) return undefined;
    for (const key of ['message', 'error', 'code']) {
      const text = result[key];
      if (typeof text === 'string' && text.trim() !== '') return text.trim();
    }
    return undefined;
  }

  /** Fires the callback without waiting for it; its failure is only logged. */
  private fireUnauthorizedIf(reply: JsonObject): void {
    if (reply['code'] !== UNAUTHORIZED) return;
    const callback = this.onUnauthorized;
    if (callback === undefined) return;
    logger.log('收到 UNAUTHORIZED');
    try {
      const pending = callback();
      if (pending instanceof Promise) pending.catch((error: unknown) => logger.log(`未授权回调失败: ${errorText(error)}`, error));
    } catch (error) {
      logger.log(`未授权回调失败: ${errorText(error)}`, error);
    }
  }

  // ---- the common endpoint pattern ----

  async postSealed(endpoint: Endpoint, body: JsonObject): Promise<JsonObject | null> {
    return this.open(endpoint, await this.client.postEncryptedJson(endpoint.path, body));
  }

  async putSealed(endpoint: Endpoint, body: JsonObject): Promise<JsonObject | null> {
    return this.open(endpoint, await this.client.putEncryptedJson(endpoint.path, body));
  }

  /** A clear GET; its arguments go in the query, made by URLSearchParams. */
  async getClear(endpoint: Endpoint, params?: Record<string, string | number>): Promise<JsonObject | null> {
    const reply = await this.client.get(endpoint.path, params === undefined ? {} : { params });
    return this.open(endpoint, reply);
  }

  private open(endpoint: Endpoint, reply: ApiReply): Promise<JsonObject | null> {
    logger.log(`${endpoint.label}: 状态码 ${reply.status}`);
    return this._unwrapMaybeEncryptedResponse(reply.data, endpoint.method, endpoint.path);
  }

  /**
   * Runs an operation's steps; an HTTP failure becomes `prefix` + the reply's
   * readable text (else the failure's own message, else "网络异常"). Every other
   * failure passes unchanged.
   */
  async guard<T>(
    endpoint: Endpoint,
    work: () => Promise<T>,
    options: { prefix?: string; fallbacks?: ExtractFallbacks } = {},
  ): Promise<T> {
    logger.log(`${endpoint.label}: ${endpoint.method} ${endpoint.path}`);
    try {
      const result = await work();
      logger.log(`${endpoint.label}: 成功`);
      return result;
    } catch (error) {
      if (!isHttpFailure(error)) {
        logger.log(`${endpoint.label}: 失败 ${errorText(error)}`);
        throw error;
      }
      const fallbacks = options.fallbacks ?? { fallbackMethod: endpoint.method, fallbackPath: endpoint.path };
      const extracted = await this._extractMessageWithCrypto(error, fallbacks);
      logger.log(`${endpoint.label}: 提取的错误信息 ${extracted ?? '(无)'}`);
      const text = extracted ?? (error.message !== '' ? error.message : NETWORK_ERROR_TEXT);
      throw new VanuException(`${options.prefix ?? `${endpoint.label}失败：`}${text}`);
    }
  }
}

function decodeJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new FormatException('解密后的响应不是合法的 JSON');
  }
}

/** Form A: an empty result and a "code" (text) other than "SUCCESS" fail with the reply's "message" or L + "失败". */
export function formA(result: JsonObject | null, label: string): JsonObject {
  if (result === null) throw new VanuException(`${label}接口返回为空`);
  if (readOptionalString(result, 'code') !== SUCCESS) {
    throw new VanuException(readOptionalString(result, 'message') ?? `${label}失败`);
  }
  return result;
}

/** Form B: no result or any "code" but "SUCCESS" fails with the reply's "message" in any JSON type, or the default. */
export function formB(result: JsonObject | null, defaultText: string): JsonObject {
  if (result === null || result['code'] !== SUCCESS) {
    const message = result?.['message'];
    throw new VanuException(message === undefined || message === null ? defaultText : jsonValueText(message));
  }
  return result;
}

/** Form C: only an empty result fails; "code" is never looked at. */
export function formC(result: JsonObject | null, label: string): JsonObject {
  if (result === null) throw new VanuException(`${label}接口返回为空`);
  return result;
}

/**
 * An id as one path segment: every UTF-8 byte other than an ASCII letter,
 * digit, "-" or "_" as "%XX". "." and ".." are refused with `refusal`, since
 * URL parsers still read "%2E" segments as dot segments.
 */
export function pathSegment(id: string, refusal: string): string {
  if (id === '.' || id === '..') throw new VanuException(refusal);
  let out = '';
  for (const byte of new TextEncoder().encode(id)) {
    const c = String.fromCharCode(byte);
    out += /[A-Za-z0-9_-]/.test(c) ? c : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}
