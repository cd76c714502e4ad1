import type { Db } from './service_db';
import { digest } from '../support/secrets';

export const QR_LIFETIME_MS = 3 * 60 * 1000;

export interface QrLoginRow {
  platform: string;
  device_id: string;
  device_model: string;
  status: 'pending' | 'confirmed' | 'completed';
  user_id: string | null;
  expires_at: number;
}

/**
 * Sign-ins of another device by a QR code that a signed-in phone confirms. A
 * code lives 3 minutes and is confirmed once, by one account; the waiting
 * device then collects a token once with the secret it was given with the code,
 * within the same 3 minutes. The token is made at collection, so none is ever
 * kept here, and the code and the secret are kept only as digests.
 */
export class QrLogins {
  constructor(private readonly db: Db) {}

  create(code: string, secret: string, platform: string, deviceId: string, deviceModel: string, now = Date.now()): void {
    this.db.prepare('DELETE FROM qr_logins WHERE expires_at <= ?').run(now);
    this.db
      .prepare(
        `INSERT INTO qr_logins (code_hash, secret_hash, platform, device_id, device_model, status, created_at, expires_at)
         VALUES (?, ?, ?, ?, ?, 'pending', ?, ?)`,
      )
      .run(digest(code), digest(secret), platform, deviceId, deviceModel, now, now + QR_LIFETIME_MS);
  }

  find(code: string): QrLoginRow | undefined {
    return this.db
      .prepare('SELECT platform, device_id, device_model, status, user_id, expires_at FROM qr_logins WHERE code_hash = ?')
      .get(digest(code)) as QrLoginRow | undefined;
  }

  /** Binds a pending, unexpired code to the account; false when it was confirmed already or has expired. */
  confirm(code: string, userId: string, now = Date.now()): boolean {
    return (
      this.db
        .prepare("UPDATE qr_logins SET status = 'confirmed', user_id = ? WHERE code_hash = ? AND status = 'pending' AND expires_at > ?")
        .run(userId, digest(code), now).changes === 1
    );
  }

  /** The sign-in to hand over, once, to the holder of the code's secret; undefined when there is none to hand over. */
  collect(code: string, secret: string, now = Date.now()): QrLoginRow | undefined {
    return this.db
      .prepare(
        `UPDATE qr_logins SET status = 'completed' WHERE code_hash = ? AND secret_hash = ? AND status = 'confirmed' AND expires_at > ?
         RETURNING platform, device_id, device_model, status, user_id, expires_at`,
      )
      .get(digest(code), digest(secret), now) as QrLoginRow | undefined;
  }
}
