/*
 * Keeps users, password hashes, sign-in tokens, devices and captchas in the service database, and
 * holds no state of its own beyond the database handle. Passwords and tokens are stored as hashes,
 * so a presented token is digested again and looked up by that value. Methods that depend on time
 * take an optional `now` in epoch milliseconds, which lets a caller use one instant for several
 * calls. Expiry is judged when a token or captcha is read, not by a timer.
 */
import type { Db } from './service_db';
import { digest, hashPassword, randomId, randomToken, verifyPassword } from '../support/secrets';

export interface UserRow {
  id: string;
  user_name: string;
  phone: string | null;
  email: string | null;
  avatar: string;
  created_at: number;
  updated_at: number;
}

export interface DeviceRow {
  user_id: string;
  device_id: string;
  platform: string | null;
  device_model: string | null;
  os: string | null;
  app_version: string | null;
  last_ip: string | null;
  last_seen_at: number;
  created_at: number;
  updated_at: number;
}

/** Who a bearer token speaks for. */
export interface Caller {
  userId: string;
  deviceId: string;
  /**
   * The stored form of the token; ServiceContext.signOut takes this value to revoke the token and
   * drop its IM sessions.
   */
  tokenHash: string;
}

export interface NewAccount {
  userName: string;
  phone: string | null;
  email: string | null;
  password: string;
  inviterId: string | null;
}

export interface DeviceInfo {
  deviceId: string;
  platform: string | null;
  deviceModel: string | null;
  os: string | null;
  appVersion: string | null;
  ip: string | null;
}

/**
 * 30 days, or 2,592,000,000 ms, counted from issue; looking a token up does not extend it.
 */
export const TOKEN_LIFETIME_MS = 30 * 24 * 3600 * 1000;
export const CAPTCHA_LIFETIME_MS = 5 * 60 * 1000;

/**
 * Leaves out password_hash, so a UserRow never carries it; checkPassword reads that column by
 * itself.
 */
const USER_COLUMNS = 'id, user_name, phone, email, avatar, created_at, updated_at';

/** Users, their passwords, sign-in tokens, devices and registration captchas. */
export class Accounts {
  constructor(private readonly db: Db) {}

  user(id: string): UserRow | undefined {
    return this.db.prepare(`SELECT ${USER_COLUMNS} FROM users WHERE id = ?`).get(id) as UserRow | undefined;
  }

  userByPhone(phone: string): UserRow | undefined {
    return this.db.prepare(`SELECT ${USER_COLUMNS} FROM users WHERE phone = ?`).get(phone) as UserRow | undefined;
  }

  userByEmail(email: string): UserRow | undefined {
    // NOCASE ignores the case of ASCII letters only: "Demo@x" finds "demo@x", but an accented
    // capital does not match its small letter.
    return this.db.prepare(`SELECT ${USER_COLUMNS} FROM users WHERE email = ? COLLATE NOCASE`).get(email) as UserRow | undefined;
  }

  /** Creates the account; the caller has checked that phone and e-mail are free. */
  async create(account: NewAccount, now = Date.now()): Promise<UserRow> {
    // Hashing is asynchronous and the transaction callback runs synchronously, so the hash has to
    // be ready before the transaction starts.
    const passwordHash = await hashPassword(account.password);
    return this.db.transaction(() => {
      const id = randomId();
      this.db
        .prepare(
          `INSERT INTO users (id, user_name, phone, email, avatar, password_hash, inviter_id, created_at, updated_at)
           VALUES (?, ?, ?, ?, '', ?, ?, ?, ?)`,
        )
        .run(id, account.userName, account.phone, account.email, passwordHash, account.inviterId, now, now);
      return this.user(id)!;
    })();
  }

  async checkPassword(userId: string, password: string): Promise<boolean> {
    const row = this.db.prepare('SELECT password_hash FROM users WHERE id = ?').get(userId) as { password_hash: string } | undefined;
    // An unknown user gives false, the same result as a wrong password.
    return row !== undefined && (await verifyPassword(password, row.password_hash));
  }

  /**
   * A field left undefined is bound as NULL, and COALESCE then keeps the stored value. An empty
   * string is not NULL and does overwrite. updated_at moves even when neither field is given, and
   * friend and member lists report that as a change.
   */
  updateProfile(userId: string, change: { userName?: string; avatar?: string }, now = Date.now()): void {
    this.db
      .prepare('UPDATE users SET user_name = COALESCE(?, user_name), avatar = COALESCE(?, avatar), updated_at = ? WHERE id = ?')
      .run(change.userName ?? null, change.avatar ?? null, now, userId);
  }

  /** A fresh token for the device; an earlier token of the same device stops working. */
  issueToken(userId: string, deviceId: string, now = Date.now()): { token: string; tokenHash: string; expiresAt: number } {
    const token = randomToken();
    // Only the digest goes into the table; the token itself exists just in the returned object and
    // cannot be read back later.
    const tokenHash = digest(token);
    const expiresAt = now + TOKEN_LIFETIME_MS;
    // One transaction: if the insert fails, the revocation is rolled back and the device keeps its
    // earlier token. Tokens of the user's other devices are untouched.
    this.db.transaction(() => {
      this.db.prepare('UPDATE tokens SET revoked = 1 WHERE user_id = ? AND device_id = ? AND revoked = 0').run(userId, deviceId);
      this.db
        .prepare('INSERT INTO tokens (token_hash, user_id, device_id, created_at, expires_at) VALUES (?, ?, ?, ?, ?)')
        .run(tokenHash, userId, deviceId, now, expiresAt);
    })();
    return { token, tokenHash, expiresAt };
  }

  /** The holder of a token, when it is known, unrevoked and unexpired. */
  caller(token: string, now = Date.now()): Caller | undefined {
    return this.callerByHash(digest(token), now);
  }

  callerByHash(tokenHash: string, now = Date.now()): Caller | undefined {
    // The comparison is strict: a token issued at 1,000 expires at 2,592,001,000 and is already
    // refused at that very millisecond. Unknown, revoked and expired tokens all give undefined, so
    // the caller cannot tell them apart.
    const row = this.db
      .prepare('SELECT user_id, device_id FROM tokens WHERE token_hash = ? AND revoked = 0 AND expires_at > ?')
      .get(tokenHash, now) as { user_id: string; device_id: string } | undefined;
    return row ? { userId: row.user_id, deviceId: row.device_id, tokenHash } : undefined;
  }

  /**
   * The row stays and is only marked, so revoking twice, or revoking an unknown hash, does no
   * harm.
   */
  revokeToken(tokenHash: string): void {
    this.db.prepare('UPDATE tokens SET revoked = 1 WHERE token_hash = ?').run(tokenHash);
  }

  /**
   * One row per user and device. On a repeat, a null field keeps what was recorded before: a
   * report with a null platform and a new appVersion changes the version and leaves the platform.
   * created_at is not in the update list, so it remains the time of the first record.
   */
  recordDevice(userId: string, info: DeviceInfo, now = Date.now()): void {
    this.db
      .prepare(
        `INSERT INTO devices (user_id, device_id, platform, device_model, os, app_version, last_ip, last_seen_at, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (user_id, device_id) DO UPDATE SET
           platform = COALESCE(excluded.platform, platform), device_model = COALESCE(excluded.device_model, device_model),
           os = COALESCE(excluded.os, os), app_version = COALESCE(excluded.app_version, app_version),
           last_ip = COALESCE(excluded.last_ip, last_ip), last_seen_at = excluded.last_seen_at, updated_at = excluded.updated_at`,
      )
      .run(userId, info.deviceId, info.platform, info.deviceModel, info.os, info.appVersion, info.ip, now, now, now);
  }

  /**
   * Updates an existing row only; a device that recordDevice has not stored is not created here.
   */
  touchDevice(userId: string, deviceId: string, now = Date.now()): void {
    this.db.prepare('UPDATE devices SET last_seen_at = ? WHERE user_id = ? AND device_id = ?').run(now, userId, deviceId);
  }

  devices(userId: string): DeviceRow[] {
    return this.db.prepare('SELECT * FROM devices WHERE user_id = ? ORDER BY last_seen_at DESC').all(userId) as DeviceRow[];
  }

  saveCaptcha(id: string, answer: string, now = Date.now()): void {
    // Saving is also when expired captchas are cleared out, so the ones nobody answered do not
    // pile up.
    this.db.prepare('DELETE FROM captchas WHERE expires_at <= ?').run(now);
    this.db.prepare('INSERT INTO captchas (id, answer, expires_at) VALUES (?, ?, ?)').run(id, answer, now + CAPTCHA_LIFETIME_MS);
  }

  /** Single use: the captcha is gone after this check, whether the answer was right or not. */
  consumeCaptcha(id: string, answer: string, now = Date.now()): boolean {
    // Deleting and reading in one statement means that two checks of the same id cannot both get
    // the answer.
    const row = this.db.prepare('DELETE FROM captchas WHERE id = ? RETURNING answer, expires_at').get(id) as
      | { answer: string; expires_at: number }
      | undefined;
    // Spaces around the given answer are ignored, but case counts. A captcha saved at 0 passes up
    // to 299,999 ms and fails at 300,000.
    return row !== undefined && row.expires_at > now && row.answer === answer.trim();
  }
}
