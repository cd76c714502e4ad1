import { SealedDataError, type KeyStorePort } from '../../platform/key_store_port';

/**
 * Encryption of the store's secret columns with AES-256-GCM by the platform's
 * key store, which keeps the key to itself. A stored value reads "enc:v1:"
 * followed by the standard Base64 of a 12-byte nonce, the ciphertext and the
 * 16-byte tag; the column's name is the associated data, so a value moved to
 * another column does not open. The prefix tells encrypted values from the
 * clear ones that files of older versions may hold.
 */
export type SecretColumn = 'auth_token.token' | 'im_sessions.reconnect_token' | 'rtc_config.config_json';

const CURRENT_PREFIX = 'enc:v1:';
const VERSIONED = /^enc:v(\d+):/;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;

export class SecretCipher {
  constructor(private readonly keyStore: () => KeyStorePort) {}

  /** True for any value in the versioned form, whether or not this build reads its version. */
  static isEncrypted(stored: string): boolean {
    return VERSIONED.test(stored);
  }

  async encrypt(plain: string, column: SecretColumn): Promise<string> {
    const sealed = await this.keyStore().seal(utf8(plain), utf8(column));
    if (sealed.length < NONCE_BYTES + TAG_BYTES) throw new Error(`${column}: 加密数据过短`);
    return CURRENT_PREFIX + toBase64(sealed);
  }

  /**
   * The clear value. A value without the prefix was written in clear by an older
   * version and is returned as it stands; the open encrypts such values in place.
   */
  async decrypt(stored: string, column: SecretColumn): Promise<string> {
    const match = VERSIONED.exec(stored);
    if (match === null) return stored;
    if (match[1] !== '1') throw new Error(`${column}: 不支持的加密版本 v${match[1]}`);
    const bytes = fromBase64(stored.slice(CURRENT_PREFIX.length), column);
    if (bytes.length < NONCE_BYTES + TAG_BYTES) throw new Error(`${column}: 加密数据过短`);
    let plain: Uint8Array;
    try {
      plain = await this.keyStore().open(bytes, utf8(column));
    } catch (error) {
      // Another key, another column or altered bytes; a failing key store says so itself.
      if (error instanceof SealedDataError) throw new Error(`${column}: 解密失败`);
      throw error;
    }
    return new TextDecoder('utf-8', { fatal: true }).decode(plain);
  }
}

function utf8(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text);
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function fromBase64(text: string, column: SecretColumn): Uint8Array<ArrayBuffer> {
  let binary: string;
  try {
    binary = atob(text);
  } catch {
    throw new Error(`${column}: 加密数据不是 Base64`);
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
