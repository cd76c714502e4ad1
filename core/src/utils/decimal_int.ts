import { FormatException, VanuRangeError } from './errors';

export const INT64_MIN = -(2n ** 63n);
export const INT64_MAX = 2n ** 63n - 1n;
export const UINT64_MAX = 2n ** 64n - 1n;

const DECIMAL_RE = /^-?[0-9]+$/;

/**
 * Reads a decimal integer to a bigint. Accepted: one or more ASCII digits,
 * optionally after a single leading "-" (leading zeros allowed, "-0" is 0).
 * Refused: "+", blanks anywhere, an empty text, fractions ("1.0"), exponents,
 * any other character ("12a"). 64-bit ids and sequence numbers are stored as
 * this text.
 */
export function tryParseDecimalInt(text: string): bigint | undefined {
  return DECIMAL_RE.test(text) ? BigInt(text) : undefined;
}

/** As `tryParseDecimalInt`, raising `FormatException` for text that is not an integer. */
export function parseDecimalInt(text: string): bigint {
  const value = tryParseDecimalInt(text);
  if (value === undefined) throw new FormatException(`不是十进制整数: "${text}"`);
  return value;
}

/** Parses and checks the value lies within [min, max]; outside raises `VanuRangeError`. */
export function parseDecimalIntInRange(text: string, min: bigint, max: bigint): bigint {
  const value = parseDecimalInt(text);
  if (value < min || value > max) throw new VanuRangeError(`整数超出范围 [${min}, ${max}]: ${text}`);
  return value;
}

/** An unsigned 64-bit value, as sequence numbers and server message ids are. */
export function parseUint64(text: string): bigint {
  return parseDecimalIntInRange(text, 0n, UINT64_MAX);
}
