export interface MultipartPart {
  name: string;
  /** A plain field. */
  value?: string;
  filename?: string;
  contentType?: string;
  /** File content given as bytes, or as a path below the application's root. */
  data?: Uint8Array;
  filePath?: string;
}

export interface HttpRequest {
  method: string;
  /** Absolute URL. */
  url: string;
  headers: Record<string, string>;
  body?: Uint8Array;
  multipart?: MultipartPart[];
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
  /** Writes the reply body to this path instead of returning it. */
  downloadPath?: string;
  /** Told how much of the reply body has arrived, with its announced length when there is one. */
  onProgress?: (receivedBytes: number, totalBytes: number | undefined) => void;
  signal?: AbortSignal;
}

export interface HttpResponse {
  status: number;
  statusText: string;
  headers: Record<string, string>;
  /** Empty when the body went to `downloadPath`. */
  body: Uint8Array;
}

export type HttpPortErrorKind = 'connectTimeout' | 'receiveTimeout' | 'connection' | 'cancel';

/** A failed exchange that produced no reply. Replies of any status resolve. */
export class HttpPortError extends Error {
  constructor(
    readonly kind: HttpPortErrorKind,
    message: string,
  ) {
    super(message);
    this.name = 'HttpPortError';
  }
}

export interface HttpPort {
  request(request: HttpRequest): Promise<HttpResponse>;
}
