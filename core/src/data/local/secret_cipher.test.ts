import { describe, expect, it } from 'vitest';
import { SecretCipher } from './secret_cipher';

const key = crypto.getRandomValues(new Uint8Array(32));
const cipher = new SecretCipher(() => Promise.resolve(key));

describe('SecretCipher', () => {
  it('seals under a fresh nonce in the versioned form and opens again', async () => {
    const a = await cipher.encrypt('令牌 token', 'auth_token.token');
    const b = await cipher.encrypt('令牌 token', 'auth_token.token');
    expect(a).toMatch(/^enc:v1:[A-Za-z0-9+/]+=*$/);
    expect(a).not.toBe(b);
    expect(SecretCipher.isEncrypted(a)).toBe(true);
    expect(await cipher.decrypt(a, 'auth_token.token')).toBe('令牌 token');
  });

  it('passes a clear value of an older file through unchanged', async () => {
    expect(SecretCipher.isEncrypted('eyJhbGciOi.x.y')).toBe(false);
    expect(await cipher.decrypt('eyJhbGciOi.x.y', 'auth_token.token')).toBe('eyJhbGciOi.x.y');
  });

  it('refuses values it cannot vouch for', async () => {
    const sealed = await cipher.encrypt('secret', 'im_sessions.reconnect_token');
    const body = sealed.slice('enc:v1:'.length);
    const flipped = body.slice(0, 20) + (body[20] === 'A' ? 'B' : 'A') + body.slice(21);
    const otherKey = new SecretCipher(() => Promise.resolve(crypto.getRandomValues(new Uint8Array(32))));
    await expect(cipher.decrypt(sealed, 'rtc_config.config_json')).rejects.toThrow('rtc_config.config_json: 解密失败');
    await expect(cipher.decrypt(`enc:v1:${flipped}`, 'im_sessions.reconnect_token')).rejects.toThrow('解密失败');
    await expect(otherKey.decrypt(sealed, 'im_sessions.reconnect_token')).rejects.toThrow('解密失败');
    await expect(cipher.decrypt('enc:v1:!!', 'auth_token.token')).rejects.toThrow('Base64');
    await expect(cipher.decrypt('enc:v1:AAAA', 'auth_token.token')).rejects.toThrow('过短');
    await expect(cipher.decrypt('enc:v2:AAAA', 'auth_token.token')).rejects.toThrow('不支持的加密版本 v2');
  });

  it('refuses a key of the wrong size, and asks the key store again after a failure', async () => {
    let calls = 0;
    const flaky = new SecretCipher(() => {
      calls += 1;
      return Promise.resolve(calls === 1 ? new Uint8Array(16) : key);
    });
    await expect(flaky.encrypt('x', 'auth_token.token')).rejects.toThrow('密钥长度应为 32 字节');
    const sealed = await flaky.encrypt('x', 'auth_token.token');
    expect(await cipher.decrypt(sealed, 'auth_token.token')).toBe('x');
    expect(calls).toBe(2);
  });
});
