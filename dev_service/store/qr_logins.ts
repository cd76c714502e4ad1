import type { Db } from './service_db';

export const QR_LIFETIME_MS = 3 * 60 * 1000;

export interface QrLoginRow {
  code: string;
  platform: string;
  device_id: string;
  device_model: string;
  status: string;
  user_id: string | null;
  token: string | null;
  token_expires_at: number | null;
  created_at: number;
  expires_at: number;
}

/** Sign-ins of another device by a QR code that a signed-in phone confirms. */
export class QrLogins {
  constructor(private readonly db: Db) {}

  create(code: string, platform: string, deviceId: string, deviceModel: string, now = Date.now()): void {
    this.db.prepare('DELETE FROM qr_logins WHERE expires_at <= ?').run(now - QR_LIFETIME_MS);
    this.db
      .prepare(
        `INSERT INTO qr_logins (code, platform, device_id, device_model, status, created_at, expires_at)
         VALUES (?, ?, ?, ?, 'pending', ?, ?)`,
      )
      .run(code, platform, deviceId, deviceModel, now, now + QR_LIFETIME_MS);
  }

  find(code: string): QrLoginRow | undefined {
    return this.db.prepare('SELECT * FROM qr_logins WHERE code = ?').get(code) as QrLoginRow | undefined;
  }

  confirm(code: string, userId: string, token: string, tokenExpiresAt: number): void {
    this.db
      .prepare("UPDATE qr_logins SET status = 'confirmed', user_id = ?, token = ?, token_expires_at = ? WHERE code = ? AND status = 'pending'")
      .run(userId, token, tokenExpiresAt, code);
  }

  /** The token is handed over once; afterwards the row only tells that the sign-in is done. */
  markDelivered(code: string): void {
    this.db.prepare("UPDATE qr_logins SET status = 'completed', token = NULL WHERE code = ?").run(code);
  }
}
