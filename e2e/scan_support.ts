import Database from 'better-sqlite3';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import QRCode from 'qrcode';
import { QrCodeUtils } from '../core/src/utils/qr_code_utils';
import { defaultEnvelopeKey } from '../dev_service/dev_service';
import { Envelope } from '../dev_service/support/envelope';
import { digest } from '../dev_service/support/secrets';
import { env, serviceConfigDocument } from './app_device';

/** The texts of the system's QR codes, scrambled with the key of the configuration the devices use. */
export function useConfiguredScrambleKey(): void {
  const document = JSON.parse(new TextDecoder().decode(serviceConfigDocument())) as { qr_scramble_key: string };
  QrCodeUtils.setScrambleKey(document.qr_scramble_key);
}

/** A PNG of a QR code holding `content`, as another phone's screen or a saved card shows it. */
export async function qrPicture(dir: string, name: string, content: string): Promise<string> {
  const path = join(dir, `${name}.png`);
  await QRCode.toFile(path, content, { type: 'png', width: 400, margin: 4 });
  return path;
}

/** A short video of the picture, in the raw form Chromium's fake camera plays in a loop. */
export function cameraVideo(dir: string, picture: string): string {
  const path = join(dir, 'camera.y4m');
  execFileSync(
    'ffmpeg',
    ['-v', 'error', '-y', '-loop', '1', '-i', picture, '-t', '1', '-r', '5', '-vf', 'scale=640:480:force_original_aspect_ratio=decrease,pad=640:480:(ow-iw)/2:(oh-ih)/2:white,format=yuv420p', '-f', 'yuv4mpegpipe', path],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  return path;
}

/** A device that waits to be signed in by a QR code, speaking to the service as any client does. */
export class WaitingDevice {
  private readonly envelope = new Envelope(defaultEnvelopeKey());
  code = '';
  private secret = '';

  constructor(readonly deviceId: string, readonly deviceModel: string) {}

  private async post(path: string, body: Record<string, unknown>, token?: string): Promise<{ status: number; body: Record<string, unknown> }> {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (token !== undefined) headers.authorization = `Bearer ${token}`;
    const response = await fetch(env('serviceUrl') + path, { method: 'POST', headers, body: JSON.stringify({ ciphertext: this.envelope.seal(body, 'POST', path) }) });
    const sealed = (await response.json()) as { ciphertext?: string };
    const text = sealed.ciphertext === undefined ? JSON.stringify(sealed) : this.envelope.open(sealed.ciphertext, 'POST', path);
    return { status: response.status, body: JSON.parse(text ?? '{}') as Record<string, unknown> };
  }

  /** Asks for a code: the text its screen shows as a QR code. */
  async showCode(): Promise<string> {
    const created = await this.post('/secure/qr/create', { platform: 'web', device_id: this.deviceId, device_model: this.deviceModel });
    this.code = created.body.qr_code as string;
    this.secret = created.body.secret as string;
    return this.code;
  }

  /** Collects the sign-in once it was confirmed; the reply's status and body. */
  collect(): Promise<{ status: number; body: Record<string, unknown> }> {
    return this.post('/secure/qr/collect', { code: this.code, secret: this.secret });
  }

  myDevices(token: string): Promise<{ status: number; body: Record<string, unknown> }> {
    return this.post('/secure/my-devices', {}, token);
  }
}

/** The stand-in service's store, for what its operators would read or do. */
export class ServiceRecords {
  private readonly db = new Database(join(env('serviceDataDir'), 'dev_service.db'));

  constructor() {
    this.db.pragma('busy_timeout = 5000');
  }

  complaintsBy(reporterId: string): Array<{ target_id: string; target_type: number; category: string; reason: string; chat_msg_ids: string[]; media_urls: string[] }> {
    const rows = this.db
      .prepare('SELECT target_id, target_type, category, reason, chat_msg_ids_json, media_urls_json FROM complaints WHERE reporter_id = ? ORDER BY created_at')
      .all(reporterId) as Array<{ target_id: string; target_type: number; category: string; reason: string; chat_msg_ids_json: string; media_urls_json: string }>;
    return rows.map(({ chat_msg_ids_json, media_urls_json, ...rest }) => ({
      ...rest,
      chat_msg_ids: JSON.parse(chat_msg_ids_json) as string[],
      media_urls: JSON.parse(media_urls_json) as string[],
    }));
  }

  /** The service's ids of the conversation's messages, oldest first, in decimal. */
  messageIds(conversationId: string): string[] {
    return (this.db.prepare('SELECT server_msg_id FROM messages WHERE conversation_id = ? ORDER BY server_msg_id').all(conversationId) as { server_msg_id: number }[]).map((r) =>
      String(r.server_msg_id),
    );
  }

  /** Lets the code run out, as three minutes would. */
  expireQrCode(code: string): void {
    this.db.prepare('UPDATE qr_logins SET expires_at = 0 WHERE code_hash = ?').run(digest(code));
  }

  close(): void {
    this.db.close();
  }
}
