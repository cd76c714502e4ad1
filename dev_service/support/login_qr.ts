import { readFileSync } from 'node:fs';

const LOGIN_PREFIX = 'vanu://login?code=';

/** The QR scramble key of the client's committed configuration: the service and its clients share it. */
export function committedQrScrambleKey(): string {
  const path = new URL('../../core/assets/vanu_config.json', import.meta.url);
  const config = JSON.parse(readFileSync(path, 'utf8')) as { qr_scramble_key?: unknown; api?: { qr_scramble_key?: unknown } };
  const key = config.qr_scramble_key ?? config.api?.qr_scramble_key;
  if (typeof key !== 'string' || key.length !== 20) throw new Error('core/assets/vanu_config.json has no 20-character qr_scramble_key');
  return key;
}

/**
 * The text a waiting device shows as its QR code: the prefix and the code
 * XOR-ed with the shared key in URL-safe Base64. Scanners hand this whole
 * text back, so it is what the service knows the sign-in by.
 */
export function loginQrText(code: string, key: string): string {
  const keyBytes = Buffer.from(key, 'ascii');
  const bytes = Buffer.from(code, 'utf8').map((b, i) => b ^ keyBytes[i % keyBytes.length]!);
  return LOGIN_PREFIX + Buffer.from(bytes).toString('base64url').padEnd(Math.ceil(bytes.length / 3) * 4, '=');
}
