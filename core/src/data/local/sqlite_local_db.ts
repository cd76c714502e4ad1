import {
  joinPath,
  platform,
  type SqlExecutor,
  type SqliteDatabase,
  type SqlRow,
  type SqlStatement,
  type SqlValue,
} from '../../platform';
import { nowMs } from '../../utils/clock';
import type { DateTime } from '../../utils/date_time';
import { errorText } from '../../utils/errors';
import { isJsonObject, type JsonObject } from '../../utils/json_reader';
import { log } from '../../utils/logger';
import { migrateSchema, SCHEMA_VERSION } from './local_db_schema';
import { optMs, text } from './row_reader';
import { KeyedSerialiser } from './keyed_serialiser';
import { SecretCipher, type SecretColumn } from './secret_cipher';

const TAG = 'SqliteLocalDb';
export const DATABASE_FILE_NAME = 'vanu.db';

/** The stored IM session of a user, keyed as the IM client reads it. */
export interface ImSessionRecord {
  session_id: string;
  reconnect_token: string;
}

interface SecretLocation {
  column: SecretColumn;
  table: string;
  name: string;
  key: string;
}

/** Where secrets sit; the names are constants, never values. */
const SECRET_LOCATIONS: readonly SecretLocation[] = [
  { column: 'auth_token.token', table: 'auth_token', name: 'token', key: 'id' },
  { column: 'im_sessions.reconnect_token', table: 'im_sessions', name: 'reconnect_token', key: 'user_id' },
  { column: 'rtc_config.config_json', table: 'rtc_config', name: 'config_json', key: 'user_id' },
];

/**
 * The local store on the platform's SQLite port: one file "vanu.db" in the
 * databases directory, opened on first use. Creation or upgrade runs in one
 * transaction with the open; a failed open is not kept, so the next operation
 * tries again.
 */
export class SqliteLocalDb {
  private _db: SqliteDatabase | undefined;
  private _opening: Promise<SqliteDatabase> | undefined;
  private readonly _cipher = new SecretCipher(() => platform().keyStore.loadKey());
  /** Encryption takes a variable while; writes of one secret row still land in call order. */
  private readonly _secretWrites = new KeyedSerialiser();

  /** The open database; the first call opens it, and callers meanwhile share that open. */
  get database(): Promise<SqliteDatabase> {
    if (this._db !== undefined) return Promise.resolve(this._db);
    if (this._opening === undefined) {
      const opening = this._initDatabase();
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

  private async _initDatabase(): Promise<SqliteDatabase> {
    const { files, sqlite } = platform();
    const directory = await files.databasesDirectory();
    await files.createDirectory(directory, true);
    const db = await sqlite.open(joinPath(directory, DATABASE_FILE_NAME));
    let from: number | undefined;
    try {
      await db.transaction(async (tx) => {
        from = await tx.getVersion();
        await migrateSchema(tx, from);
        await this._encryptClearSecrets(tx);
      });
    } catch (error) {
      const versions = from === undefined ? '' : ` (版本 ${from} → ${SCHEMA_VERSION})`;
      log(TAG, `数据库打开失败${versions}: ${errorText(error)}`, error);
      await db.close().catch(() => undefined);
      throw error;
    }
    return db;
  }

  /** Files of older versions may hold secrets in clear; none stays so after the open. */
  private async _encryptClearSecrets(tx: SqlExecutor): Promise<void> {
    for (const { column, table, name, key } of SECRET_LOCATIONS) {
      const rows = await tx.query(`SELECT ${key} AS k, ${name} AS v FROM ${table}`);
      for (const row of rows) {
        const value = row.v;
        if (typeof value !== 'string' || SecretCipher.isEncrypted(value)) continue;
        const sealed = await this._cipher.encrypt(value, column);
        await tx.execute(`UPDATE ${table} SET ${name} = ? WHERE ${key} = ?`, [sealed, row.k ?? null]);
      }
    }
  }

  // ---- IM session, sign-in token, current user, call configuration ----

  saveImSession(args: { userId: string; sessionId: string; reconnectToken: string }): Promise<void> {
    return this._secretWrites.run(`im_sessions:${args.userId}`, async () => {
      const db = await this.database;
      const sealed = await this._cipher.encrypt(args.reconnectToken, 'im_sessions.reconnect_token');
      await db.execute(
        'INSERT OR REPLACE INTO im_sessions (user_id, session_id, reconnect_token, updated_at) VALUES (?, ?, ?, ?)',
        [args.userId, args.sessionId, sealed, nowMs()],
      );
    });
  }

  async readImSession(userId: string): Promise<ImSessionRecord | undefined> {
    const row = await this._first('SELECT * FROM im_sessions WHERE user_id = ? LIMIT 1', [userId]);
    if (row === undefined) return undefined;
    return {
      session_id: text(row, 'session_id'),
      reconnect_token: await this._cipher.decrypt(text(row, 'reconnect_token'), 'im_sessions.reconnect_token'),
    };
  }

  clearImSession(userId: string): Promise<void> {
    return this._secretWrites.run(`im_sessions:${userId}`, () =>
      this._execute('DELETE FROM im_sessions WHERE user_id = ?', [userId]),
    );
  }

  /** Replaces the stored token; one batch, so the table never holds two. */
  saveAuthToken(token: string, expiresAt?: DateTime | null): Promise<void> {
    return this._secretWrites.run('auth_token', async () => {
      const db = await this.database;
      const sealed = await this._cipher.encrypt(token, 'auth_token.token');
      await db.batch([
        { sql: 'DELETE FROM auth_token' },
        {
          sql: 'INSERT INTO auth_token (token, expires_at, created_at) VALUES (?, ?, ?)',
          params: [sealed, optMs(expiresAt), nowMs()],
        },
      ]);
    });
  }

  async readAuthToken(): Promise<string | undefined> {
    const row = await this._first('SELECT * FROM auth_token ORDER BY created_at DESC LIMIT 1');
    if (row === undefined) return undefined;
    return this._cipher.decrypt(text(row, 'token'), 'auth_token.token');
  }

  clearAuthToken(): Promise<void> {
    return this._secretWrites.run('auth_token', () => this._execute('DELETE FROM auth_token'));
  }

  async saveCurrentUserId(userId: string): Promise<void> {
    await this._execute('INSERT OR REPLACE INTO current_user (id, user_id) VALUES (?, ?)', [1, userId]);
  }

  async getCurrentUserId(): Promise<string | undefined> {
    const row = await this._first('SELECT user_id FROM current_user WHERE id = ? LIMIT 1', [1]);
    return row === undefined ? undefined : text(row, 'user_id');
  }

  async clearCurrentUserId(): Promise<void> {
    await this._execute('DELETE FROM current_user WHERE id = ?', [1]);
  }

  saveRtcConfig(userId: string, config: JsonObject): Promise<void> {
    return this._secretWrites.run(`rtc_config:${userId}`, async () => {
      const db = await this.database;
      const sealed = await this._cipher.encrypt(JSON.stringify(config), 'rtc_config.config_json');
      await db.execute('INSERT OR REPLACE INTO rtc_config (user_id, config_json, updated_at) VALUES (?, ?, ?)', [
        userId,
        sealed,
        nowMs(),
      ]);
    });
  }

  /** The cached configuration; one that cannot be decrypted or decoded gives undefined. */
  async getRtcConfig(userId: string): Promise<JsonObject | undefined> {
    const row = await this._first('SELECT * FROM rtc_config WHERE user_id = ? LIMIT 1', [userId]);
    if (row === undefined) return undefined;
    let plain: string;
    try {
      plain = await this._cipher.decrypt(text(row, 'config_json'), 'rtc_config.config_json');
    } catch (error) {
      log(TAG, `通话配置缓存无法解密: ${errorText(error)}`);
      return undefined;
    }
    let decoded: unknown;
    try {
      decoded = JSON.parse(plain);
    } catch {
      // The parser's message quotes the text, which holds credentials.
      log(TAG, '通话配置缓存不是有效的 JSON');
      return undefined;
    }
    if (!isJsonObject(decoded)) {
      log(TAG, '通话配置缓存不是 JSON 对象');
      return undefined;
    }
    return decoded;
  }

  // ---- helpers ----

  private async _execute(sql: string, params?: readonly SqlValue[]): Promise<void> {
    const db = await this.database;
    await db.execute(sql, params);
  }

  private async _query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    const db = await this.database;
    return db.query(sql, params);
  }

  private async _first(sql: string, params?: readonly SqlValue[]): Promise<SqlRow | undefined> {
    const rows = await this._query(sql, params);
    return rows[0];
  }

  private async _batch(statements: readonly SqlStatement[]): Promise<void> {
    const db = await this.database;
    await db.batch(statements);
  }
}
