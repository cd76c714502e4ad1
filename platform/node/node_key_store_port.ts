import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import type { KeyStorePort } from '../../core/src/platform';
import { readOrCreateOnce } from './atomic_files';

export const KEY_FILE = join('key_store', 'secrets.key');
const KEY_LENGTH = 32;

/**
 * The key for secrets at rest, in a file only this user may read. A phone keeps
 * it in its hardware key store instead.
 */
export class NodeKeyStorePort implements KeyStorePort {
  private key: Promise<Uint8Array> | undefined;

  constructor(private readonly root: string) {}

  get keyPath(): string {
    return join(this.root, KEY_FILE);
  }

  loadKey(): Promise<Uint8Array> {
    if (this.key === undefined) {
      const reading = this.read();
      this.key = reading;
      // A failed read is not remembered: the next call tries again.
      reading.catch(() => {
        if (this.key === reading) this.key = undefined;
      });
    }
    return this.key.then((k) => k.slice());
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
