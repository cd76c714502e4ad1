import type { Db } from './service_db';
import { digest, randomToken } from '../support/secrets';

export const SESSION_IDLE_LIFETIME_MS = 7 * 24 * 3600 * 1000;

export interface ImSessionRow {
  session_id: string;
  user_id: string;
  device_id: string;
  token_hash: string;
}

/** IM sessions and their reconnect tokens (kept only as digests), so a device can resume. */
export class ImSessions {
  constructor(private readonly db: Db) {}

  open(userId: string, deviceId: string, tokenHash: string, now = Date.now()): { sessionId: string; reconnectToken: string } {
    const sessionId = `sess_${randomToken(18)}`;
    const reconnectToken = randomToken();
    this.db
      .prepare(
        `INSERT INTO im_sessions (session_id, reconnect_token_hash, user_id, device_id, token_hash, created_at, last_used_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(sessionId, digest(reconnectToken), userId, deviceId, tokenHash, now, now);
    return { sessionId, reconnectToken };
  }

  /** The live session that the id and reconnect token name, when they match. */
  find(sessionId: string, reconnectToken: string, now = Date.now()): ImSessionRow | undefined {
    return this.db
      .prepare(
        `SELECT session_id, user_id, device_id, token_hash FROM im_sessions
         WHERE session_id = ? AND reconnect_token_hash = ? AND revoked = 0 AND last_used_at > ?`,
      )
      .get(sessionId, digest(reconnectToken), now - SESSION_IDLE_LIFETIME_MS) as ImSessionRow | undefined;
  }

  touch(sessionId: string, now = Date.now()): void {
    this.db.prepare('UPDATE im_sessions SET last_used_at = ? WHERE session_id = ?').run(now, sessionId);
  }

  /** Sessions of the account on other devices end when it signs in elsewhere. */
  revokeOtherDevices(userId: string, deviceId: string): void {
    this.db.prepare('UPDATE im_sessions SET revoked = 1 WHERE user_id = ? AND device_id <> ?').run(userId, deviceId);
  }

  revokeByToken(tokenHash: string): void {
    this.db.prepare('UPDATE im_sessions SET revoked = 1 WHERE token_hash = ?').run(tokenHash);
  }
}
