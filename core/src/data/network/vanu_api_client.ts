import type { AxiosInstance, AxiosRequestConfig, AxiosResponse, InternalAxiosRequestConfig } from 'axios';
import type { VanuApiConfig } from '../../config/vanu_api_config';
import { platform } from '../../platform/platform';
import type { HttpPort } from '../../platform/http_port';
import { errorText, VanuException } from '../../utils/errors';
import type { JsonObject } from '../../utils/json_reader';
import { Logger } from '../../utils/logger';
import { httpFailureKind, isHttpFailure } from './http_failure';
import { MultipartBody } from './multipart_body';
import { VanuHttpCrypto, type VanuHttpCryptoOptions } from './vanu_http_crypto';

export const CRYPTO_REQUIRED_TEXT = '该接口需要加密能力，请在前端配置 api.crypto.key_base64 并启用 crypto';

const logger = new Logger('VanuApiClient');

/** A reply: its status and decoded body (a JSON object or nothing on success). */
export type ApiReply = AxiosResponse<JsonObject | null>;

export interface VanuApiClientOptions extends VanuHttpCryptoOptions {
  /** The HTTP port to use instead of the installed platform's. */
  http?: HttpPort;
}

function pathOf(config: InternalAxiosRequestConfig): string {
  const url = config.url ?? '';
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}

/** Made with the first request: axios and the port adapter load then, so that the sign-in page starts without them. */
async function createHttpClient(config: VanuApiConfig, port: HttpPort | undefined): Promise<AxiosInstance> {
  const [{ default: axios }, { httpPortAdapter }] = await Promise.all([import('axios'), import('./http_port_adapter')]);
  const httpClient = axios.create({
    baseURL: config.baseUrl,
    adapter: httpPortAdapter({
      port: () => port ?? platform().http,
      connectTimeoutMs: config.connectTimeout,
      receiveTimeoutMs: config.receiveTimeout,
    }),
    allowAbsoluteUrls: false,
    // JSON goes out as compact text; the adapter decodes replies itself.
    transformRequest: [
      (data: unknown, headers) => {
        if (data === undefined || data === null || data instanceof MultipartBody || data instanceof Uint8Array) return data;
        if (typeof data === 'string') return data;
        headers.setContentType('application/json');
        return JSON.stringify(data);
      },
    ],
    transformResponse: [(data: unknown) => data],
  });
  // Shared headers start empty: no default Accept, only the bearer token later.
  delete httpClient.defaults.headers.common['Accept'];

  httpClient.interceptors.request.use((request) => {
    logger.log(`请求: ${(request.method ?? 'get').toUpperCase()} ${pathOf(request)}`);
    return request;
  });
  httpClient.interceptors.response.use(
    (response) => {
      logger.log(`响应: ${response.status} ${pathOf(response.config)}`);
      return response;
    },
    (error: unknown) => {
      if (isHttpFailure(error)) {
        const status = error.response === undefined ? '' : ` status=${error.response.status}`;
        const path = error.config === undefined ? '' : pathOf(error.config);
        logger.log(`请求失败: ${httpFailureKind(error)} ${error.message} path=${path}${status}`);
      }
      return Promise.reject(error);
    },
  );
  return httpClient;
}

/**
 * The one HTTP client core: base URL, time-outs, the bearer header, one
 * logging interceptor and the envelope cipher. Exchanges run through the
 * platform's HTTP port.
 */
export class VanuApiClient {
  private _httpClient: Promise<AxiosInstance> | undefined;
  private _token: string | undefined;

  private constructor(
    private readonly _config: VanuApiConfig,
    private readonly _port: HttpPort | undefined,
    readonly crypto: VanuHttpCrypto | undefined,
    readonly appVersion: string | undefined,
  ) {}

  static create(config: VanuApiConfig, options: VanuApiClientOptions = {}): VanuApiClient {
    let crypto: VanuHttpCrypto | undefined;
    const section = config.crypto;
    if (section !== undefined && section.enabled && section.keyBase64 !== '') {
      try {
        crypto = VanuHttpCrypto.fromKeyBase64(section.keyBase64, options);
      } catch (error) {
        // The failure's text never quotes the key.
        logger.log(`加密功能初始化失败: ${errorText(error)}`);
      }
    }
    return new VanuApiClient(config, options.http, crypto, config.appVersion);
  }

  /** The axios instance, made at the first call; a failed load is tried again at the next. */
  private httpClient(): Promise<AxiosInstance> {
    this._httpClient ??= createHttpClient(this._config, this._port).then(
      (client) => {
        this._applyToken(client);
        return client;
      },
      (error: unknown) => {
        this._httpClient = undefined;
        throw error;
      },
    );
    return this._httpClient;
  }

  /** Loads and makes the HTTP client ahead of the first request, which then does not wait for it. */
  async prepare(): Promise<void> {
    await this.httpClient();
  }

  /** A non-empty token sets the bearer header for later requests; none or empty removes it. */
  updateToken(token: string | null | undefined): void {
    if (token !== undefined && token !== null && token !== '') {
      this._token = token;
      logger.log(`已设置 token，长度 ${token.length}`);
    } else {
      this._token = undefined;
      logger.log('已清除 token');
    }
    void this._httpClient?.then((client) => this._applyToken(client), () => undefined);
  }

  private _applyToken(client: AxiosInstance): void {
    const headers = client.defaults.headers.common;
    if (this._token === undefined) delete headers['Authorization'];
    else headers['Authorization'] = `Bearer ${this._token}`;
  }

  async get(path: string, config: AxiosRequestConfig = {}): Promise<ApiReply> {
    return (await this.httpClient()).get<JsonObject | null>(path, config);
  }

  async post(path: string, data: unknown): Promise<ApiReply> {
    return (await this.httpClient()).post<JsonObject | null>(path, data);
  }

  postEncryptedJson(path: string, body: JsonObject): Promise<ApiReply> {
    return this.sendSealed('POST', path, body);
  }

  putEncryptedJson(path: string, body: JsonObject): Promise<ApiReply> {
    return this.sendSealed('PUT', path, body);
  }

  private async sendSealed(method: 'POST' | 'PUT', path: string, body: JsonObject): Promise<ApiReply> {
    const crypto = this.crypto;
    if (crypto === undefined) throw new VanuException(CRYPTO_REQUIRED_TEXT);
    try {
      const ciphertext = await crypto.encryptJsonToCiphertextBase64(body, method, path);
      return await (await this.httpClient()).request<JsonObject | null>({ method, url: path, data: { ciphertext } });
    } catch (error) {
      logger.log(`${method} ${path} 失败: ${errorText(error)}`);
      throw error;
    }
  }
}
