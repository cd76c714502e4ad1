import type { DeviceInfo } from '../../../core/src/platform/device_info_port';
import type { HttpRequest, HttpResponse } from '../../../core/src/platform/http_port';
import type { AppPermission, PermissionStatus } from '../../../core/src/platform/permission_port';
import type { SocketConnectOptions } from '../../../core/src/platform/socket_port';
import type { SqlRow, SqlRunResult, SqlValue } from '../../../core/src/platform/sqlite_port';

/**
 * The one channel between the page and the device host: a WebSocket at
 * BRIDGE_PATH carrying birpc calls encoded with MessagePack. Shared by both
 * ends, so it holds types and constants only.
 */
export const BRIDGE_PATH = '/bridge';

/** The WebSocket sub-protocol the host answers with. */
export const BRIDGE_PROTOCOL = 'vanu-bridge.1';

/**
 * A browser cannot set headers on a WebSocket, so the page offers the launch
 * secret as a second sub-protocol "vanu-secret.<hex>"; it never appears in a URL
 * the host sees.
 */
export const SECRET_PROTOCOL_PREFIX = 'vanu-secret.';

/**
 * The largest message either end sends or takes, encoded. A larger one fails
 * its call with a clear error before it is sent; the host closes a channel
 * whose page sends one anyway. Files larger than this are moved by path
 * (uploads, downloads, copies), never as bytes.
 */
export const MAX_BRIDGE_MESSAGE_BYTES = 64 * 1024 * 1024;

/** Where the page learns the launch secret: the URL fragment "#bridge=<hex>", never sent to a server. */
export const SECRET_FRAGMENT_KEY = 'bridge';

/** What the page needs to know of the device before it can answer synchronously (file URLs). */
export interface BridgeSession {
  documentsDirectory: string;
  temporaryDirectory: string;
  databasesDirectory: string;
  /**
   * Files of these directories are served below this absolute URL, the path
   * relative to `fileRoot` appended.
   */
  fileUrlBase: string;
  fileRoot: string;
  /** Directories whose files the file server serves. */
  servedDirectories: string[];
}

/** An HTTP exchange as it crosses the bridge: the signal and the progress listener stay on the page; `progress` asks for its events. */
export type BridgeHttpRequest = Omit<HttpRequest, 'signal' | 'onProgress'> & { progress?: boolean };

export type SocketEventKind = 'data' | 'end' | 'error' | 'close';

/** Handle of a database opened through the bridge; `tx` names a running transaction or null. */
export type DbHandle = number;
export type TxHandle = number | null;

/**
 * A batch as it crosses the bridge: each SQL text once, and each statement as
 * the index of its text and its parameters. A batch mostly repeats one
 * statement, and encoding its text every time was most of the cost.
 */
export interface BridgeBatch {
  texts: string[];
  steps: [text: number, params: SqlValue[]][];
}

/** What the host offers the page. Every path is absolute and below one of the application's directories. */
export interface HostFunctions {
  /** `id` is chosen by the page, so events that follow are routed before the call returns. */
  socketConnect(id: number, options: SocketConnectOptions): Promise<void>;
  socketWrite(id: number, data: Uint8Array): Promise<void>;
  socketDestroy(id: number): Promise<void>;

  sqlOpen(path: string): Promise<DbHandle>;
  sqlClose(db: DbHandle): Promise<void>;
  sqlExecute(db: DbHandle, tx: TxHandle, sql: string, params: SqlValue[]): Promise<SqlRunResult>;
  sqlQuery(db: DbHandle, tx: TxHandle, sql: string, params: SqlValue[]): Promise<SqlRow[]>;
  sqlBatch(db: DbHandle, tx: TxHandle, batch: BridgeBatch): Promise<void>;
  /** Queries run one after another, each on its own as `sqlQuery` would: its rows or its failure. */
  sqlQueries(db: DbHandle, tx: TxHandle, queries: BridgeBatch): Promise<(SqlRow[] | Error)[]>;
  sqlGetVersion(db: DbHandle, tx: TxHandle): Promise<number>;
  sqlSetVersion(db: DbHandle, tx: TxHandle, version: number): Promise<void>;
  /** Resolves once the transaction holds the database; calls without its handle wait until it ends. */
  sqlBegin(db: DbHandle): Promise<number>;
  /** Commits (rejecting when the commit fails) or rolls back. */
  sqlEnd(tx: number, commit: boolean): Promise<void>;

  fileExists(path: string): Promise<boolean>;
  fileLength(path: string): Promise<number>;
  fileRead(path: string): Promise<Uint8Array>;
  fileWrite(path: string, data: Uint8Array): Promise<void>;
  fileCreateDirectory(path: string, recursive: boolean): Promise<void>;
  fileCopy(from: string, to: string): Promise<void>;
  fileDelete(path: string): Promise<void>;

  /** AES-256-GCM under the device's key, which never crosses the bridge. */
  keyStoreSeal(plain: Uint8Array, associatedData: Uint8Array): Promise<Uint8Array>;
  keyStoreOpen(sealed: Uint8Array, associatedData: Uint8Array): Promise<Uint8Array>;
  deviceInfo(): Promise<DeviceInfo>;

  /** `id` is chosen by the page so that it can cancel the exchange. */
  httpRequest(id: number, request: BridgeHttpRequest): Promise<HttpResponse>;
  httpCancel(id: number): Promise<void>;

  gallerySave(path: string, name: string): Promise<void>;
  linkCanOpen(url: string): Promise<boolean>;
  linkOpen(url: string): Promise<boolean>;

  /** The device's runtime permissions, as its system answers them. */
  permissionCheck(permission: AppPermission): Promise<PermissionStatus>;
  permissionRequest(permission: AppPermission): Promise<PermissionStatus>;
  permissionOpenSettings(): Promise<boolean>;

  /** Re-encodes a recording as AAC in an .m4a file (both paths in the application's directories). */
  audioToAacM4a(inputPath: string, outputPath: string): Promise<void>;
  /** Re-encodes a camera recording as H.264/AAC in an .mp4 file, and writes a JPEG of its first frame. */
  videoToH264Mp4(inputPath: string, outputPath: string): Promise<void>;
  videoThumbnailJpeg(inputPath: string, outputPath: string): Promise<void>;
}

/** What the page offers the host: events only, in the order they happened. */
export interface PageFunctions {
  /** Sent once, as soon as the channel is open, so that the page need not ask for it. */
  hello(session: BridgeSession): void;
  socketEvent(id: number, kind: SocketEventKind, payload?: Uint8Array | Error): void;
  /** How far the reply body of HTTP exchange `id` has come (asked for with `progress`). */
  httpProgress(id: number, receivedBytes: number, totalBytes?: number): void;
}

/** Page functions the host calls without waiting for an answer. */
export const PAGE_EVENT_NAMES: (keyof PageFunctions)[] = ['hello', 'socketEvent', 'httpProgress'];
