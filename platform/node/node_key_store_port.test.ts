import { statSync, writeFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeKeyStorePort } from './node_key_store_port';
import { makeTempRoot } from './test_support/temp_root';

describe('NodeKeyStorePort', () => {
  let root: string;
  let cleanup: () => void;

  beforeEach(() => {
    ({ root, cleanup } = makeTempRoot());
  });
  afterEach(() => cleanup());

  it('creates one random 32-byte key, readable only by its owner, and keeps it', async () => {
    const first = new NodeKeyStorePort(root);
    const [a, b] = await Promise.all([first.loadKey(), first.loadKey()]);
    expect(a).toHaveLength(32);
    expect(b).toEqual(a);
    expect(a.some((x) => x !== 0)).toBe(true);
    expect(statSync(first.keyPath).mode & 0o777).toBe(0o600);
    // A new process (a new port object) finds the same key; another root has another.
    expect(await new NodeKeyStorePort(root).loadKey()).toEqual(a);
    const other = makeTempRoot();
    expect(await new NodeKeyStorePort(other.root).loadKey()).not.toEqual(a);
    other.cleanup();
  });

  it('hands out copies, so a caller cannot change the key', async () => {
    const store = new NodeKeyStorePort(root);
    const key = await store.loadKey();
    const kept = key.slice();
    key.fill(0);
    expect(await store.loadKey()).toEqual(kept);
  });

  it('refuses a key file of the wrong length and leaves it untouched', async () => {
    const store = new NodeKeyStorePort(root);
    await store.loadKey();
    writeFileSync(store.keyPath, new Uint8Array(16));
    await expect(new NodeKeyStorePort(root).loadKey()).rejects.toThrow(/16 bytes instead of 32/);
    expect(statSync(store.keyPath).size).toBe(16);
  });
});
