/**
 * Encryption of the store's secret columns with AES-256-GCM under the key from
 * the platform's key store. A stored value reads "enc:v1:" followed by the
 * standard Base64 of a 12-byte nonce, the ciphertext and the 16-byte tag; the
 * column's name is the associated data, so a value moved to another column
 * does not open. The prefix tells encrypted values from the clear ones that
 * files of older versions may hold.
 */
export type SecretColumn = 'auth_token.token' | 'im_sessions.reconnect_token' | 'rtc_config.config_json';

const CURRENT_PREFIX = 'enc:v1:';
const VERSIONED = /^enc:v(\d+):/;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;

export class SecretCipher {
  private key: Promise<CryptoKey> | undefined;

  constructor(private readonly loadKey: () => Promise<Uint8Array>) {}

  /** True for any value in the versioned form, whether or not this build reads its version. */
  static isEncrypted(stored: string): boolean {
    return VERSIONED.test(stored);
  }

  async encrypt(plain: string, column: SecretColumn): Promise<string> {
    const key = await this.cryptoKey();
    const nonce = crypto.getRandomValues(new Uint8Array(NONCE_BYTES));
    const sealed = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv: nonce, additionalData: utf8(column), tagLength: TAG_BYTES * 8 },
      key,
      utf8(plain),
    );
    const out = new Uint8Array(NONCE_BYTES + sealed.byteLength);
    out.set(nonce, 0);
    out.set(new Uint8Array(sealed), NONCE_BYTES);
    return CURRENT_PREFIX + toBase64(out);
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
    const key = await this.cryptoKey();
    let plain: ArrayBuffer;
    try {
      plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: bytes.subarray(0, NONCE_BYTES), additionalData: utf8(column), tagLength: TAG_BYTES * 8 },
        key,
        bytes.subarray(NONCE_BYTES),
      );
    } catch {
      // WebCrypto's OperationError says nothing useful; name the column instead.
      throw new Error(`${column}: 解密失败`);
    }
    return new TextDecoder('utf-8', { fatal: true }).decode(plain);
  }

  private cryptoKey(): Promise<CryptoKey> {
    if (this.key === undefined) {
      const loading = this.importKey();
      this.key = loading;
      // A failed load is not kept, so the next use asks the key store again.
      loading.catch(() => {
        if (this.key === loading) this.key = undefined;
      });
    }
    return this.key;
  }

  private async importKey(): Promise<CryptoKey> {
    const raw = await this.loadKey();
    if (raw.length !== KEY_BYTES) throw new Error(`密钥长度应为 ${KEY_BYTES} 字节，实际 ${raw.length}`);
    return crypto.subtle.importKey('raw', new Uint8Array(raw), { name: 'AES-GCM' }, false, ['encrypt', 'decrypt']);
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
