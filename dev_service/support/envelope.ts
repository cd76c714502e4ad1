import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

const NONCE_LENGTH = 12;
const TAG_LENGTH = 16;

/**
 * The service's side of the sealed HTTP envelope: AES-256-GCM over the compact
 * JSON text, bound to "METHOD path" as associated data; the text form is
 * standard Base64 of nonce ‖ ciphertext ‖ tag.
 */
export class Envelope {
  readonly #key: Buffer;

  constructor(keyBase64: string) {
    const key = Buffer.from(keyBase64.trim(), 'base64');
    if (key.length !== 32) throw new Error(`the envelope key must be 32 bytes of Base64, got ${key.length} bytes`);
    this.#key = key;
  }

  seal(value: unknown, method: string, path: string): string {
    const nonce = randomBytes(NONCE_LENGTH);
    const cipher = createCipheriv('aes-256-gcm', this.#key, nonce, { authTagLength: TAG_LENGTH });
    cipher.setAAD(associatedData(method, path));
    const body = Buffer.concat([cipher.update(JSON.stringify(value), 'utf8'), cipher.final()]);
    return Buffer.concat([nonce, body, cipher.getAuthTag()]).toString('base64');
  }

  /** The plaintext, or undefined when the text is not a valid seal for this method and path. */
  open(text: string, method: string, path: string): string | undefined {
    const trimmed = text.trim();
    if (!/^[A-Za-z0-9+/]*={0,2}$/.test(trimmed) || trimmed.length % 4 !== 0) return undefined;
    const bytes = Buffer.from(trimmed, 'base64');
    if (bytes.length < NONCE_LENGTH + TAG_LENGTH) return undefined;
    try {
      const decipher = createDecipheriv('aes-256-gcm', this.#key, bytes.subarray(0, NONCE_LENGTH), { authTagLength: TAG_LENGTH });
      decipher.setAAD(associatedData(method, path));
      decipher.setAuthTag(bytes.subarray(bytes.length - TAG_LENGTH));
      const plain = Buffer.concat([decipher.update(bytes.subarray(NONCE_LENGTH, bytes.length - TAG_LENGTH)), decipher.final()]);
      return new TextDecoder('utf-8', { fatal: true }).decode(plain);
    } catch {
      return undefined;
    }
  }
}

function associatedData(method: string, path: string): Buffer {
  return Buffer.from(`${method.toUpperCase()} ${path}`, 'utf8');
}
