/*
 * Opens in the page a value sealed elsewhere, then seals a new one and opens it again under its
 * own column name and under another. The sealed constant depends on KEY and on the column name it
 * was sealed with, so changing either alone breaks the first expectation.
 */
import { describe, expect, it } from 'vitest';
import { SecretCipher } from './secret_cipher';

// Sealed by the Node build under this key: the page and Node must read each other's files.
const KEY = new Uint8Array(32).map((_, i) => i * 7 + 1);
const SEALED_IN_NODE = 'enc:v1:4+sUCSchlxPmCPqUOSv/8/ZYH1PWcYYbEjjSOoAl2t5bbvnLPy8pdKC3+OKm7h4y';

describe('SecretCipher in the page', () => {
  const cipher = new SecretCipher(() => Promise.resolve(KEY));

  it('opens a value sealed in Node, and seals values that open again', async () => {
    expect(await cipher.decrypt(SEALED_IN_NODE, 'auth_token.token')).toBe('令牌 sign-in token');
    const sealed = await cipher.encrypt('{"credential":"turn-pass"}', 'rtc_config.config_json');
    expect(sealed).toMatch(/^enc:v1:/);
    expect(sealed).not.toContain('turn-pass');
    expect(await cipher.decrypt(sealed, 'rtc_config.config_json')).toBe('{"credential":"turn-pass"}');
    await expect(cipher.decrypt(sealed, 'auth_token.token')).rejects.toThrow('解密失败');
  });
});
