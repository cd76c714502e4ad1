/*
 * Pins the two directions of the JSON column codec against each other: values are written to an
 * exact text and read back, then reading is tried alone on spaced and malformed texts.
 */
import { describe, expect, it } from 'vitest';
import { FormatException } from '../../utils/errors';
import { jsonColumnText, parseJsonColumn } from './json_column';

describe('JSON columns', () => {
  // Rows without a fourth entry must parse back to the value itself; bytes need one, since they
  // return as a plain array.
  it.each([
    ['a size beyond 2^53', { size_bytes: 2n ** 64n - 1n }, '{"size_bytes":18446744073709551615}'],
    ['the largest exact number', { n: Number.MAX_SAFE_INTEGER }, '{"n":9007199254740991}'],
    ['a negative 64-bit integer', [-(2n ** 63n)], '[-9223372036854775808]'],
    ['bytes as a list of numbers', { custom_data: new Uint8Array([0, 255]) }, '{"custom_data":[0,255]}', { custom_data: [0, 255] }],
    ['long digit runs inside texts', { id: '12345678901234567890', t: 'a"\\\u0001' }, '{"id":"12345678901234567890","t":"a\\"\\\\\\u0001"}'],
    ['nested values, fractions and exponents', { a: [1.5, -2e-3, true, null, { b: [] }], c: {} }, '{"a":[1.5,-0.002,true,null,{"b":[]}],"c":{}}'],
  ])('%s round-trips exactly', (_name, value, text, parsed: unknown = value) => {
    expect(jsonColumnText(value)).toBe(text);
    expect(parseJsonColumn(text)).toEqual(parsed);
  });

  it('reads what JSON.parse reads, beyond-exact integers aside', () => {
    const text = ' { "__proto__" : 1 , "x" : [ 12345678901234567 , 1.0e2 ] } ';
    const parsed = parseJsonColumn(text) as Record<string, unknown>;
    expect(Object.getPrototypeOf(parsed)).toBe(Object.prototype);
    // Plain assignment of 1 to "__proto__" would be ignored and lose the key.
    expect(Object.keys(parsed)).toEqual(['__proto__', 'x']);
    expect(parsed['x']).toEqual([12345678901234567n, 100]);
    // Leaves out what JSON.stringify leaves out.
    expect(jsonColumnText({ a: undefined, b: [undefined] })).toBe('{"b":[null]}');
  });

  // Only the 17-digit text reaches Int64JsonParser: NUMBER matches just its leading 0, and the
  // unread rest fails.
  it.each(['{"a":1', '[1,]', '{"a" 1}', '01234567890123456', '"\u0001"', '[1] x', ''])('refuses %j', (text) => {
    expect(() => parseJsonColumn(text)).toThrow(FormatException);
  });
});
