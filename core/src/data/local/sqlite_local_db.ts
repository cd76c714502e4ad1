import type { SqlExecutor, SqliteDatabase } from '../../platform';
import type { DateTime } from '../../utils/date_time';
import type { JsonObject } from '../../utils/json_reader';
import { AccountStore, type ImSessionRecord } from './account_store';
import { KeyedSerialiser } from './keyed_serialiser';
import { migrateSchema } from './local_db_schema';
import { StoreConnection } from './store_connection';
import { StoreOperations } from './store_operations';
import { CheckpointDeferral, SyncSession, WriteSession } from './sync_session';

export { DATABASE_FILE_NAME } from './store_connection';
export { LATEST_MESSAGES_SQL } from './message_store';
export type { ImSessionRecord } from './account_store';
export type { SyncSession } from './sync_session';

/**
 * The local store: one file "vanu.db" in the databases directory, opened on
 * first use, with creation or upgrade in one transaction with the open. This
 * class is the one face that callers hold; each table's operations live in the
 * part for their area, and every part runs on the same connection.
 */
export class SqliteLocalDb extends StoreOperations {
  private readonly _connection: StoreConnection;
  /** Writes of one conversation row, so that a read-change-write is never interleaved. */
  private readonly _conversationWrites: KeyedSerialiser;
  private readonly _accounts: AccountStore;
  private readonly _checkpoints = new CheckpointDeferral(() => this.database);

  constructor() {
    const prepare = (tx: SqlExecutor, fromVersion: number): Promise<void> => migrateSchema(tx, fromVersion, () => accounts.sealClearSecrets(tx));
    const connection = new StoreConnection(prepare);
    const writes = new KeyedSerialiser();
    super(connection, (keys, work) => writes.run(keys, work));
    const accounts = new AccountStore(connection);
    this._connection = connection;
    this._conversationWrites = writes;
    this._accounts = accounts;
  }

  /** The open database; the first call opens it, and callers meanwhile share that open. */
  get database(): Promise<SqliteDatabase> {
    return this._connection.database;
  }

  /** Closes the held connection; the next operation opens the file again. */
  close(): Promise<void> {
    return this._connection.close();
  }

  /**
   * Runs `work` with a session whose writes go into long write transactions:
   * each `updateConversation` of the session is one savepoint, so a failed one
   * undoes only itself, and the transaction commits every few hundred
   * milliseconds, before the session waits for a row that someone else is
   * writing, and at the end, also when `work` fails. SQLite's automatic
   * checkpoints wait while sessions run; the last to end checkpoints once.
   * Until a commit, every call made on this store outside the session waits:
   * inside `work`, reach the store only through the session, or that call
   * waits for it forever.
   */
  async runSyncSession<T>(work: (session: SyncSession) => Promise<T>): Promise<T> {
    const writer = new WriteSession(await this.database, this._conversationWrites);
    await this._checkpoints.enter();
    let result: T;
    try {
      result = await work(new SyncSession(writer));
    } catch (error) {
      await writer.finish().catch(() => undefined);
      await this._checkpoints.leave();
      throw error;
    }
    try {
      await writer.finish();
    } finally {
      await this._checkpoints.leave();
    }
    return result;
  }

  // ---- IM session, sign-in token, current user, call configuration ----

  saveImSession(args: { userId: string; sessionId: string; reconnectToken: string }): Promise<void> {
    return this._accounts.saveImSession(args);
  }

  readImSession(userId: string): Promise<ImSessionRecord | undefined> {
    return this._accounts.readImSession(userId);
  }

  clearImSession(userId: string): Promise<void> {
    return this._accounts.clearImSession(userId);
  }

  saveAuthToken(token: string, expiresAt?: DateTime | null): Promise<void> {
    return this._accounts.saveAuthToken(token, expiresAt);
  }

  readAuthToken(): Promise<string | undefined> {
    return this._accounts.readAuthToken();
  }

  clearAuthToken(): Promise<void> {
    return this._accounts.clearAuthToken();
  }

  saveCurrentUserId(userId: string): Promise<void> {
    return this._accounts.saveCurrentUserId(userId);
  }

  getCurrentUserId(): Promise<string | undefined> {
    return this._accounts.getCurrentUserId();
  }

  clearCurrentUserId(): Promise<void> {
    return this._accounts.clearCurrentUserId();
  }

  saveRtcConfig(userId: string, config: JsonObject): Promise<void> {
    return this._accounts.saveRtcConfig(userId, config);
  }

  getRtcConfig(userId: string): Promise<JsonObject | undefined> {
    return this._accounts.getRtcConfig(userId);
  }
}

/** The store's operations, for code that only needs to call them. */
export type LocalDb = Omit<SqliteLocalDb, 'database' | 'close'>;
