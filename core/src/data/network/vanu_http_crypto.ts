import { errorText, FormatException } from '../../utils/errors';
import { decodeBase64, encodeBase64 } from './base64';
import { encodeUtf8 } from './utf8';

const KEY_LENGTH = 32;
const NONCE_LENGTH = 12;
const TAG_LENGTH = 16;

export interface VanuHttpCryptoOptions {
  /** Replaces the secure random nonce; for known-answer tests only. */
  nonceSource?: () => Uint8Array;
}

/**
 * The sealed envelope of the HTTP API: AES-256-GCM over the compact JSON body,
 * bound to the upper-case method and the bare endpoint path. The text form is
 * Base64 of nonce ‖ ciphertext ‖ tag.
 */
export class VanuHttpCrypto {
  // Private fields keep the key out of inspection and JSON dumps.
  readonly #keyBytes: Uint8Array<ArrayBuffer>;
  readonly #nonceSource: (() => Uint8Array) | undefined;
  #key: Promise<CryptoKey> | undefined;

  private constructor(keyBytes: Uint8Array<ArrayBuffer>, options: VanuHttpCryptoOptions) {
    this.#keyBytes = keyBytes;
    this.#nonceSource = options.nonceSource;
  }

  /** Fails with a format error for a malformed text or a key that is not 32 bytes; the texts never quote the key. */
  static fromKeyBase64(keyText: string, options: VanuHttpCryptoOptions = {}): VanuHttpCrypto {
    const bytes = decodeBase64(keyText.trim());
    if (bytes.length !== KEY_LENGTH) {
      throw new FormatException(`crypto.key_base64 解码后必须为 ${KEY_LENGTH} 字节，实际为 ${bytes.length} 字节`);
    }
    return new VanuHttpCrypto(new Uint8Array(bytes), options);
  }

  async encryptJsonToCiphertextBase64(body: Record<string, unknown>, method: string, path: string): Promise<string> {
    const plaintext = new Uint8Array(encodeUtf8(JSON.stringify(body)));
    const nonce = new Uint8Array(this._randomBytes());
    const sealed = new Uint8Array(
      await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv: nonce, additionalData: associatedData(method, path), tagLength: TAG_LENGTH * 8 },
        await this.#cryptoKey(),
        plaintext,
      ),
    );
    const out = new Uint8Array(NONCE_LENGTH + sealed.length);
    out.set(nonce, 0);
    out.set(sealed, NONCE_LENGTH);
    return encodeBase64(out);
  }

  async decryptCiphertextBase64ToBytes(text: string, method: string, path: string): Promise<Uint8Array> {
    try {
      const bytes = decodeBase64(text.trim());
      const minimum = NONCE_LENGTH + TAG_LENGTH;
      if (bytes.length < minimum) throw new FormatException(`ciphertext 长度不合法: ${bytes.length} < ${minimum}`);
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: bytes.slice(0, NONCE_LENGTH), additionalData: associatedData(method, path), tagLength: TAG_LENGTH * 8 },
        await this.#cryptoKey(),
        bytes.slice(NONCE_LENGTH),
      );
      return new Uint8Array(plain);
    } catch (error) {
      throw new FormatException(`解密失败: ${errorText(error)} (method=${method}, path=${path})`);
    }
  }

  /** 12 fresh bytes from the secure random source. */
  _randomBytes(): Uint8Array {
    if (this.#nonceSource !== undefined) {
      const nonce = this.#nonceSource();
      if (nonce.length !== NONCE_LENGTH) throw new FormatException(`nonce must be ${NONCE_LENGTH} bytes`);
      return nonce;
    }
    return crypto.getRandomValues(new Uint8Array(NONCE_LENGTH));
  }

  #cryptoKey(): Promise<CryptoKey> {
    this.#key ??= crypto.subtle.importKey('raw', this.#keyBytes, { name: 'AES-GCM' }, false, ['encrypt', 'decrypt']);
    return this.#key;
  }
}

function associatedData(method: string, path: string): Uint8Array<ArrayBuffer> {
  return new Uint8Array(encodeUtf8(`${method.toUpperCase()} ${path}`));
}
