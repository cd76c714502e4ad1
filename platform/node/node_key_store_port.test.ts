/*
 * Checks the file-backed key store against real files in a fresh temporary root for each test.
 * Data is sealed through one port object and opened through others, which shows that the key comes
 * from the file and not from memory. Damaged input and a damaged key file must both be refused.
 */
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SealedDataError } from '../../core/src/platform/key_store_port';
import { NodeKeyStorePort } from './node_key_store_port';
import { makeTempRoot } from './test_support/temp_root';

const text = (value: string) => new TextEncoder().encode(value);
const column = text('auth_token.token');

describe('NodeKeyStorePort', () => {
  let root: string;
  let cleanup: () => void;

  beforeEach(() => {
    ({ root, cleanup } = makeTempRoot());
  });
  afterEach(() => cleanup());

  it('makes one random key, readable only by its owner, and seals under it in every instance of the root', async () => {
    const first = new NodeKeyStorePort(root);
    // Both calls start before any key exists; opening both results below proves they shared one
    // key.
    const [a, b] = await Promise.all([first.seal(text('one'), column), first.seal(text('two'), column)]);
    // The mask leaves only the permission bits of the mode.
    expect(statSync(first.keyPath).mode & 0o777).toBe(0o600);
    expect(statSync(first.keyPath).size).toBe(32);
    // Nonce, ciphertext, tag.
    expect(a).toHaveLength(12 + 3 + 16);
    expect(Buffer.from(a).includes(Buffer.from('one'))).toBe(false);
    // A new process (a new port object) opens with the same key; another root has another.
    const again = new NodeKeyStorePort(root);
    expect(new TextDecoder().decode(await again.open(a, column))).toBe('one');
    expect(new TextDecoder().decode(await again.open(b, column))).toBe('two');
    const other = makeTempRoot();
    await expect(new NodeKeyStorePort(other.root).open(a, column)).rejects.toBeInstanceOf(SealedDataError);
    other.cleanup();
  });

  it('opens nothing sealed under other associated data, altered or cut short', async () => {
    const store = new NodeKeyStorePort(root);
    const sealed = await store.seal(text('secret'), column);
    const altered = sealed.slice();
    // Bytes 0 to 11 are the nonce, so index 14 is the third byte of the ciphertext.
    altered[14]! ^= 1;
    // The shortest valid input is 12 + 16 = 28 bytes, so 27 fails the length check before any
    // decryption.
    for (const [name, attempt] of [
      ['another column', () => store.open(sealed, text('rtc_config.config_json'))],
      ['an altered byte', () => store.open(altered, column)],
      ['too short', () => store.open(sealed.subarray(0, 27), column)],
    ] as const) {
      await expect(attempt(), name).rejects.toBeInstanceOf(SealedDataError);
    }
    await expect(store.open('x' as unknown as Uint8Array, column)).rejects.toThrow(TypeError);
  });

  it('refuses a key file of the wrong length and leaves it untouched', async () => {
    const store = new NodeKeyStorePort(root);
    await store.seal(text('x'), column);
    // The next line needs a new port object, because `store` still remembers the good key.
    writeFileSync(store.keyPath, new Uint8Array(16));
    await expect(new NodeKeyStorePort(root).seal(text('x'), column)).rejects.toThrow(/16 bytes instead of 32/);
    expect(readFileSync(store.keyPath)).toHaveLength(16);
  });
});
