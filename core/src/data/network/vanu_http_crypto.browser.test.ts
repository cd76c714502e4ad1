/*
 * Checks that VanuHttpCrypto running in a page seals to a stored text, opens that text again, and
 * refuses it under another path.
 */
import { describe, expect, it } from 'vitest';
import { FormatException } from '../../utils/errors';
import { VanuHttpCrypto } from './vanu_http_crypto';

// Made with node:crypto's aes-256-gcm: the page's WebCrypto must seal and open the same bytes.
const KEY_TEXT = 'W5DAFtnOijG+HYwbzVglTTqBwzhs0azLwP/gguqPv+0=';
/**
 * Twelve bytes from 3 to 190 in steps of 17. The nonce is fixed because the sealed text changes
 * with it.
 */
const NONCE = Uint8Array.from({ length: 12 }, (_, i) => i * 17 + 3);
const SEALED = 'AxQlNkdYaXqLnK2+9Ofs7Py+D2kdUlQsp9O+627xgxd95PbqFd1Vf8spSq3/poBWG12L/7E=';
const PATH = '/secure/group/g%2F1/join';

describe('envelope in the browser', () => {
  it('seals exactly as the service does, and opens it again', async () => {
    const crypto = VanuHttpCrypto.fromKeyBase64(KEY_TEXT, { nonceSource: () => NONCE });
    // Sealed with 'post' and opened with 'POST': the case of the method must not matter.
    expect(await crypto.encryptJsonToCiphertextBase64({ user_ids: ['u1', '名'] }, 'post', PATH)).toBe(SEALED);
    const plain = await crypto.decryptCiphertextBase64ToBytes(SEALED, 'POST', PATH);
    expect(new TextDecoder().decode(plain)).toBe('{"user_ids":["u1","名"]}');
  });

  it('refuses a reply bound to another path with a format failure naming it', async () => {
    const crypto = VanuHttpCrypto.fromKeyBase64(KEY_TEXT);
    // Turns the rejection into a value. If opening succeeded, the bytes would fail the instance
    // check below.
    const error = await crypto.decryptCiphertextBase64ToBytes(SEALED, 'POST', '/secure/join').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FormatException);
    expect((error as Error).message).toMatch(/^解密失败: .* \(method=POST, path=\/secure\/join\)$/);
  });
});
