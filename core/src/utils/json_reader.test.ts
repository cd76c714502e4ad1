/*
 * Exercises the strict JSON readers: what they accept, and which error each kind of bad input
 * raises. One table drives the required and optional reader of each basic type through the same
 * steps over a shared document. Separate cases then cover falsy values, message text, element
 * checks in lists, and times, which are built on the integer and string readers.
 */
import { describe, expect, it } from 'vitest';
import { FormatException, VanuRangeError, VanuTypeError } from './errors';
import {
  readBool,
  readInt,
  readIsoTime,
  readList,
  readNumber,
  readObject,
  readOptionalBool,
  readOptionalInt,
  readOptionalList,
  readOptionalNumber,
  readOptionalObject,
  readOptionalObjectList,
  readOptionalString,
  readOptionalStringList,
  readSecondsTime,
  readString,
  type JsonObject,
} from './json_reader';

const doc: JsonObject = JSON.parse(
  '{"s":"x","empty":"","i":7,"neg":-3,"f":1.5,"b":false,"l":[1,"a"],"o":{"k":1},"n":null,"zero":0}',
) as JsonObject;

type Reader = (m: JsonObject, k: string) => unknown;

// The wrong keys mark the borders between types: 0 is not a bool, 1.5 is not an int, and a list is
// not an object. The number row leaves out "i" because a whole number is also a valid number.
describe('strict JSON readers', () => {
  // [reader name, required reader, optional reader, key holding the right type, its value, keys of wrong types]
  const table: Array<[string, Reader, Reader, string, unknown, string[]]> = [
    ['string', readString, readOptionalString, 's', 'x', ['i', 'b', 'l', 'o']],
    ['int', readInt, readOptionalInt, 'i', 7, ['f', 's', 'b', 'l', 'o']],
    ['number', readNumber, readOptionalNumber, 'f', 1.5, ['s', 'b', 'l', 'o']],
    ['bool', readBool, readOptionalBool, 'b', false, ['zero', 's', 'i', 'l']],
    ['list', readList, readOptionalList, 'l', [1, 'a'], ['s', 'o', 'i']],
    ['object', readObject, readOptionalObject, 'o', { k: 1 }, ['s', 'l', 'i']],
  ];

  it.each(table)('%s: present, missing, null and mistyped', (_name, required, optional, good, value, wrong) => {
    expect(required(doc, good)).toEqual(value);
    expect(optional(doc, good)).toEqual(value);
    // Absent and null are the same: none for the optional reader, a type failure for the required one.
    for (const key of ['absent', 'n']) {
      expect(optional(doc, key)).toBeUndefined();
      expect(() => required(doc, key)).toThrow(VanuTypeError);
    }
    // Optional only means the key may be missing; a present value of another type fails in both
    // readers.
    for (const key of wrong) {
      expect(() => required(doc, key), key).toThrow(VanuTypeError);
      expect(() => optional(doc, key), key).toThrow(VanuTypeError);
    }
  });

  it('keeps falsy values rather than treating them as missing', () => {
    expect(readString(doc, 'empty')).toBe('');
    expect(readInt(doc, 'zero')).toBe(0);
    expect(readInt(doc, 'neg')).toBe(-3);
  });

  it('names the key and both types in the failure', () => {
    expect(() => readString(doc, 'i')).toThrow('"i": 应为 string，实际为 int');
    expect(() => readInt(doc, 'f')).toThrow('"f": 应为 int，实际为 double');
  });

  it('checks list elements where the element type is fixed', () => {
    expect(readOptionalStringList({ v: ['a', 'b'] }, 'v')).toEqual(['a', 'b']);
    // The failure names the element by its index, here the second one, rather than just the list's
    // key.
    expect(() => readOptionalStringList({ v: ['a', 2] }, 'v')).toThrow('"v[1]"');
    expect(readOptionalObjectList({ v: [{ a: 1 }] }, 'v', (o) => o.a)).toEqual([1]);
    expect(() => readOptionalObjectList({ v: [{ a: 1 }, 'x'] }, 'v', (o) => o.a)).toThrow(VanuTypeError);
    // An array is also `typeof` "object", so the inner empty list is refused only by the explicit
    // array check.
    expect(() => readOptionalObjectList({ v: [[]] }, 'v', (o) => o)).toThrow(VanuTypeError);
  });

  it('reads times: seconds must be whole and in range, ISO text must be a date', () => {
    expect(readSecondsTime({ t: 90 }, 't').millisecondsSinceEpoch).toBe(90_000);
    // A fraction and numeric text both fail in the integer reader, before any time is built.
    expect(() => readSecondsTime({ t: 1.5 }, 't')).toThrow(VanuTypeError);
    expect(() => readSecondsTime({ t: '90' }, 't')).toThrow(VanuTypeError);
    // A JavaScript Date reaches 8,640,000,000,000 seconds from the epoch; this is one second more,
    // so it is a valid integer but an invalid time.
    expect(() => readSecondsTime({ t: 8_640_000_000_001 }, 't')).toThrow(VanuRangeError);
    expect(readIsoTime({ t: '2024-01-02T03:04:05Z' }, 't').isUtc).toBe(true);
    // A number fails as a non-string, while "soon" passes the string reader and fails only in date
    // parsing, hence the two error types.
    expect(() => readIsoTime({ t: 5 }, 't')).toThrow(VanuTypeError);
    expect(() => readIsoTime({ t: 'soon' }, 't')).toThrow(FormatException);
  });
});
