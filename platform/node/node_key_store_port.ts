import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { SealedDataError, type KeyStorePort } from '../../core/src/platform';
import { readOrCreateOnce } from './atomic_files';

export const KEY_FILE = join('key_store', 'secrets.key');
const KEY_LENGTH = 32;
const NONCE_LENGTH = 12;
const TAG_LENGTH = 16;

function bytes(value: unknown, what: string): Uint8Array {
  if (!(value instanceof Uint8Array)) throw new TypeError(`${what} must be bytes`);
  return value;
}

/**
 * The key for secrets at rest, in a file only this user may read, used here
 * and never handed out. A phone keeps it in its hardware key store instead.
 */
export class NodeKeyStorePort implements KeyStorePort {
  private key: Promise<Uint8Array> | undefined;

  constructor(private readonly root: string) {}

  get keyPath(): string {
    return join(this.root, KEY_FILE);
  }

  async seal(plain: Uint8Array, associatedData: Uint8Array): Promise<Uint8Array> {
    const data = bytes(plain, 'the data to seal');
    const aad = bytes(associatedData, 'the associated data');
    const key = await this.loadKey();
    const nonce = randomBytes(NONCE_LENGTH);
    const cipher = createCipheriv('aes-256-gcm', key, nonce, { authTagLength: TAG_LENGTH });
    cipher.setAAD(aad);
    const body = Buffer.concat([cipher.update(data), cipher.final()]);
    return new Uint8Array(Buffer.concat([nonce, body, cipher.getAuthTag()]));
  }

  async open(sealed: Uint8Array, associatedData: Uint8Array): Promise<Uint8Array> {
    const data = bytes(sealed, 'the sealed data');
    const aad = bytes(associatedData, 'the associated data');
    if (data.length < NONCE_LENGTH + TAG_LENGTH) throw new SealedDataError('the sealed data is too short');
    const key = await this.loadKey();
    const decipher = createDecipheriv('aes-256-gcm', key, data.subarray(0, NONCE_LENGTH), { authTagLength: TAG_LENGTH });
    decipher.setAAD(aad);
    decipher.setAuthTag(data.subarray(data.length - TAG_LENGTH));
    try {
      return new Uint8Array(Buffer.concat([decipher.update(data.subarray(NONCE_LENGTH, data.length - TAG_LENGTH)), decipher.final()]));
    } catch {
      throw new SealedDataError();
    }
  }

  private loadKey(): Promise<Uint8Array> {
    if (this.key === undefined) {
      const reading = this.read();
      this.key = reading;
      // A failed read is not remembered: the next call tries again.
      reading.catch(() => {
        if (this.key === reading) this.key = undefined;
      });
    }
    return this.key;
  }

  private async read(): Promise<Uint8Array> {
    const key = await readOrCreateOnce(this.keyPath, () => new Uint8Array(randomBytes(KEY_LENGTH)));
    // Never replace a damaged key: whatever it sealed would be lost for good.
    if (key.length !== KEY_LENGTH) {
      throw new Error(`the key file ${this.keyPath} holds ${key.length} bytes instead of ${KEY_LENGTH}; it is left untouched`);
    }
    return key;
  }
}
