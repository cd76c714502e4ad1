/*
 * Serves one page over one WebSocket: a binary message is decoded, checked for shape and handed by
 * birpc to a table of host functions, whose results go back on the same channel. The table checks
 * the page's arguments, confines its paths and then calls the device's ports. What the page opens
 * is kept in maps by number, so that closing the channel can end all of it. A function that waits
 * for a resource has to look at the disposed flag afterwards, because the clean-up may have run in
 * the meantime and reaches only what is already in the maps.
 */
import { createBirpc, type BirpcReturn } from 'birpc';
import type { WebSocket } from 'ws';
import type { HttpResponse, MultipartPart } from '../../core/src/platform/http_port';
import { APP_PERMISSIONS, type AppPermission } from '../../core/src/platform/permission_port';
import type { SocketConnection } from '../../core/src/platform/socket_port';
import type { SqlExecutor, SqliteDatabase, SqlValue } from '../../core/src/platform/sqlite_port';
import { log } from '../../core/src/utils/logger';
import { holdTransaction } from '../../core/src/data/local/held_transaction';
import type { NodePlatform } from '../node/node_platform';
import { decodeBridgeMessage, encodeBridgeMessage } from '../web/bridge/bridge_codec';
import {
  MAX_BRIDGE_MESSAGE_BYTES,
  PAGE_EVENT_NAMES,
  type BridgeHttpRequest,
  type BridgeSession as SessionInfo,
  type HostFunctions,
  type PageFunctions,
  type SocketEventKind,
} from '../web/bridge/bridge_protocol';
import type { AppDirectories } from './app_directories';
import { convertToAacM4a } from './audio_transcoder';
import { convertToH264Mp4, videoThumbnailJpeg } from './video_transcoder';

/** How often a download's progress crosses the bridge at most. */
const PROGRESS_INTERVAL_MS = 100;
import { BridgeRefusal } from './bridge_refusal';
import type { SharedDatabases } from './shared_databases';
import type { SocketAllowList } from './socket_allow_list';
import type { HttpAllowList } from './http_allow_list';
import { checkSqlStaysInside } from './sql_guard';

const TAG = 'DeviceHost';

/**
 * What the session borrows from the host. Disposing gives back the databases it acquired but
 * leaves these objects running.
 */
export interface BridgeSessionContext {
  platform: NodePlatform;
  directories: AppDirectories;
  databases: SharedDatabases;
  allowList: SocketAllowList;
  httpAllowList: HttpAllowList;
  /** Absolute URL of the file route, ending in "/". */
  fileUrlBase: string;
}

/**
 * The path is kept beside the database because the shared databases are released by path, not by
 * handle.
 */
interface OpenDatabase {
  path: string;
  db: SqliteDatabase;
}

/**
 * `db` is the handle the transaction began on, which a later statement must name again.
 * `finish(true)` commits and `finish(false)` rolls back.
 */
interface RunningTransaction {
  db: number;
  tx: SqlExecutor;
  finish: (commit: boolean) => Promise<void>;
}

/** WebSocket close code for a message that is not a call or an answer. */
const CLOSE_INVALID_PAYLOAD = 1007;

/**
 * Its class tells a message of the wrong shape, which costs the page its channel, from other
 * bridge errors, which are only logged.
 */
class MalformedMessage extends Error {}

/** A decoded message, when it is a call ("q") or an answer ("s") as birpc sends them. */
function checkedMessage(data: Buffer): unknown {
  let message: unknown;
  try {
    // A Node Buffer can be a window into a larger shared block, so offset and length are passed;
    // the bare `data.buffer` could bring in bytes that belong to something else.
    message = decodeBridgeMessage(new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
  } catch (error) {
    throw new MalformedMessage(`not MessagePack: ${(error as Error).message}`);
  }
  if (message === null || typeof message !== 'object' || Array.isArray(message)) throw new MalformedMessage('not a map');
  const { t, m, a, i } = message as Record<string, unknown>;
  // A call may come without an id, which is how birpc sends an event that wants no answer. An
  // answer must have one, or it could not be matched to its call.
  const idOk = i === undefined || typeof i === 'string';
  if (t === 'q' && typeof m === 'string' && Array.isArray(a) && idOk) return message;
  if (t === 's' && typeof i === 'string') return message;
  throw new MalformedMessage('neither a call nor an answer');
}

/**
 * Ids serve as Map keys, where 1 and "1" are different entries, so only real integers pass;
 * fractions, NaN and numbers beyond 2^53 - 1 are refused.
 */
function integerId(value: unknown, what: string): number {
  if (!Number.isSafeInteger(value)) throw new TypeError(`${what} must be an integer`);
  return value as number;
}

function text(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new TypeError(`${what} must be a text`);
  return value;
}

/**
 * The statements of a batch from the page, each text checked once by `check`
 * (a refused text stays its failure); a malformed batch is refused whole.
 */
function batchSteps<T>(batch: unknown, check: (sql: unknown) => T): { sql: T; params: SqlValue[] }[] {
  if (batch === null || typeof batch !== 'object') throw new TypeError('batch must be an object');
  const { texts, steps } = batch as Record<string, unknown>;
  if (!Array.isArray(texts) || !Array.isArray(steps)) throw new TypeError('batch takes texts and steps');
  // The texts are checked before the steps are looked at, once each however often they are used:
  // one text with the steps [0, [1]] and [0, [2]] gives two statements from a single check. When
  // `check` throws, the whole batch fails here.
  const checked = texts.map(check);
  return steps.map((step: unknown) => {
    // A step that is no array leaves `index` undefined, which the next test refuses. With two
    // texts, only the indexes 0 and 1 pass.
    const [index, params] = Array.isArray(step) ? (step as unknown[]) : [];
    if (!Number.isInteger(index) || (index as number) < 0 || (index as number) >= checked.length || !Array.isArray(params)) {
      throw new TypeError('a batch step is the index of its text and its parameters');
    }
    return { sql: checked[index as number]!, params: params as SqlValue[] };
  });
}

/**
 * Returns the refusal as a value instead of throwing it, so that one refused query does not take
 * down the others sent with it.
 */
function checkedOrRefused(sql: unknown): string | Error {
  try {
    return checkSqlStaysInside(sql);
  } catch (error) {
    return error instanceof Error ? error : new Error(String(error));
  }
}

function appPermission(value: unknown): AppPermission {
  if (!APP_PERMISSIONS.includes(value as AppPermission)) throw new TypeError(`not a permission: ${String(value)}`);
  return value as AppPermission;
}

/**
 * One page's bridge: the ports of the device behind it, and everything the
 * page opened. When the channel closes, its sockets are destroyed, its
 * transactions rolled back, its exchanges cancelled and its databases let go.
 */
export class BridgeSession {
  private readonly rpc: BirpcReturn<PageFunctions, HostFunctions>;
  /**
   * The page chooses the ids of sockets and exchanges; the handles of databases and transactions
   * are given out here.
   */
  private readonly sockets = new Map<number, SocketConnection>();
  /**
   * Ids whose connection is still being made. Without them, a second connect with the same id
   * would pass the check while the first one waits.
   */
  private readonly connecting = new Set<number>();
  private readonly dbs = new Map<number, OpenDatabase>();
  private readonly txs = new Map<number, RunningTransaction>();
  private readonly exchanges = new Map<number, AbortController>();
  /**
   * One counter serves databases and transactions, so within a session no number stands for both.
   */
  private nextHandle = 1;
  private disposed = false;

  constructor(
    private readonly ws: WebSocket,
    private readonly context: BridgeSessionContext,
  ) {
    const functions = this.functions();
    this.rpc = createBirpc<PageFunctions, HostFunctions>(functions, {
      post: (data: Uint8Array) => ws.send(data),
      on: (fn) => {
        ws.on('message', (data: Buffer, isBinary: boolean) => {
          if (!isBinary) return this.refuseChannel('a text message');
          // birpc's handler is async: what it throws must not become an unhandled rejection.
          Promise.resolve(fn(data) as unknown).catch((error: unknown) => this.refuseChannel((error as Error).message));
        });
      },
      serialize: encodeBridgeMessage,
      // What this throws for a bad message arrives in `onGeneralError` below, before any host
      // function is looked up.
      deserialize: (data: Buffer) => checkedMessage(data),
      eventNames: PAGE_EVENT_NAMES,
      timeout: -1,
      // Only the functions of the table, never what an object inherits.
      resolver: (name, fn) => (Object.hasOwn(functions, name) ? fn : undefined),
      onGeneralError: (error) => {
        if (error instanceof MalformedMessage) {
          this.refuseChannel(error.message);
        } else {
          log(TAG, `bridge message failed: ${error.message}`);
        }
        // True tells birpc that the error has been dealt with, so it does not throw it again.
        return true;
      },
    });
    // Protocol errors (a bad frame, a message past the limit): ws closes the channel itself.
    ws.on('error', (error) => log(TAG, `bridge channel failed: ${error.message}`));
    // A refused channel is disposed of directly and then again by this event; the second run does
    // nothing.
    ws.on('close', () => void this.dispose());
    // Sent as an event, so nothing waits for the page to answer.
    this.rpc.hello.asEvent(this.sessionInfo()).catch(() => {
      // The channel closed at once; there is nobody to greet.
    });
  }

  private sessionInfo(): SessionInfo {
    const dirs = this.context.directories;
    return {
      documentsDirectory: dirs.documents,
      temporaryDirectory: dirs.temporary,
      databasesDirectory: dirs.databases,
      fileUrlBase: this.context.fileUrlBase,
      fileRoot: dirs.root,
      servedDirectories: dirs.servedDirectories,
    };
  }

  /** A page that sends what no page of ours sends loses its channel, and only it. */
  private refuseChannel(reason: string): void {
    log(TAG, `bridge closed: malformed message (${reason})`);
    if (this.ws.readyState === this.ws.OPEN || this.ws.readyState === this.ws.CONNECTING) {
      this.ws.close(CLOSE_INVALID_PAYLOAD, 'malformed bridge message');
    }
    // Starts the clean-up at once instead of waiting for the close event, which comes only when
    // the closing handshake ends or times out.
    void this.dispose();
  }

  /** Drops everything the page held. */
  async dispose(): Promise<void> {
    // A second call returns immediately, even while the first is still rolling back.
    if (this.disposed) return;
    // Set before anything is torn down: from here on socket events are dropped, and a function
    // still waiting for a socket, database or transaction gives it back itself.
    this.disposed = true;
    this.rpc.$close();
    for (const socket of this.sockets.values()) socket.destroy();
    this.sockets.clear();
    for (const controller of this.exchanges.values()) controller.abort();
    this.exchanges.clear();
    // The rollbacks are awaited before the databases are released, so a transaction still has its
    // database while it ends. A rollback that fails is swallowed, so the others and the releases
    // still happen.
    const endings = [...this.txs.values()].map((t) => t.finish(false).catch(() => undefined));
    this.txs.clear();
    await Promise.all(endings);
    // One path for each handle: a page that opened the same file twice acquired it twice and has
    // to release it twice.
    const paths = [...this.dbs.values()].map((d) => d.path);
    this.dbs.clear();
    await Promise.allSettled(paths.map((p) => this.context.databases.release(p)));
  }

  /**
   * The payload is the chunk for 'data' and the error for 'error'; 'end' and 'close' carry none.
   */
  private event(id: number, kind: SocketEventKind, payload?: Uint8Array | Error): void {
    if (this.disposed) return;
    this.rpc.socketEvent.asEvent(id, kind, payload).catch(() => {
      // The channel is closing; its close drops the socket.
    });
  }

  /** Tells the page how far a reply body has come: at most every 100 ms, and the last figure at the end. */
  private progressReporter(id: number): { report: (received: number, total: number | undefined) => void; flush: () => void } {
    // Starting from 0 lets the first report through at once. Reports at 0, 40, 90 and 120 ms after
    // it starts are sent, held, held in place of the one before, and sent; one at 140 ms is held
    // until the flush.
    let last = 0;
    let unsent: [number, number | undefined] | undefined;
    const send = (received: number, total: number | undefined) => {
      // Any figure sent makes the held one stale; clearing it keeps the flush from sending an
      // older number last.
      unsent = undefined;
      this.rpc.httpProgress.asEvent(id, received, total).catch(() => {
        // The channel is closing; the exchange ends with it.
      });
    };
    return {
      report: (received, total) => {
        const now = Date.now();
        // A finished body is reported without waiting out the interval. When the total is unknown
        // the two are not equal, so the last figure then depends on the flush.
        if (now - last < PROGRESS_INTERVAL_MS && received !== total) {
          unsent = [received, total];
          return;
        }
        last = now;
        send(received, total);
      },
      flush: () => {
        if (unsent !== undefined) send(...unsent);
      },
    };
  }

  private database(handle: unknown): OpenDatabase {
    const db = this.dbs.get(integerId(handle, 'database handle'));
    if (db === undefined) throw new Error('database is closed');
    return db;
  }

  /**
   * Picks where a statement runs: without a transaction handle on the database itself, otherwise
   * inside that transaction.
   */
  private executor(handle: unknown, tx: unknown): SqlExecutor {
    const db = this.database(handle);
    if (tx === null || tx === undefined) return db.db;
    const running = this.txs.get(integerId(tx, 'transaction handle'));
    // The transaction must have begun on the same database handle: one begun on handle 3 is
    // refused with handle 4, even if both handles are open on the same file.
    if (running === undefined || running.db !== handle) throw new Error('the transaction has already ended');
    return running.tx;
  }

  /**
   * Undefined stays undefined, for a part without a file or a request without a download; any
   * other value is resolved inside the application's directories or refused.
   */
  private httpPath(path: string | undefined): string | undefined {
    return path === undefined ? undefined : this.context.directories.resolve(text(path, 'path'));
  }

  /**
   * The parameter types are not enforced at run time, since the values are whatever the page's
   * message held; hence the checks in the bodies. The functions are async, so a throw becomes a
   * rejection that birpc can send back as the call's failure.
   */
  private functions(): HostFunctions {
    const { platform, directories, allowList } = this.context;
    const dirs = directories;
    return {

      socketConnect: async (id, options) => {
        integerId(id, 'socket id');
        if (this.sockets.has(id) || this.connecting.has(id)) throw new Error(`socket ${id} is already open`);
        if (options === null || typeof options !== 'object') throw new TypeError('socket options must be an object');
        const host = text(options.host, 'socket host');
        if (!allowList.allows(host, options.port)) {
          throw new BridgeRefusal(`the device host connects sockets only to the configured IM address, not ${host}:${String(options.port)}`);
        }
        // Reserved before the wait below, in the same turn as the check for a duplicate.
        this.connecting.add(id);
        let connection: SocketConnection;
        try {
          connection = await platform.sockets.connect(
            { host, port: options.port, tls: options.tls === true, timeoutMs: options.timeoutMs },
            {
              data: (chunk) => this.event(id, 'data', chunk),
              end: () => this.event(id, 'end'),
              error: (error) => this.event(id, 'error', error),
              // Removing the id here lets the page use it again for a new connection.
              close: () => {
                this.sockets.delete(id);
                this.event(id, 'close');
              },
            },
          );
        } finally {
          // Frees the reservation on failure too. Nothing is awaited between this and the entry in
          // `sockets`, so a duplicate id cannot slip in between.
          this.connecting.delete(id);
        }
        // The clean-up ran during the connect and could not see this connection, so it is
        // destroyed here.
        if (this.disposed) {
          connection.destroy();
          throw new Error('the bridge closed');
        }
        this.sockets.set(id, connection);
      },

      socketWrite: async (id, data) => {
        const socket = this.sockets.get(integerId(id, 'socket id'));
        if (socket === undefined) throw new Error('socket is closed');
        if (!(data instanceof Uint8Array)) throw new TypeError('socket data must be bytes');
        return socket.write(data);
      },

      socketDestroy: async (id) => {
        // The entry stays until the connection reports its close, which then also reaches the
        // page. An unknown id is ignored.
        this.sockets.get(integerId(id, 'socket id'))?.destroy();
      },

      sqlOpen: async (path) => {
        // The real path is what is acquired, stored and later released, so all three steps name
        // the same database.
        const real = dirs.resolve(text(path, 'database path'));
        const db = await this.context.databases.acquire(real);
        const handle = this.nextHandle++;
        // The handle is not in `dbs` yet, so the clean-up has not released this path.
        if (this.disposed) {
          await this.context.databases.release(real);
          throw new Error('the bridge closed');
        }
        this.dbs.set(handle, { path: real, db });
        return handle;
      },

      sqlClose: async (handle) => {
        const db = this.dbs.get(integerId(handle, 'database handle'));
        if (db === undefined) return;
        // Removed before the wait, so a second close or a clean-up in the meantime does not
        // release the path twice. Closing an unknown handle is no error.
        this.dbs.delete(handle);
        await this.context.databases.release(db.path);
      },

      sqlExecute: async (db, tx, sql, params) => this.executor(db, tx).execute(checkSqlStaysInside(sql), params),
      sqlQuery: async (db, tx, sql, params) => this.executor(db, tx).query(checkSqlStaysInside(sql), params),
      // Every text is checked before the executor gets the batch, so a refused one means that no
      // statement has run.
      sqlBatch: async (db, tx, batch) => this.executor(db, tx).batch(batchSteps(batch, checkSqlStaysInside)),
      // Results keep the order of the steps, and a failed query leaves its error in its place: a
      // good, a refused and a good query give rows, an error, rows. Only a bad handle or a
      // malformed batch fails the whole call.
      sqlQueries: async (db, tx, queries) => {
        const executor = this.executor(db, tx);
        // All sent at once, so the database's thread runs them back to back, in order.
        return Promise.all(
          batchSteps(queries, checkedOrRefused).map(({ sql, params }) =>
            sql instanceof Error ? sql : executor.query(sql, params).catch((error: unknown) => (error instanceof Error ? error : new Error(String(error)))),
          ),
        );
      },
      sqlGetVersion: async (db, tx) => this.executor(db, tx).getVersion(),
      sqlSetVersion: async (db, tx, version) => this.executor(db, tx).setVersion(version),

      sqlBegin: async (handle) => {
        const open = this.database(handle);
        const txHandle = this.nextHandle++;
        // Holds the shared database's queue until the page ends it.
        const held = await holdTransaction(open.db);
        // The clean-up rolled back only registered transactions. Left unfinished, this one would
        // keep holding the queue of a database that other sessions may share.
        if (this.disposed) {
          await held.finish(false);
          throw new Error('the bridge closed');
        }
        this.txs.set(txHandle, { db: handle, tx: held.tx, finish: held.finish });
        return txHandle;
      },

      sqlEnd: async (tx, commit) => {
        const running = this.txs.get(integerId(tx, 'transaction handle'));
        if (running === undefined) throw new Error('the transaction has already ended');
        // Taken out before the wait, so neither a second end nor the clean-up finishes it again.
        this.txs.delete(tx);
        // Anything but a plain true rolls back.
        await running.finish(commit === true);
      },

      fileExists: async (path) => platform.files.exists(dirs.resolve(text(path, 'path'))),
      fileLength: async (path) => platform.files.length(dirs.resolve(text(path, 'path'))),
      fileRead: async (path) => {
        const real = dirs.resolve(text(path, 'path'));
        // The length is asked first, so a file over the limit is refused without being loaded into
        // memory.
        const size = await platform.files.length(real);
        if (size > MAX_BRIDGE_MESSAGE_BYTES) {
          throw new RangeError(`the file is ${size} bytes, more than the bridge carries in one message (${MAX_BRIDGE_MESSAGE_BYTES} bytes)`);
        }
        return platform.files.readBytes(real);
      },
      fileWrite: async (path, data) => {
        if (!(data instanceof Uint8Array)) throw new TypeError('file data must be bytes');
        return platform.files.writeBytes(dirs.resolve(text(path, 'path')), data);
      },
      fileCreateDirectory: async (path, recursive) =>
        platform.files.createDirectory(dirs.resolve(text(path, 'path')), recursive === true),
      fileCopy: async (from, to) => platform.files.copy(dirs.resolve(text(from, 'path')), dirs.resolve(text(to, 'path'))),
      fileDelete: async (path) => {
        const real = dirs.resolve(text(path, 'path'));
        await platform.files.delete(real);
        // The application's directories are part of the device: emptied, never gone.
        if (dirs.isDirectoryItself(real)) await platform.files.createDirectory(real, true);
      },

      keyStoreSeal: async (plain, associatedData) => platform.keyStore.seal(plain, associatedData),
      keyStoreOpen: async (sealed, associatedData) => platform.keyStore.open(sealed, associatedData),
      deviceInfo: async () => platform.deviceInfo.getDeviceInfo(),

      httpRequest: async (id, request: BridgeHttpRequest): Promise<HttpResponse> => {
        integerId(id, 'request id');
        if (request === null || typeof request !== 'object') throw new TypeError('the request must be an object');
        if (this.exchanges.has(id)) throw new Error(`request ${id} is already running`);
        this.context.httpAllowList.check(request);
        const multipart = request.multipart?.map(
          (part): MultipartPart => ({ ...part, filePath: this.httpPath(part.filePath) }),
        );
        const controller = new AbortController();
        this.exchanges.set(id, controller);
        // The page sends `progress` as a flag; the HTTP port takes a callback instead, so the flag
        // is split off from what is passed on.
        const { progress, ...exchange } = request;
        const reporter = progress === true ? this.progressReporter(id) : undefined;
        try {
          // The signal is how both a cancel from the page and the clean-up stop a running
          // exchange. A download path that is refused throws inside this block, so the id is freed
          // in that case as well.
          return await platform.http.request({
            ...exchange,
            headers: request.headers ?? {},
            multipart,
            downloadPath: this.httpPath(request.downloadPath),
            signal: controller.signal,
            ...(reporter !== undefined ? { onProgress: reporter.report } : {}),
          });
        } finally {
          // Runs before the answer goes out, so the page hears the last held figure ahead of the
          // result; a failed exchange flushes too.
          reporter?.flush();
          this.exchanges.delete(id);
        }
      },

      httpCancel: async (id) => {
        // Only aborts; the request's own `finally` removes the entry. An id that is unknown or
        // already finished has no effect.
        this.exchanges.get(integerId(id, 'request id'))?.abort();
      },

      gallerySave: async (path, name) => platform.gallery.saveToGallery(dirs.resolve(text(path, 'path')), text(name, 'name')),
      linkCanOpen: async (url) => platform.links.canOpen(text(url, 'link')),
      linkOpen: async (url) => platform.links.open(text(url, 'link')),

      permissionCheck: async (permission) => platform.permissions.check(appPermission(permission)),
      permissionRequest: async (permission) => platform.permissions.request(appPermission(permission)),
      permissionOpenSettings: async () => platform.permissions.openAppSettings(),

      // The converters leave confinement to their caller, so input and output are both resolved
      // here first.
      audioToAacM4a: async (input, output) => convertToAacM4a(dirs.resolve(text(input, 'path')), dirs.resolve(text(output, 'path'))),
      videoToH264Mp4: async (input, output) => convertToH264Mp4(dirs.resolve(text(input, 'path')), dirs.resolve(text(output, 'path'))),
      videoThumbnailJpeg: async (input, output) => videoThumbnailJpeg(dirs.resolve(text(input, 'path')), dirs.resolve(text(output, 'path'))),
    };
  }
}
