/*
 * Converts between bytes and padded Base64 text in two alphabets. One encoder and one decoder do
 * the work; the exported functions only pick the alphabet string or its reverse table, and both
 * tables are built once when the module loads. Text that breaks the format ends in a
 * `FormatException`, not in a partial result.
 */
import { FormatException } from '../../utils/errors';

const STANDARD = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const URL_SAFE = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

function lookup(alphabet: string): Int16Array {
  // -1 marks a code outside the alphabet, because 0 is the real value of "A".
  const table = new Int16Array(128).fill(-1);
  for (let i = 0; i < alphabet.length; i++) table[alphabet.charCodeAt(i)] = i;
  return table;
}

const STANDARD_LOOKUP = lookup(STANDARD);
const URL_SAFE_LOOKUP = lookup(URL_SAFE);

function encode(bytes: Uint8Array, alphabet: string): string {
  let out = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out += alphabet[n >> 18]! + alphabet[(n >> 12) & 63]! + alphabet[(n >> 6) & 63]! + alphabet[n & 63]!;
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    // One byte left gives two characters: 0x41 becomes 0x410000, both indices are 16, and the
    // result is "QQ==".
    const n = bytes[i]! << 16;
    out += alphabet[n >> 18]! + alphabet[(n >> 12) & 63]! + '==';
  } else if (rest === 2) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8);
    out += alphabet[n >> 18]! + alphabet[(n >> 12) & 63]! + alphabet[(n >> 6) & 63]! + '=';
  }
  return out;
}

/**
 * Strict decoding: padded to a multiple of four, "=" only at the end, nothing
 * outside the alphabet. The failure texts never quote the input, which may be
 * a key.
 */
function decode(text: string, table: Int16Array): Uint8Array {
  if (text.length % 4 !== 0) throw new FormatException('Invalid length, must be multiple of four');
  let pad = 0;
  if (text.endsWith('==')) pad = 2;
  else if (text.endsWith('=')) pad = 1;
  const body = text.length - pad;
  // Four characters stand for three bytes, less one for each "=": "QQ==" gives 4 / 4 * 3 - 2 = 1.
  const out = new Uint8Array((text.length / 4) * 3 - pad);
  let o = 0;
  let acc = 0;
  for (let i = 0; i < body; i++) {
    const c = text.charCodeAt(i);
    const v = c < 128 ? table[c]! : -1;
    if (v < 0) {
      throw new FormatException(c === 61 ? `Invalid padding (at character ${i + 1})` : `Invalid character (at character ${i + 1})`);
    }
    acc = (acc << 6) | v;
    if (i % 4 === 3) {
      out[o++] = (acc >> 16) & 255;
      out[o++] = (acc >> 8) & 255;
      out[o++] = acc & 255;
      acc = 0;
    }
  }
  if (pad === 2) {
    // Two last characters leave 12 bits, whose top 8 are the byte; three leave 18 bits, whose top
    // 16 are two bytes.
    out[o++] = (acc >> 4) & 255;
  } else if (pad === 1) {
    out[o++] = (acc >> 10) & 255;
    out[o++] = (acc >> 2) & 255;
  }
  return out;
}

/** Standard Base64 ("+" and "/", padded). */
export function encodeBase64(bytes: Uint8Array): string {
  return encode(bytes, STANDARD);
}

export function decodeBase64(text: string): Uint8Array {
  return decode(text, STANDARD_LOOKUP);
}

/** URL-safe Base64 ("-" and "_", padded). */
export function encodeBase64Url(bytes: Uint8Array): string {
  return encode(bytes, URL_SAFE);
}

export function decodeBase64Url(text: string): Uint8Array {
  return decode(text, URL_SAFE_LOOKUP);
}
