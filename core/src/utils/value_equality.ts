/**
 * Structural equality for immutable values, with a hash that agrees with it.
 * State holders publish a state only when it differs from the current one, so
 * equality must look at every field, into lists and maps.
 *
 * Rules:
 * - primitives by `===` (bigint included; NaN equals NaN; 1 and 1n differ);
 * - arrays element by element, in order;
 * - `Map`s and plain objects key by key, ignoring key order; a plain-object key
 *   whose value is `undefined` counts as absent (as in JSON);
 * - `Uint8Array`s byte by byte, `Date`s by their time;
 * - objects with `equals`/`hashCode` (`ValueObject`) through those;
 * - any other object by identity.
 */
export interface ValueObject {
  equals(other: unknown): boolean;
  hashCode(): number;
}

export function isValueObject(value: unknown): value is ValueObject {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as ValueObject).equals === 'function' &&
    typeof (value as ValueObject).hashCode === 'function'
  );
}

function isPlainObject(value: object): value is Record<string, unknown> {
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

function definedKeys(value: Record<string, unknown>): string[] {
  return Object.keys(value).filter((k) => value[k] !== undefined);
}

export function valueEquals(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== typeof b) return false;
  if (typeof a === 'number') return Number.isNaN(a) && Number.isNaN(b);
  if (typeof a !== 'object' || a === null || b === null) return false;
  const other = b as object;

  if (isValueObject(a)) return a.equals(other);
  if (Array.isArray(a)) {
    if (!Array.isArray(other) || other.length !== a.length) return false;
    for (let i = 0; i < a.length; i++) if (!valueEquals(a[i], other[i])) return false;
    return true;
  }
  if (a instanceof Uint8Array) {
    if (!(other instanceof Uint8Array) || other.length !== a.length) return false;
    for (let i = 0; i < a.length; i++) if (a[i] !== other[i]) return false;
    return true;
  }
  if (a instanceof Date) return other instanceof Date && valueEquals(a.getTime(), other.getTime());
  if (a instanceof Map) {
    if (!(other instanceof Map) || other.size !== a.size) return false;
    for (const [k, v] of a) {
      if (!other.has(k) || !valueEquals(v, other.get(k))) return false;
    }
    return true;
  }
  if (isPlainObject(a)) {
    if (!isPlainObject(other)) return false;
    const keys = definedKeys(a);
    if (keys.length !== definedKeys(other).length) return false;
    for (const k of keys) {
      if (!Object.prototype.hasOwnProperty.call(other, k) || !valueEquals(a[k], other[k])) return false;
    }
    return true;
  }
  return false;
}

// Hashes of objects without value semantics: stable per object, by identity.
const identityHashes = new WeakMap<object, number>();
let nextIdentityHash = 1;

function mix(h: number, v: number): number {
  return (Math.imul(h, 31) + v) | 0;
}

function stringHash(s: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < s.length; i++) h = Math.imul(h ^ s.charCodeAt(i), 0x01000193);
  return h | 0;
}

function numberHash(n: number): number {
  if (Number.isNaN(n)) return 0x7ff8;
  if (n === 0) return 0; // 0 and -0 are equal
  if (Number.isInteger(n) && Math.abs(n) <= 0x7fffffff) return n | 0;
  return stringHash(String(n));
}

/** A hash that agrees with `valueEquals`: equal values hash alike. */
export function valueHash(value: unknown): number {
  switch (typeof value) {
    case 'undefined':
      return 0x1d;
    case 'boolean':
      return value ? 0x4cf : 0x4d5;
    case 'number':
      return numberHash(value);
    case 'bigint':
      return stringHash(`n${value.toString()}`);
    case 'string':
      return stringHash(value);
    case 'symbol':
      return stringHash(String(value));
    case 'function':
      return identityHash(value);
    default:
      break;
  }
  if (value === null) return 0x3b;
  const obj = value as object;
  if (isValueObject(obj)) return obj.hashCode();
  if (Array.isArray(obj)) {
    let h = 0x17;
    for (const item of obj) h = mix(h, valueHash(item));
    return h;
  }
  if (obj instanceof Uint8Array) {
    let h = 0x2b;
    for (const byte of obj) h = mix(h, byte);
    return h;
  }
  if (obj instanceof Date) return numberHash(obj.getTime());
  if (obj instanceof Map) {
    // Order-independent: a sum of entry hashes.
    let h = 0x3d;
    for (const [k, v] of obj) h = (h + mix(valueHash(k), valueHash(v))) | 0;
    return h;
  }
  if (isPlainObject(obj)) {
    let h = 0x3d;
    for (const k of definedKeys(obj)) h = (h + mix(stringHash(k), valueHash(obj[k]))) | 0;
    return h;
  }
  return identityHash(obj);
}

function identityHash(obj: object): number {
  let h = identityHashes.get(obj);
  if (h === undefined) {
    h = nextIdentityHash++;
    identityHashes.set(obj, h);
  }
  return h;
}

/** Combines the hashes of an ordered list of fields. */
export function hashFields(...fields: unknown[]): number {
  return valueHash(fields);
}

/**
 * A deep copy of JSON-like data (plain objects and arrays) with every level
 * frozen, so a value's lists and maps cannot change behind it. Other objects
 * are kept as they are.
 */
export function frozenCopy<T>(value: T): T {
  if (Array.isArray(value)) return Object.freeze(value.map((v: unknown) => frozenCopy(v))) as T;
  if (typeof value === 'object' && value !== null && isPlainObject(value)) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = frozenCopy(v);
    return Object.freeze(out) as T;
  }
  return value;
}

/**
 * Base of the domain's immutable values: equal when of the same class with
 * equal own fields, every one of them (getters on the prototype are not fields).
 */
export abstract class Equatable implements ValueObject {
  equals(other: unknown): boolean {
    if (this === other) return true;
    if (!(other instanceof Equatable) || other.constructor !== this.constructor) return false;
    return valueEquals({ ...this }, { ...other });
  }

  hashCode(): number {
    return mix(stringHash(this.constructor.name), valueHash({ ...this }));
  }
}
