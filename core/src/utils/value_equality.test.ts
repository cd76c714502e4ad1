/*
 * Runs pairs of values through valueEquals in both directions and, where they are equal, checks
 * that valueHash agrees. Point and OtherPoint stand for domain values built on Equatable, whose
 * comparison goes back through valueEquals for the fields.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from './date_time';
import { Equatable, valueEquals, valueHash } from './value_equality';

class Point extends Equatable {
  constructor(
    readonly x: number,
    readonly tags: readonly string[],
  ) {
    super();
  }
  /**
   * A getter lives on the prototype, so the spread in Equatable does not copy it and it takes no
   * part in equality.
   */
  get label(): string {
    return `${this.x}`;
  }
}
/**
 * Adds no fields, so only the constructor check can tell it from a Point with the same content.
 */
class OtherPoint extends Point {}

describe('valueEquals and valueHash', () => {
  const equalPairs: Array<[string, unknown, unknown]> = [
    ['nested maps and lists', { a: [1, { b: 'x' }], c: null }, { a: [1, { b: 'x' }], c: null }],
    ['object key order', { a: 1, b: { c: 2, d: 3 } }, { b: { d: 3, c: 2 }, a: 1 }],
    ['Map key order', new Map<string, unknown>([['a', 1], ['b', [2n]]]), new Map<string, unknown>([['b', [2n]], ['a', 1]])],
    ['undefined key is absent', { a: 1, b: undefined }, { a: 1 }],
    ['bigint', 2n ** 64n, 2n ** 64n],
    ['NaN', Number.NaN, Number.NaN],
    ['zero signs', 0, -0],
    ['bytes', new Uint8Array([1, 2]), new Uint8Array([1, 2])],
    ['times', DateTime.fromMillisecondsSinceEpoch(5), DateTime.fromMillisecondsSinceEpoch(5)],
    ['values', new Point(1, ['a']), new Point(1, ['a'])],
  ];
  it.each(equalPairs)('equal: %s', (_n, a, b) => {
    expect(valueEquals(a, b)).toBe(true);
    expect(valueEquals(b, a)).toBe(true);
    expect(valueHash(a)).toBe(valueHash(b));
  });

  // Hashes are not compared here, since unequal values may share one: the Map and the object
  // holding a = 1 do.
  const unequalPairs: Array<[string, unknown, unknown]> = [
    ['list order', ['a', 'b'], ['b', 'a']],
    ['extra key', { a: 1 }, { a: 1, b: 2 }],
    ['null vs absent', { a: null }, {}],
    ['nested difference', { a: [1, { b: 'x' }] }, { a: [1, { b: 'y' }] }],
    ['number vs bigint', 1, 1n],
    ['number vs text', 1, '1'],
    ['list vs object', [], {}],
    ['Map vs object', new Map([['a', 1]]), { a: 1 }],
    ['utc vs local time', DateTime.fromMillisecondsSinceEpoch(5), DateTime.fromMillisecondsSinceEpoch(5, { isUtc: true })],
    ['subclass', new Point(1, []), new OtherPoint(1, [])],
    ['field', new Point(1, ['a']), new Point(1, ['b'])],
  ];
  it.each(unequalPairs)('unequal: %s', (_n, a, b) => {
    expect(valueEquals(a, b)).toBe(false);
    expect(valueEquals(b, a)).toBe(false);
  });

  it('compares other objects by identity', () => {
    // Its prototype is not Object.prototype and it has no equals or hashCode, so both functions
    // fall through to identity, and the hash is a number remembered for that object.
    class Plain {
      x = 1;
    }
    const p = new Plain();
    expect(valueEquals(p, new Plain())).toBe(false);
    expect(valueEquals(p, p)).toBe(true);
    expect(valueHash(p)).toBe(valueHash(p));
  });
});
