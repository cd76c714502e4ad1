/*
 * Runs SecretCipher against the file-backed Node key store: sealing, opening, refusals, and errors
 * that come from the store itself. Each call of keyStore makes a new temporary root, and all roots
 * are cleaned up after the last test. A store over a root without a key file still seals, under a
 * key that no other root shares.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { KEY_FILE, NodeKeyStorePort } from '../../../../platform/node/node_key_store_port';
import { makeTempRoot } from '../../../../platform/node/test_support/temp_root';
import type { KeyStorePort } from '../../platform/key_store_port';
import { SecretCipher } from './secret_cipher';

const roots: { cleanup: () => void }[] = [];
afterAll(() => roots.forEach((r) => r.cleanup()));

/** A device's key store over a fresh root, holding `key` when given. */
function keyStore(key?: Uint8Array): KeyStorePort {
  const temp = makeTempRoot('vanu-cipher-');
  roots.push(temp);
  if (key !== undefined) {
    // The key file's directory does not exist in a fresh root, so it is made before the write.
    mkdirSync(dirname(join(temp.root, KEY_FILE)), { recursive: true });
    writeFileSync(join(temp.root, KEY_FILE), key, { mode: 0o600 });
  }
  return new NodeKeyStorePort(temp.root);
}

// Sealed under this key by the build that encrypted in the page itself: files it wrote must still open.
const KEY = new Uint8Array(32).map((_, i) => i * 7 + 1);
const SEALED_BEFORE = 'enc:v1:4+sUCSchlxPmCPqUOSv/8/ZYH1PWcYYbEjjSOoAl2t5bbvnLPy8pdKC3+OKm7h4y';

/**
 * Kept in one variable, because calling keyStore() inside the arrow would give each operation a
 * new root and so a different key.
 */
const store = keyStore();
const cipher = new SecretCipher(() => store);

describe('SecretCipher', () => {
  it('seals under a fresh nonce in the versioned form and opens again', async () => {
    const a = await cipher.encrypt('令牌 token', 'auth_token.token');
    const b = await cipher.encrypt('令牌 token', 'auth_token.token');
    expect(a).toMatch(/^enc:v1:[A-Za-z0-9+/]+=*$/);
    expect(a).not.toBe(b);
    expect(SecretCipher.isEncrypted(a)).toBe(true);
    expect(await cipher.decrypt(a, 'auth_token.token')).toBe('令牌 token');
  });

  it('opens what an earlier build sealed under the same key', async () => {
    // This arrow does build a new store per call, which works because every one of them holds the
    // same KEY.
    const earlier = new SecretCipher(() => keyStore(KEY));
    expect(await earlier.decrypt(SEALED_BEFORE, 'auth_token.token')).toBe('令牌 sign-in token');
    await expect(earlier.decrypt(SEALED_BEFORE, 'rtc_config.config_json')).rejects.toThrow('rtc_config.config_json: 解密失败');
  });

  it('passes a clear value of an older file through unchanged', async () => {
    expect(SecretCipher.isEncrypted('eyJhbGciOi.x.y')).toBe(false);
    expect(await cipher.decrypt('eyJhbGciOi.x.y', 'auth_token.token')).toBe('eyJhbGciOi.x.y');
  });

  it('refuses values it cannot vouch for', async () => {
    const sealed = await cipher.encrypt('secret', 'im_sessions.reconnect_token');
    const body = sealed.slice('enc:v1:'.length);
    // Character 20 of the Base64 covers the top bits of byte 15 (20 / 4 * 3), past the 12-byte
    // nonce and so inside the ciphertext. The text stays valid Base64 of the same length, so only
    // the tag check can refuse it.
    const flipped = body.slice(0, 20) + (body[20] === 'A' ? 'B' : 'A') + body.slice(21);
    const otherKey = new SecretCipher(() => keyStore());
    await expect(cipher.decrypt(sealed, 'rtc_config.config_json')).rejects.toThrow('rtc_config.config_json: 解密失败');
    await expect(cipher.decrypt(`enc:v1:${flipped}`, 'im_sessions.reconnect_token')).rejects.toThrow('解密失败');
    await expect(otherKey.decrypt(sealed, 'im_sessions.reconnect_token')).rejects.toThrow('解密失败');
    await expect(cipher.decrypt('enc:v1:!!', 'auth_token.token')).rejects.toThrow('Base64');
    // "AAAA" decodes to 3 bytes, below the 28 that nonce and tag need.
    await expect(cipher.decrypt('enc:v1:AAAA', 'auth_token.token')).rejects.toThrow('过短');
    // The version is checked before the body is decoded, so the same short body now fails on its
    // version.
    await expect(cipher.decrypt('enc:v2:AAAA', 'auth_token.token')).rejects.toThrow('不支持的加密版本 v2');
  });

  it('reports a failing key store as it is, not as a value that does not open', async () => {
    // SEALED_BEFORE passes the prefix, Base64 and length checks, so decrypt reaches the store; its
    // error is not a SealedDataError and is rethrown unchanged.
    const damaged = new SecretCipher(() => keyStore(new Uint8Array(16)));
    await expect(damaged.decrypt(SEALED_BEFORE, 'auth_token.token')).rejects.toThrow(/16 bytes instead of 32/);
    await expect(damaged.encrypt('x', 'auth_token.token')).rejects.toThrow(/16 bytes instead of 32/);
  });
});
