import { DateTime, parseIso8601 } from './date_time';
import { VanuTypeError } from './errors';

/**
 * Strict readers of decoded JSON. A key that is absent and a key that holds
 * null are the same. A required key that is missing, or any present value of
 * another JSON type, raises `VanuTypeError`; nothing is coerced ("1" is not a
 * number, 1.5 is not an integer).
 */
export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = Record<string, unknown>;

export function jsonTypeName(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) return 'list';
  if (typeof value === 'number') return Number.isInteger(value) ? 'int' : 'double';
  if (typeof value === 'object') return 'map';
  return typeof value;
}

function mismatch(key: string, expected: string, value: unknown): VanuTypeError {
  return new VanuTypeError(`"${key}": 应为 ${expected}，实际为 ${jsonTypeName(value)}`);
}

function missing(key: string, expected: string): VanuTypeError {
  return new VanuTypeError(`"${key}": 应为 ${expected}，实际为 null`);
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array);
}

/** The value as a JSON object, or a type failure naming `what`. */
export function asJsonObject(value: unknown, what = 'value'): JsonObject {
  if (!isJsonObject(value)) throw mismatch(what, 'map', value);
  return value;
}

function present(map: JsonObject, key: string): unknown {
  const v = map[key];
  return v === null ? undefined : v;
}

type OptionalReader<T> = (map: JsonObject, key: string) => T | undefined;
type RequiredReader<T> = (map: JsonObject, key: string) => T;

function optionalReader<T>(expected: string, accepts: (v: unknown) => boolean): OptionalReader<T> {
  return (map, key) => {
    const v = present(map, key);
    if (v === undefined) return undefined;
    if (!accepts(v)) throw mismatch(key, expected, v);
    return v as T;
  };
}

function requiredReader<T>(expected: string, read: OptionalReader<T>): RequiredReader<T> {
  return (map, key) => {
    const v = read(map, key);
    if (v === undefined) throw missing(key, expected);
    return v;
  };
}

export const readOptionalString: OptionalReader<string> = optionalReader('string', (v) => typeof v === 'string');
export const readString: RequiredReader<string> = requiredReader('string', readOptionalString);

/** A whole JSON number; a fraction is a type failure. */
export const readOptionalInt: OptionalReader<number> = optionalReader('int', (v) => typeof v === 'number' && Number.isInteger(v));
export const readInt: RequiredReader<number> = requiredReader('int', readOptionalInt);

/** Any JSON number, whole or not. */
export const readOptionalNumber: OptionalReader<number> = optionalReader('num', (v) => typeof v === 'number');
export const readNumber: RequiredReader<number> = requiredReader('num', readOptionalNumber);

export const readOptionalBool: OptionalReader<boolean> = optionalReader('bool', (v) => typeof v === 'boolean');
export const readBool: RequiredReader<boolean> = requiredReader('bool', readOptionalBool);

/** A JSON list; its elements are not checked here. */
export const readOptionalList: OptionalReader<readonly unknown[]> = optionalReader('list', Array.isArray);
export const readList: RequiredReader<readonly unknown[]> = requiredReader('list', readOptionalList);

export const readOptionalObject: OptionalReader<JsonObject> = optionalReader('map', isJsonObject);
export const readObject: RequiredReader<JsonObject> = requiredReader('map', readOptionalObject);

/** A list whose every element is text. */
export function readOptionalStringList(map: JsonObject, key: string): string[] | undefined {
  const list = readOptionalList(map, key);
  if (list === undefined) return undefined;
  return list.map((item, i) => {
    if (typeof item !== 'string') throw mismatch(`${key}[${i}]`, 'string', item);
    return item;
  });
}

/** A list whose every element is an object, each read by `read`. */
export function readOptionalObjectList<T>(map: JsonObject, key: string, read: (item: JsonObject) => T): T[] | undefined {
  const list = readOptionalList(map, key);
  if (list === undefined) return undefined;
  return list.map((item, i) => read(asJsonObject(item, `${key}[${i}]`)));
}

/** Whole seconds since the epoch, as a local time. Out of range raises `VanuRangeError`. */
export function readOptionalSecondsTime(map: JsonObject, key: string): DateTime | undefined {
  const seconds = readOptionalInt(map, key);
  return seconds === undefined ? undefined : DateTime.fromSecondsSinceEpoch(seconds);
}

export function readSecondsTime(map: JsonObject, key: string): DateTime {
  return DateTime.fromSecondsSinceEpoch(readInt(map, key));
}

/** ISO-8601 text; text that is not a date raises `FormatException`. */
export function readOptionalIsoTime(map: JsonObject, key: string): DateTime | undefined {
  const text = readOptionalString(map, key);
  return text === undefined ? undefined : parseIso8601(text);
}

export function readIsoTime(map: JsonObject, key: string): DateTime {
  return parseIso8601(readString(map, key));
}

/** Whole seconds since the epoch, truncated toward zero, as written to JSON. */
export function toEpochSeconds(time: DateTime): number {
  return Math.trunc(time.millisecondsSinceEpoch / 1000) || 0;
}
