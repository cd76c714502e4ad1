import { nowMs } from './clock';
import { FormatException, VanuRangeError } from './errors';
import { hashFields, type ValueObject } from './value_equality';

/** The largest distance from the epoch a time may have, in milliseconds. */
export const MAX_EPOCH_MS = 8_640_000_000_000_000;

const MS_PER_MINUTE = 60_000;

/** Year, then month (1 to 12), day, hour, minute, second, millisecond, microsecond. */
export type DateFields = [
  year: number,
  month?: number,
  day?: number,
  hour?: number,
  minute?: number,
  second?: number,
  millisecond?: number,
  microsecond?: number,
];

/**
 * A point in time with microsecond precision that remembers whether it is held
 * in UTC or in local time. Local fields (year, hour, ...) are those of the
 * process's time zone at that moment. Two times are equal when they name the
 * same moment and are both UTC or both local.
 */
export class DateTime implements ValueObject {
  private constructor(
    /** Milliseconds since the epoch, floored. */
    readonly millisecondsSinceEpoch: number,
    /** Microseconds within that millisecond, 0 to 999. */
    readonly microsecond: number,
    readonly isUtc: boolean,
  ) {}

  private static make(ms: number, micro: number, isUtc: boolean): DateTime {
    if (!Number.isFinite(ms) || !Number.isFinite(micro)) {
      throw new VanuRangeError(`时间超出范围: ${ms}`);
    }
    // Carry whole milliseconds out of the microsecond part.
    const carry = Math.floor(micro / 1000);
    const m = ms + carry;
    const u = micro - carry * 1000;
    if (!Number.isSafeInteger(m) || m < -MAX_EPOCH_MS || m > MAX_EPOCH_MS || (m === MAX_EPOCH_MS && u > 0)) {
      throw new VanuRangeError(`时间超出范围: ${ms} ms`);
    }
    return new DateTime(m, u, isUtc);
  }

  static fromMillisecondsSinceEpoch(ms: number, options?: { isUtc?: boolean }): DateTime {
    if (!Number.isInteger(ms)) {
      if (Number.isFinite(ms)) throw new VanuRangeError(`毫秒数必须为整数: ${ms}`);
      throw new VanuRangeError(`时间超出范围: ${ms}`);
    }
    return DateTime.make(ms, 0, options?.isUtc ?? false);
  }

  /** Whole seconds since the epoch, as the service's JSON sends them. */
  static fromSecondsSinceEpoch(seconds: number, options?: { isUtc?: boolean }): DateTime {
    if (!Number.isInteger(seconds)) throw new VanuRangeError(`秒数必须为整数: ${seconds}`);
    if (Math.abs(seconds) > MAX_EPOCH_MS / 1000) throw new VanuRangeError(`时间超出范围: ${seconds} s`);
    return DateTime.make(seconds * 1000, 0, options?.isUtc ?? false);
  }

  static fromMicrosecondsSinceEpoch(micros: bigint, options?: { isUtc?: boolean }): DateTime {
    const ms = micros / 1000n - (micros % 1000n < 0n ? 1n : 0n);
    const u = Number(micros - ms * 1000n);
    if (ms < BigInt(-MAX_EPOCH_MS) || ms > BigInt(MAX_EPOCH_MS)) throw new VanuRangeError(`时间超出范围: ${micros} us`);
    return DateTime.make(Number(ms), u, options?.isUtc ?? false);
  }

  static fromDate(date: Date, options?: { isUtc?: boolean }): DateTime {
    return DateTime.fromMillisecondsSinceEpoch(date.getTime(), options);
  }

  /** Now, in local time, from the replaceable clock. */
  static now(): DateTime {
    return DateTime.fromMillisecondsSinceEpoch(nowMs());
  }

  /** A local time from its fields (month 1 to 12); fields beyond their range carry over. */
  static local(...fields: DateFields): DateTime {
    return DateTime.fromFields(false, fields);
  }

  /** A UTC time from its fields (month 1 to 12); fields beyond their range carry over. */
  static utc(...fields: DateFields): DateTime {
    return DateTime.fromFields(true, fields);
  }

  private static fromFields(isUtc: boolean, fields: DateFields): DateTime {
    const [year, month = 1, day = 1, hour = 0, minute = 0, second = 0, millisecond = 0, microsecond = 0] = fields;
    const carry = Math.floor(microsecond / 1000);
    const ms = fieldsToEpochMs(isUtc, year, month, day, hour, minute, second, millisecond + carry);
    return DateTime.make(ms, microsecond - carry * 1000, isUtc);
  }

  /** Reads ISO-8601 text (see `parseIso8601`); a malformed text raises `FormatException`. */
  static parse(text: string): DateTime {
    return parseIso8601(text);
  }

  /** Like `parse`, but malformed text gives undefined. Out-of-range times still raise. */
  static tryParse(text: string): DateTime | undefined {
    try {
      return parseIso8601(text);
    } catch (e) {
      if (e instanceof FormatException) return undefined;
      throw e;
    }
  }

  get microsecondsSinceEpoch(): bigint {
    return BigInt(this.millisecondsSinceEpoch) * 1000n + BigInt(this.microsecond);
  }

  private get date(): Date {
    return new Date(this.millisecondsSinceEpoch);
  }

  get year(): number {
    return this.isUtc ? this.date.getUTCFullYear() : this.date.getFullYear();
  }
  /** 1 to 12. */
  get month(): number {
    return (this.isUtc ? this.date.getUTCMonth() : this.date.getMonth()) + 1;
  }
  get day(): number {
    return this.isUtc ? this.date.getUTCDate() : this.date.getDate();
  }
  get hour(): number {
    return this.isUtc ? this.date.getUTCHours() : this.date.getHours();
  }
  get minute(): number {
    return this.isUtc ? this.date.getUTCMinutes() : this.date.getMinutes();
  }
  get second(): number {
    return this.isUtc ? this.date.getUTCSeconds() : this.date.getSeconds();
  }
  get millisecond(): number {
    return this.isUtc ? this.date.getUTCMilliseconds() : this.date.getMilliseconds();
  }
  /** 1 Monday to 7 Sunday. */
  get weekday(): number {
    const d = this.isUtc ? this.date.getUTCDay() : this.date.getDay();
    return d === 0 ? 7 : d;
  }
  /** Offset from UTC in minutes, east positive; 0 for UTC times. */
  get timeZoneOffsetMinutes(): number {
    return this.isUtc ? 0 : -this.date.getTimezoneOffset() || 0;
  }

  toUtc(): DateTime {
    return this.isUtc ? this : new DateTime(this.millisecondsSinceEpoch, this.microsecond, true);
  }

  toLocal(): DateTime {
    return this.isUtc ? new DateTime(this.millisecondsSinceEpoch, this.microsecond, false) : this;
  }

  /** Moves by a fixed duration (not calendar fields); keeps UTC or local. */
  add(milliseconds: number, microseconds = 0): DateTime {
    const wholeMs = Math.trunc(milliseconds);
    const extraMicros = Math.round((milliseconds - wholeMs) * 1000) + microseconds;
    return DateTime.make(this.millisecondsSinceEpoch + wholeMs, this.microsecond + extraMicros, this.isUtc);
  }

  subtract(milliseconds: number): DateTime {
    return this.add(-milliseconds);
  }

  /** this minus other, in microseconds. */
  differenceInMicroseconds(other: DateTime): number {
    return (this.millisecondsSinceEpoch - other.millisecondsSinceEpoch) * 1000 + (this.microsecond - other.microsecond);
  }

  /** this minus other, in whole milliseconds truncated toward zero. */
  differenceInMilliseconds(other: DateTime): number {
    return Math.trunc(this.differenceInMicroseconds(other) / 1000) || 0;
  }

  compareTo(other: DateTime): number {
    const d = this.millisecondsSinceEpoch - other.millisecondsSinceEpoch || this.microsecond - other.microsecond;
    return Math.sign(d);
  }

  isBefore(other: DateTime): boolean {
    return this.compareTo(other) < 0;
  }

  isAfter(other: DateTime): boolean {
    return this.compareTo(other) > 0;
  }

  isAtSameMomentAs(other: DateTime): boolean {
    return this.compareTo(other) === 0;
  }

  equals(other: unknown): boolean {
    return other instanceof DateTime && this.isUtc === other.isUtc && this.isAtSameMomentAs(other);
  }

  hashCode(): number {
    return hashFields(this.millisecondsSinceEpoch, this.microsecond, this.isUtc);
  }

  toDate(): Date {
    return new Date(this.millisecondsSinceEpoch);
  }

  /**
   * Extended ISO-8601: yyyy-MM-ddTHH:mm:ss.mmm, three more digits when there
   * are microseconds, "Z" only for UTC times. Years outside 0..9999 get a sign
   * and six digits.
   */
  toIso8601String(): string {
    const y = this.year;
    const year = y >= 0 && y <= 9999 ? pad(y, 4) : `${y < 0 ? '-' : '+'}${pad(Math.abs(y), 6)}`;
    const micro = this.microsecond === 0 ? '' : pad(this.microsecond, 3);
    return (
      `${year}-${pad(this.month, 2)}-${pad(this.day, 2)}T${pad(this.hour, 2)}:${pad(this.minute, 2)}:` +
      `${pad(this.second, 2)}.${pad(this.millisecond, 3)}${micro}${this.isUtc ? 'Z' : ''}`
    );
  }

  toString(): string {
    return this.toIso8601String();
  }

  /** Formats with the letters yyyy, MM, dd, HH, mm, ss, SSS; any other character is copied. */
  format(pattern: string): string {
    return pattern.replace(/y+|M+|d+|H+|m+|s+|S+/g, (run) => {
      const width = run.length;
      switch (run[0]) {
        case 'y':
          return pad(this.year, width);
        case 'M':
          return pad(this.month, width);
        case 'd':
          return pad(this.day, width);
        case 'H':
          return pad(this.hour, width);
        case 'm':
          return pad(this.minute, width);
        case 's':
          return pad(this.second, width);
        default:
          return pad(this.millisecond, 3).slice(0, width);
      }
    });
  }
}

function pad(n: number, width: number): string {
  return n < 0 ? `-${String(-n).padStart(width, '0')}` : String(n).padStart(width, '0');
}

function fieldsToEpochMs(
  isUtc: boolean,
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
  millisecond: number,
): number {
  for (const v of [year, month, day, hour, minute, second, millisecond]) {
    if (!Number.isInteger(v)) throw new VanuRangeError(`时间字段必须为整数: ${v}`);
  }
  // Setters rather than the Date constructor: it would read years 0 to 99 as 19xx.
  const d = new Date(0);
  if (isUtc) {
    d.setUTCFullYear(year, month - 1, day);
    d.setUTCHours(hour, minute, second, millisecond);
  } else {
    d.setFullYear(year, month - 1, day);
    d.setHours(hour, minute, second, millisecond);
  }
  const ms = d.getTime();
  if (Number.isNaN(ms)) throw new VanuRangeError(`时间超出范围: ${year}-${month}-${day}`);
  return ms;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

// Date: four-digit year or signed six-digit year; month and day with "-" both or neither.
const DATE_RE = /^([+-]\d{6}|\d{4})(-?)(\d\d)\2(\d\d)/;
// Time: hours, then minutes and seconds with ":" both or neither, then a fraction.
const TIME_RE = /^[Tt ](\d\d)(?:(:?)(\d\d)(?:\2(\d\d)(?:[.,](\d+))?)?)?/;
// Zone: "Z", or an offset "+hh", "+hhmm", "+hh:mm"; one blank may come before it.
const ZONE_RE = /^ ?(?:([Zz])|([+-])(\d\d)(?::?(\d\d))?)$/;

/**
 * Reads an ISO-8601 date or date-time:
 * - "2024-03-05", "20240305", "+012024-03-05" (date only: local midnight);
 * - then "T" (or "t" or a blank) and "HH", "HH:mm", "HH:mm:ss" or "HHmmss",
 *   with an optional fraction of seconds after "." or "," (digits beyond the
 *   sixth are dropped);
 * - then "Z" or an offset "+hh:mm", "+hhmm", "+hh" for a time held in UTC;
 *   without one the time is local.
 * Malformed text or a field out of its range (month 13, February 30, 24:00)
 * raises `FormatException`; a time beyond ±8.64e15 ms raises `VanuRangeError`.
 */
export function parseIso8601(text: string): DateTime {
  const fail = (): never => {
    throw new FormatException(`Invalid date format\n${text}`);
  };
  const date = DATE_RE.exec(text);
  if (!date) return fail();
  const year = Number(date[1]);
  const month = Number(date[3]);
  const day = Number(date[4]);
  let rest = text.slice(date[0].length);

  let hour = 0;
  let minute = 0;
  let second = 0;
  let micros = 0;
  if (rest.length > 0) {
    const time = TIME_RE.exec(rest);
    if (!time) return fail();
    hour = Number(time[1]);
    minute = Number(time[3] ?? 0);
    second = Number(time[4] ?? 0);
    if (time[5] !== undefined) micros = Number(time[5].slice(0, 6).padEnd(6, '0'));
    rest = rest.slice(time[0].length);
  }

  let offsetMinutes: number | undefined;
  if (rest.length > 0) {
    const zone = ZONE_RE.exec(rest);
    if (!zone) return fail();
    if (zone[1] !== undefined) offsetMinutes = 0;
    else {
      const oh = Number(zone[3]);
      const om = Number(zone[4] ?? 0);
      if (oh > 23 || om > 59) return fail();
      offsetMinutes = (zone[2] === '-' ? -1 : 1) * (oh * 60 + om);
    }
  }

  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return fail();
  if (hour > 23 || minute > 59 || second > 59) return fail();

  const millisecond = Math.floor(micros / 1000);
  const micro = micros % 1000;
  if (offsetMinutes === undefined) {
    return DateTime.local(year, month, day, hour, minute, second, millisecond, micro);
  }
  const utcMs = fieldsToEpochMs(true, year, month, day, hour, minute, second, millisecond);
  return DateTime.fromMicrosecondsSinceEpoch(
    (BigInt(utcMs) - BigInt(offsetMinutes * MS_PER_MINUTE)) * 1000n + BigInt(micro),
    { isUtc: true },
  );
}
