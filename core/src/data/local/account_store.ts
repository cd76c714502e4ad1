import { platform, type SqlExecutor } from '../../platform';
import type { DateTime } from '../../utils/date_time';
import { nowMs } from '../../utils/clock';
import { errorText } from '../../utils/errors';
import { isJsonObject, type JsonObject } from '../../utils/json_reader';
import { log } from '../../utils/logger';
import { KeyedSerialiser } from './keyed_serialiser';
import { allSettledOrFirstError, hasColumns } from './local_db_schema';
import { optMs, text } from './row_reader';
import { SecretCipher, type SecretColumn } from './secret_cipher';
import { firstRow, STORE_TAG, type StoreSql } from './store_connection';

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
 * The signed-in account's state: IM session, sign-in token, current user and
 * the call-configuration cache. The three secret columns are sealed here, and
 * only here, under the key store's key before they are bound, and opened after
 * they are read.
 */
export class AccountStore {
  private readonly cipher = new SecretCipher(() => platform().keyStore);
  /** Encryption takes a variable while; writes of one secret row still land in call order. */
  private readonly secretWrites = new KeyedSerialiser();

  constructor(private readonly sql: StoreSql) {}

  /**
   * Files of older versions may hold secrets in clear; none stays so after the
   * open. Every column's check and read go out together: a read fails
   * harmlessly where the check finds no such column.
   */
  async sealClearSecrets(tx: SqlExecutor): Promise<void> {
    await allSettledOrFirstError(SECRET_LOCATIONS.map((location) => this.sealClearColumn(tx, location)));
  }

  private async sealClearColumn(tx: SqlExecutor, { column, table, name, key }: SecretLocation): Promise<void> {
    const read = tx.query(`SELECT ${key} AS k, ${name} AS v FROM ${table}`);
    read.catch(() => undefined);
    // A file of a later version may have moved or dropped it.
    if (!(await hasColumns(tx, table, [key, name]))) return;
    for (const row of await read) {
      const value = row.v;
      if (typeof value !== 'string' || SecretCipher.isEncrypted(value)) continue;
      const sealed = await this.cipher.encrypt(value, column);
      await tx.execute(`UPDATE ${table} SET ${name} = ? WHERE ${key} = ?`, [sealed, row.k ?? null]);
    }
  }

  saveImSession(args: { userId: string; sessionId: string; reconnectToken: string }): Promise<void> {
    return this.secretWrites.run(`im_sessions:${args.userId}`, async () => {
      const sealed = await this.cipher.encrypt(args.reconnectToken, 'im_sessions.reconnect_token');
      await this.sql.execute(
        'INSERT OR REPLACE INTO im_sessions (user_id, session_id, reconnect_token, updated_at) VALUES (?, ?, ?, ?)',
        [args.userId, args.sessionId, sealed, nowMs()],
      );
    });
  }

  async readImSession(userId: string): Promise<ImSessionRecord | undefined> {
    const row = await firstRow(this.sql, 'SELECT * FROM im_sessions WHERE user_id = ? LIMIT 1', [userId]);
    if (row === undefined) return undefined;
    return {
      session_id: text(row, 'session_id'),
      reconnect_token: await this.cipher.decrypt(text(row, 'reconnect_token'), 'im_sessions.reconnect_token'),
    };
  }

  clearImSession(userId: string): Promise<void> {
    return this.secretWrites.run(`im_sessions:${userId}`, () =>
      this.sql.execute('DELETE FROM im_sessions WHERE user_id = ?', [userId]),
    );
  }

  /** Replaces the stored token; one batch, so the table never holds two. */
  saveAuthToken(token: string, expiresAt?: DateTime | null): Promise<void> {
    return this.secretWrites.run('auth_token', async () => {
      const sealed = await this.cipher.encrypt(token, 'auth_token.token');
      await this.sql.batch([
        { sql: 'DELETE FROM auth_token' },
        {
          sql: 'INSERT INTO auth_token (token, expires_at, created_at) VALUES (?, ?, ?)',
          params: [sealed, optMs(expiresAt), nowMs()],
        },
      ]);
    });
  }

  async readAuthToken(): Promise<string | undefined> {
    const row = await firstRow(this.sql, 'SELECT * FROM auth_token ORDER BY created_at DESC LIMIT 1');
    if (row === undefined) return undefined;
    return this.cipher.decrypt(text(row, 'token'), 'auth_token.token');
  }

  clearAuthToken(): Promise<void> {
    return this.secretWrites.run('auth_token', () => this.sql.execute('DELETE FROM auth_token'));
  }

  async saveCurrentUserId(userId: string): Promise<void> {
    await this.sql.execute('INSERT OR REPLACE INTO current_user (id, user_id) VALUES (?, ?)', [1, userId]);
  }

  async getCurrentUserId(): Promise<string | undefined> {
    const row = await firstRow(this.sql, 'SELECT user_id FROM current_user WHERE id = ? LIMIT 1', [1]);
    return row === undefined ? undefined : text(row, 'user_id');
  }

  async clearCurrentUserId(): Promise<void> {
    await this.sql.execute('DELETE FROM current_user WHERE id = ?', [1]);
  }

  saveRtcConfig(userId: string, config: JsonObject): Promise<void> {
    return this.secretWrites.run(`rtc_config:${userId}`, async () => {
      const sealed = await this.cipher.encrypt(JSON.stringify(config), 'rtc_config.config_json');
      await this.sql.execute('INSERT OR REPLACE INTO rtc_config (user_id, config_json, updated_at) VALUES (?, ?, ?)', [
        userId,
        sealed,
        nowMs(),
      ]);
    });
  }

  /** The cached configuration; one that cannot be decrypted or decoded gives undefined. */
  async getRtcConfig(userId: string): Promise<JsonObject | undefined> {
    const row = await firstRow(this.sql, 'SELECT * FROM rtc_config WHERE user_id = ? LIMIT 1', [userId]);
    if (row === undefined) return undefined;
    let plain: string;
    try {
      plain = await this.cipher.decrypt(text(row, 'config_json'), 'rtc_config.config_json');
    } catch (error) {
      log(STORE_TAG, `通话配置缓存无法解密: ${errorText(error)}`);
      return undefined;
    }
    let decoded: unknown;
    try {
      decoded = JSON.parse(plain);
    } catch {
      // The parser's message quotes the text, which holds credentials.
      log(STORE_TAG, '通话配置缓存不是有效的 JSON');
      return undefined;
    }
    if (!isJsonObject(decoded)) {
      log(STORE_TAG, '通话配置缓存不是 JSON 对象');
      return undefined;
    }
    return decoded;
  }
}
