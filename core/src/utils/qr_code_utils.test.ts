/*
 * Puts ids through the QR generators and back through the parsers, feeds the parsers hand-made
 * texts to pin down what they refuse, and checks the rules for the scramble key. The key is module
 * state inside QrCodeUtils, shared by every test here: it is installed while the module loads, and
 * a test that clears or replaces it puts KEY back in a finally block. Expected bytes are worked
 * out separately with keyBytes, so a scrambling error that cancels itself out on a round trip
 * still shows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeBase64Url, encodeBase64Url } from '../data/network/base64';
import { encodeUtf8 } from '../data/network/utf8';
import { VanuException } from './errors';
import { getLogFunction, setLogFunction } from './logger';
import { QrCodeUtils } from './qr_code_utils';

// A key of the tests' own; the real one lives in the configuration.
const KEY = 'TestKey-0123456789ab';
/**
 * KEY is ASCII, so this holds one byte per character, 20 in all, which is what the i % 20 below
 * relies on.
 */
const keyBytes = encodeUtf8(KEY);

// Set at load: some cases below are built while the tests are collected.
QrCodeUtils.setScrambleKey(KEY);
const originalLog = getLogFunction();
beforeAll(() => setLogFunction(() => undefined));
afterAll(() => {
  QrCodeUtils.clearScrambleKey();
  setLogFunction(originalLog);
});

/** Scrambles raw bytes as the makers of sign-in codes do. */
const scrambleBytes = (bytes: Uint8Array) => encodeBase64Url(bytes.map((b, i) => b ^ keyBytes[i % 20]!));

describe('QR round trips', () => {
  it.each([
    ['empty', ''],
    ['ascii id', 'u_10001'],
    ['more than 20 bytes', 'user-0123456789-0123456789'],
    ['CJK', '张三的群'],
    ['non-BMP', '😀𝄞🀄'],
    ['leading U+FEFF', '\uFEFFid'],
    ['controls and NUL', 'a\u0000b\n\t'],
    ['long mixed', 'Ωμέγα-ñ-😀-'.repeat(20)],
  ])('%s', (_n, id) => {
    const user = QrCodeUtils.generateUserQrContent(id);
    const group = QrCodeUtils.generateGroupQrContent(id);
    expect(user.startsWith('vanu://user?id=')).toBe(true);
    expect(group.startsWith('vanu://group?id=')).toBe(true);
    expect(user.slice(15)).toMatch(/^[A-Za-z0-9_-]*={0,2}$/);
    expect(QrCodeUtils.parseUserQrContent(user)).toBe(id);
    expect(QrCodeUtils.parseGroupQrContent(group)).toBe(id);
    // The payload itself would decode; the prefix check, made before any decoding, is what keeps
    // one kind of card from being read as the other.
    expect(QrCodeUtils.parseGroupQrContent(user)).toBeUndefined();
    expect(QrCodeUtils.parseUserQrContent(group)).toBeUndefined();
    // QrCodeUtils has no generator for login codes, so the text is assembled by hand.
    expect(QrCodeUtils.parseLoginQrContent(`vanu://login?code=${scrambleBytes(encodeUtf8(id))}`)).toBe(id);
  });

  it('survives any well-formed Unicode text', () => {
    // A fixed seed gives the same 300 texts on each run, so a failure can be repeated. The >>> 0
    // keeps the state non-negative, and with it the remainders used as length and code point.
    let seed = 12345;
    const next = () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0);
    for (let n = 0; n < 300; n++) {
      const chars: string[] = [];
      for (let i = next() % 40; i > 0; i--) {
        let cp = next() % 0x110000;
        if (cp >= 0xd800 && cp <= 0xdfff) cp = 0x41; // lone surrogates are not text
        chars.push(String.fromCodePoint(cp));
      }
      const id = chars.join('');
      expect(QrCodeUtils.parseUserQrContent(QrCodeUtils.generateUserQrContent(id))).toBe(id);
    }
  });

  it('reuses the key from its first byte at position 20', () => {
    const value = 'a'.repeat(21);
    const scrambled = decodeBase64Url(QrCodeUtils._obfuscate(value));
    // Index 20 wraps to key byte 0: "a" is 0x61 and "T" is 0x54, giving 0x35. Index 19 still uses
    // the last key byte, "b": 0x61 ^ 0x62 = 0x03.
    expect(scrambled[20]).toBe(0x61 ^ keyBytes[0]!);
    expect(scrambled[19]).toBe(0x61 ^ keyBytes[19]!);
  });
});

describe('QR reading', () => {
  const card = QrCodeUtils.generateUserQrContent('u1'); // "u1" is 2 bytes: "xxx=" with one fill character
  // Three payload characters remain, which the parser fills up to four again. With "AB" appended
  // there are five, which would need three fill characters, and no valid Base64 has that.
  const unpadded = card.replace(/=+$/, '');

  it.each<[string, string, string | undefined]>([
    ['blanks and a line break around', `  ${card}\n`, 'u1'],
    ['fill characters lost', unpadded, 'u1'],
    ['prefix alone', 'vanu://user?id=', ''],
    ['prefix in other case', card.replace('vanu://user', 'VANU://user'), undefined],
    ['another scheme', card.replace('vanu:', 'http:'), undefined],
    ['a further query parameter', `${card}&x=1`, undefined],
    ['text appended', `${unpadded}AB`, undefined],
    ['length 4n+1', 'vanu://user?id=AAAAA', undefined],
    ['standard alphabet "+"', 'vanu://user?id=ab+d', undefined],
    ['standard alphabet "/"', 'vanu://user?id=ab/d', undefined],
    ['fill in the middle', 'vanu://user?id=AA==AAAA', undefined],
    ['blank inside', 'vanu://user?id=AA AA', undefined],
    ['not UTF-8 once unscrambled', `vanu://user?id=${scrambleBytes(new Uint8Array([0xff, 0xfe]))}`, undefined],
    ['truncated UTF-8 sequence', `vanu://user?id=${scrambleBytes(new Uint8Array([0xe5, 0xbc]))}`, undefined],
    ['surrogate encoded in UTF-8', `vanu://user?id=${scrambleBytes(new Uint8Array([0xed, 0xa0, 0x80]))}`, undefined],
    ['empty text', '', undefined],
  ])('%s', (_n, text, id) => {
    expect(QrCodeUtils.parseUserQrContent(text)).toBe(id);
  });

  it('keeps a leading byte-order mark that is part of the value', () => {
    // The first three bytes are U+FEFF in UTF-8, which a TextDecoder with default options would
    // drop.
    const text = `vanu://login?code=${scrambleBytes(new Uint8Array([0xef, 0xbb, 0xbf, 0x41]))}`;
    expect(QrCodeUtils.parseLoginQrContent(text)).toBe('\uFEFFA');
  });
});

describe('QR scramble key', () => {
  it('refuses keys that are not 20 ASCII characters', () => {
    // The last key has 20 characters, so only the ASCII check can refuse it; the others fail on
    // length.
    for (const key of ['', 'short', 'x'.repeat(21), `${'x'.repeat(19)}é`]) {
      expect(() => QrCodeUtils.setScrambleKey(key)).toThrow(VanuException);
    }
  });

  it('without a key, making a card fails and reading gives none', () => {
    const card = QrCodeUtils.generateUserQrContent('u1');
    QrCodeUtils.clearScrambleKey();
    try {
      expect(() => QrCodeUtils.generateUserQrContent('u1')).toThrow('二维码密钥未配置');
      expect(QrCodeUtils.parseUserQrContent(card)).toBeUndefined();
    } finally {
      QrCodeUtils.setScrambleKey(KEY);
    }
  });

  it('depends on the key: another key reads another value or none', () => {
    const card = QrCodeUtils.generateUserQrContent('u1');
    QrCodeUtils.setScrambleKey('AnotherKey-123456789');
    try {
      // The format carries no checksum, so a wrong key can still yield readable text: here "u1"
      // comes out as "`:".
      expect(QrCodeUtils.parseUserQrContent(card)).not.toBe('u1');
    } finally {
      QrCodeUtils.setScrambleKey(KEY);
    }
  });
});

describe('key from the configuration', () => {
  it('is installed when the configuration document is read', async () => {
    const { VanuConfigLoader } = await import('../config/vanu_config_loader');
    const other = 'ConfiguredKey-ABCDEF';
    try {
      VanuConfigLoader._parseConfig({
        base_url: 'http://127.0.0.2:18080',
        im_url: '127.0.0.2:19090',
        crypto: { enabled: false },
        qr_scramble_key: other,
      });
      const scrambled = decodeBase64Url(QrCodeUtils._obfuscate('a'));
      // "C" is 0x43, so the first byte is 0x61 ^ 0x43 = 0x22, which shows that _parseConfig itself
      // replaced the key.
      expect(scrambled[0]).toBe(0x61 ^ other.charCodeAt(0));
    } finally {
      QrCodeUtils.setScrambleKey(KEY);
    }
  });
});
