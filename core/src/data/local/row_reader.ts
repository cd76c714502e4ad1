import type { SqlRow, SqlValue } from '../../platform';
import { DateTime } from '../../utils/date_time';
import { tryParseDecimalInt, parseDecimalInt } from '../../utils/decimal_int';
import { FormatException, VanuRangeError, VanuTypeError } from '../../utils/errors';
import { isJsonObject, type JsonObject } from '../../utils/json_reader';
import { parseJsonColumn } from './json_column';

/**
 * Typed reads of store rows. "Required" columns fail on NULL or on a value of
 * another type; the optional forms give undefined for NULL only.
 */

function kind(value: SqlValue | undefined): string {
  if (value === undefined) return 'missing';
  if (value === null) return 'NULL';
  if (value instanceof Uint8Array) return 'blob';
  return typeof value;
}

function wrongType(column: string, expected: string, value: SqlValue | undefined): VanuTypeError {
  return new VanuTypeError(`列 ${column}: 应为 ${expected}，实际为 ${kind(value)}`);
}

export function optText(row: SqlRow, column: string): string | undefined {
  const value = row[column];
  if (value === null) return undefined;
  if (typeof value !== 'string') throw wrongType(column, 'text', value);
  return value;
}

export function text(row: SqlRow, column: string): string {
  const value = optText(row, column);
  if (value === undefined) throw wrongType(column, 'text', null);
  return value;
}

/** NULL gives the empty text. */
export function textOrEmpty(row: SqlRow, column: string): string {
  return optText(row, column) ?? '';
}

export function optInt(row: SqlRow, column: string): number | undefined {
  const value = row[column];
  if (value === null) return undefined;
  if (typeof value === 'bigint') throw new VanuRangeError(`列 ${column}: 整数过大 ${value}`);
  if (typeof value !== 'number' || !Number.isInteger(value)) throw wrongType(column, 'integer', value);
  return value;
}

export function int(row: SqlRow, column: string): number {
  const value = optInt(row, column);
  if (value === undefined) throw wrongType(column, 'integer', null);
  return value;
}

/** NULL gives 0. */
export function intOrZero(row: SqlRow, column: string): number {
  return optInt(row, column) ?? 0;
}

/** True only for a stored 1; NULL and every other value are false. */
export function flag(row: SqlRow, column: string): boolean {
  return row[column] === 1;
}

export function optTime(row: SqlRow, column: string): DateTime | undefined {
  const ms = optInt(row, column);
  return ms === undefined ? undefined : DateTime.fromMillisecondsSinceEpoch(ms);
}

export function time(row: SqlRow, column: string): DateTime {
  return DateTime.fromMillisecondsSinceEpoch(int(row, column));
}

/** Milliseconds since the epoch, as every time column holds them. */
export function toMs(time: DateTime): number {
  return time.millisecondsSinceEpoch;
}

export function optMs(time: DateTime | undefined | null): number | null {
  return time === undefined || time === null ? null : time.millisecondsSinceEpoch;
}

/**
 * A 64-bit column kept as decimal text. Integers stored by older files as
 * INTEGER read as they are; `strict` makes any other value fail, otherwise it
 * gives undefined.
 */
function decimal(row: SqlRow, column: string, strict: boolean): bigint | undefined {
  const value = row[column];
  if (typeof value === 'number' && Number.isInteger(value)) return BigInt(value);
  if (typeof value === 'bigint') return value;
  if (typeof value === 'string') {
    if (!strict) return tryParseDecimalInt(value);
    try {
      return parseDecimalInt(value);
    } catch (error) {
      throw new FormatException(`列 ${column}: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  if (strict) throw wrongType(column, 'decimal text', value);
  return undefined;
}

/** Required: NULL or a text that is not an integer fails. */
export function decimalInt(row: SqlRow, column: string): bigint {
  return decimal(row, column, true)!;
}

/** NULL, empty text and anything that is not an integer give undefined. */
export function optDecimalInt(row: SqlRow, column: string): bigint | undefined {
  return decimal(row, column, false);
}

/** JSON text decoded (integers beyond 2^53 as bigint); NULL gives undefined; text that is not JSON fails. */
function optJson(row: SqlRow, column: string): unknown {
  const value = optText(row, column);
  if (value === undefined) return undefined;
  try {
    return parseJsonColumn(value);
  } catch {
    throw new FormatException(`列 ${column}: 不是有效的 JSON`);
  }
}

export function optStringList(row: SqlRow, column: string): string[] | undefined {
  const value = optJson(row, column);
  if (value === undefined) return undefined;
  if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) {
    throw new VanuTypeError(`列 ${column}: 应为文本的 JSON 列表`);
  }
  return value as string[];
}

export function optJsonObject(row: SqlRow, column: string): JsonObject | undefined {
  const value = optJson(row, column);
  if (value === undefined) return undefined;
  if (!isJsonObject(value)) throw new VanuTypeError(`列 ${column}: 应为 JSON 对象`);
  return value;
}
