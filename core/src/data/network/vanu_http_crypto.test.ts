/*
 * Compares VanuHttpCrypto with an independent implementation, the test peer's sealing and opening
 * functions. Sealing is checked in both directions with a fixed nonce, then with the default nonce
 * source for size and variation. Opening is checked on texts the peer sealed and on damaged or
 * wrongly bound ones, and the last group covers which keys are accepted and that errors and text
 * forms do not show them. The helpers take method and path as one string, "POST /a", and split it
 * for the peer.
 */
import { describe, expect, it } from 'vitest';
import { errorText, FormatException } from '../../utils/errors';
import { peerOpen, peerSeal } from './test_support/api_peer';
import { VanuHttpCrypto } from './vanu_http_crypto';

const KEY_TEXT = 'W5DAFtnOijG+HYwbzVglTTqBwzhs0azLwP/gguqPv+0=';
/**
 * A known nonce makes sealing repeatable, so two implementations can be compared character by
 * character.
 */
const NONCE = Uint8Array.from({ length: 12 }, (_, i) => i * 17 + 3);

/** What node:crypto seals for "METHOD path". */
function nodeSeal(plaintext: string, aad: string, nonce: Uint8Array = NONCE): string {
  // The split is at the blank, so a path given here must not contain one: a third piece would be
  // dropped.
  const [method, path] = aad.split(' ') as [string, string];
  return peerSeal(plaintext, method, path, KEY_TEXT, nonce);
}

function nodeOpen(text: string, aad: string): string {
  const [method, path] = aad.split(' ') as [string, string];
  return peerOpen(text, method, path, KEY_TEXT);
}

/**
 * Gives back the error itself, so one test can examine its class and both ends of its message.
 */
async function failureOf(work: Promise<unknown>): Promise<unknown> {
  try {
    await work;
  } catch (error) {
    return error;
  }
  // Placed after the try block; inside it, the catch would return this error as if it were the
  // expected failure.
  throw new Error('expected a failure');
}

describe('VanuHttpCrypto sealing', () => {
  it.each([
    [{ phone: '13800000000', password: 'p@ss 密码', os: 'android' }, 'post', '/secure/login', 'POST /secure/login'],
    [{ mute_all: 1 }, 'PUT', '/secure/group/g%2F1/mute_all', 'PUT /secure/group/g%2F1/mute_all'],
    [{}, 'POST', '/secure/logout', 'POST /secure/logout'],
  ])('seals %j exactly as AES-256-GCM with the method and path bound', async (body, method, path, aad) => {
    const crypto = VanuHttpCrypto.fromKeyBase64(KEY_TEXT, { nonceSource: () => NONCE });
    const sealed = await crypto.encryptJsonToCiphertextBase64(body, method, path);
    // Equal text proves the format, and opening it with the peer below proves the content. The
    // first row passes 'post' while its bound text says POST, so the method must be upper-cased
    // before it is bound.
    expect(sealed).toBe(nodeSeal(JSON.stringify(body), aad));
    expect(nodeOpen(sealed, aad)).toBe(JSON.stringify(body));
  });

  it('gives 30 bytes for {} and a fresh nonce every time', async () => {
    // No nonce source is given, so the default one is in use.
    const crypto = VanuHttpCrypto.fromKeyBase64(KEY_TEXT);
    const a = await crypto.encryptJsonToCiphertextBase64({}, 'POST', '/x');
    const b = await crypto.encryptJsonToCiphertextBase64({}, 'POST', '/x');
    // 12 bytes of nonce, 2 of {} and 16 of tag make 30 bytes, and 30 / 3 * 4 = 40 Base64
    // characters without padding.
    expect(a).toHaveLength(40);
    expect(Buffer.from(a, 'base64')).toHaveLength(30);
    expect(a).not.toBe(b);
    // The nonce stands first, and its 12 bytes are exactly 16 characters. Comparing them alone
    // shows that the nonce itself differs, not just what follows it.
    expect(a.slice(0, 16)).not.toBe(b.slice(0, 16));
  });
});

describe('VanuHttpCrypto opening', () => {
  const crypto = VanuHttpCrypto.fromKeyBase64(KEY_TEXT);

  it('opens what the service sealed, with blanks around the text', async () => {
    const text = nodeSeal('{"code":"SUCCESS","名":"值"}', 'GET /captcha');
    // The blanks and line break around the text have to be ignored, and 'get' has to match the GET
    // it was sealed with.
    const plain = await crypto.decryptCiphertextBase64ToBytes(`  ${text}\n`, 'get', '/captcha');
    expect(new TextDecoder().decode(plain)).toBe('{"code":"SUCCESS","名":"值"}');
  });

  it('opens exactly 28 bytes to an empty plaintext', async () => {
    const text = nodeSeal('', 'POST /a');
    // 12 bytes of nonce and 16 of tag with nothing between them: the shortest text that can be
    // opened, one byte above the refused 27.
    expect(Buffer.from(text, 'base64')).toHaveLength(28);
    expect(await crypto.decryptCiphertextBase64ToBytes(text, 'POST', '/a')).toHaveLength(0);
  });

  // The first two rows are well-formed but bound to something else, so they fail in decryption
  // itself, as WebCrypto's OperationError. The last two are stopped by the length and Base64
  // checks.
  it.each([
    ['another path', nodeSeal('{}', 'POST /secure/login'), 'post', '/secure/register', 'OperationError'],
    ['another method', nodeSeal('{}', 'POST /secure/login'), 'put', '/secure/login', 'OperationError'],
    ['27 bytes', Buffer.alloc(27).toString('base64'), 'POST', '/a', 'FormatException: ciphertext 长度不合法: 27 < 28'],
    ['bad Base64', 'not*base64', 'POST', '/a', 'FormatException: Invalid'],
  ])('fails for %s with the method and path it was given', async (_, text, method, path, inner) => {
    const error = await failureOf(crypto.decryptCiphertextBase64ToBytes(text, method, path));
    expect(error).toBeInstanceOf(FormatException);
    const message = (error as FormatException).message;
    // Only the start is compared, because the rest of the inner message is not fixed by these
    // rows.
    expect(message.startsWith(`解密失败: ${inner}`)).toBe(true);
    // The message repeats the method as the caller wrote it, 'put' and not PUT, although the
    // upper-case form is what gets bound.
    expect(message.endsWith(` (method=${method}, path=${path})`)).toBe(true);
  });
});

describe('VanuHttpCrypto keys', () => {
  it('accepts 44 Base64 characters for 32 bytes, with or without blanks', () => {
    expect(() => VanuHttpCrypto.fromKeyBase64(KEY_TEXT)).not.toThrow();
    // A key with a tab, a blank or a line break around it must load like the bare one.
    expect(() => VanuHttpCrypto.fromKeyBase64(` \t${KEY_TEXT}\n`)).not.toThrow();
  });

  // 33 bytes also make 44 Base64 characters, like 32 bytes with padding, so counting characters is
  // not enough and the decoded size has to be checked. The inserted ! is at index 10, which the
  // message counts from one as character 11.
  it.each([
    ['16 bytes', 'AAECAwQFBgcICQoLDA0ODw==', 'FormatException: crypto.key_base64 解码后必须为 32 字节，实际为 16 字节'],
    ['33 bytes', Buffer.alloc(33, 7).toString('base64'), 'FormatException: crypto.key_base64 解码后必须为 32 字节，实际为 33 字节'],
    ['unpadded', KEY_TEXT.slice(0, -1), 'FormatException: Invalid length, must be multiple of four'],
    ['a bad character', `${KEY_TEXT.slice(0, 10)}!${KEY_TEXT.slice(11)}`, 'FormatException: Invalid character (at character 11)'],
  ])('refuses %s without quoting the key', (_, keyText, text) => {
    // If no error were thrown, this would stay undefined and the comparison of texts would fail.
    let error: unknown;
    try {
      VanuHttpCrypto.fromKeyBase64(keyText);
    } catch (e) {
      error = e;
    }
    expect(errorText(error)).toBe(text);
    // Eight characters are enough to notice a partial quotation of the key as well as a full one.
    expect(errorText(error)).not.toContain(keyText.slice(0, 8));
  });

  it('keeps the key out of its text and JSON forms', () => {
    const crypto = VanuHttpCrypto.fromKeyBase64(KEY_TEXT);
    // Looks for the start of the Base64 text in what JSON.stringify and String produce, the forms
    // an object takes when it ends up in a log line.
    expect(JSON.stringify(crypto)).not.toContain(KEY_TEXT.slice(0, 8));
    expect(String(crypto)).not.toContain(KEY_TEXT.slice(0, 8));
  });
});
