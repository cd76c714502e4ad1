import { joinPath, platform, type SqlExecutor, type SqliteDatabase, type SqlRow, type SqlStatement, type SqlValue } from '../../platform';
import { errorText } from '../../utils/errors';
import { log } from '../../utils/logger';
import { SCHEMA_VERSION } from './local_db_schema';

export const STORE_TAG = 'SqliteLocalDb';
export const DATABASE_FILE_NAME = 'vanu.db';

/** What the store's areas run their statements on: the shared connection, or a write session's transaction. */
export interface StoreSql {
  execute(sql: string, params?: readonly SqlValue[]): Promise<void>;
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** The statements in order, all or nothing. */
  batch(statements: readonly SqlStatement[]): Promise<void>;
}

/** The first row of a query, or undefined. */
export async function firstRow(sql: StoreSql, text: string, params?: readonly SqlValue[]): Promise<SqlRow | undefined> {
  return (await sql.query(text, params))[0];
}

/** Brings a file up to date inside the opening transaction; given the version read from it. */
export type PrepareFile = (tx: SqlExecutor, fromVersion: number) => Promise<void>;

/**
 * The store's one connection to "vanu.db" in the databases directory, opened
 * on first use. `prepareFile` runs in one transaction with the open; a failed
 * open is not kept, so the next operation tries again.
 */
export class StoreConnection implements StoreSql {
  private _db: SqliteDatabase | undefined;
  private _opening: Promise<SqliteDatabase> | undefined;

  constructor(private readonly prepareFile: PrepareFile) {}

  /** The open database; the first call opens it, and callers meanwhile share that open. */
  get database(): Promise<SqliteDatabase> {
    if (this._db !== undefined) return Promise.resolve(this._db);
    if (this._opening === undefined) {
      const opening = this._open();
      this._opening = opening;
      opening.then(
        (db) => {
          this._db = db;
          this._opening = undefined;
        },
        () => {
          this._opening = undefined;
        },
      );
    }
    return this._opening;
  }

  /** Closes the held connection; the next operation opens the file again. */
  async close(): Promise<void> {
    const db = this._db ?? (await this._opening?.catch(() => undefined));
    this._db = undefined;
    await db?.close();
  }

  async execute(sql: string, params?: readonly SqlValue[]): Promise<void> {
    const db = await this.database;
    await db.execute(sql, params);
  }

  async query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    const db = await this.database;
    return db.query(sql, params);
  }

  async batch(statements: readonly SqlStatement[]): Promise<void> {
    const db = await this.database;
    await db.batch(statements);
  }

  private async _open(): Promise<SqliteDatabase> {
    const { files, sqlite } = platform();
    const directory = await files.databasesDirectory();
    const path = joinPath(directory, DATABASE_FILE_NAME);
    // The platforms give the directory made; made again only if it has gone since, as every step
    // here is a trip across the page's bridge.
    const db = await sqlite.open(path).catch(async () => {
      await files.createDirectory(directory, true);
      return sqlite.open(path);
    });
    let from: number | undefined;
    try {
      await db.transaction(async (tx) => {
        from = await tx.getVersion();
        await this.prepareFile(tx, from);
      });
    } catch (error) {
      const versions = from === undefined ? '' : ` (版本 ${from} → ${SCHEMA_VERSION})`;
      log(STORE_TAG, `数据库打开失败${versions}: ${errorText(error)}`, error);
      await db.close().catch(() => undefined);
      throw error;
    }
    return db;
  }
}
