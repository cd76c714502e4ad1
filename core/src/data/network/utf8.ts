import { FormatException } from '../../utils/errors';

const encoder = new TextEncoder();
// A byte-order mark is kept as text, so a document that begins with one is not JSON.
const strictDecoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

export function encodeUtf8(text: string): Uint8Array {
  return encoder.encode(text);
}

/** Strict decoding: a malformed sequence is a failure, never a replacement character. */
export function decodeUtf8Strict(bytes: Uint8Array): string {
  try {
    return strictDecoder.decode(bytes);
  } catch {
    throw new FormatException('Invalid UTF-8 byte sequence');
  }
}
