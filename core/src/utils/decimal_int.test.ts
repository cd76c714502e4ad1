/*
 * Checks which texts count as decimal integers and that the unsigned 64-bit limits are enforced
 * after parsing.
 */
import { describe, expect, it } from 'vitest';
import { parseDecimalInt, parseUint64, tryParseDecimalInt, UINT64_MAX } from './decimal_int';
import { FormatException, VanuRangeError } from './errors';

describe('decimal integers', () => {
  it.each([
    ['0', 0n],
    ['-0', 0n],
    ['007', 7n],
    ['-42', -42n],
    ['18446744073709551615', UINT64_MAX],
    ['123456789012345678901234567890', 123456789012345678901234567890n],
  ])('reads %j', (text, value) => {
    expect(parseDecimalInt(text)).toBe(value);
  });

  // BigInt alone would take several of these, such as "0x10" as 16 and "" as 0, so the pattern
  // must refuse them first. Digits outside ASCII are refused too.
  it.each(['', '12a', '1.0', '1e3', ' 1', '1 ', '+1', '-', '--1', '0x10', '１', '1_000', '٣'])('refuses %j', (text) => {
    expect(tryParseDecimalInt(text)).toBeUndefined();
    expect(() => parseDecimalInt(text)).toThrow(FormatException);
  });

  it('checks the unsigned 64-bit range', () => {
    expect(parseUint64('0')).toBe(0n);
    // This is `UINT64_MAX` + 1, the first value too large.
    expect(() => parseUint64('18446744073709551616')).toThrow(VanuRangeError);
    expect(() => parseUint64('-1')).toThrow(VanuRangeError);
  });
});
