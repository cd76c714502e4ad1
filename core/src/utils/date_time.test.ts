/*
 * Pins down the ISO-8601 reader and DateTime through tables of inputs and expected results,
 * written as epoch milliseconds from Date.UTC so that the expectations do not shift with the
 * machine's zone. Checks whose outcome depends on local time run inside `inTimeZone` with a named
 * zone. Round trips tie writer and reader together: text written by `toIso8601String` must read
 * back as an equal time, held the same way. The limit cases separate malformed text, a
 * `FormatException`, from moments that cannot be held, a `VanuRangeError`.
 */
import { describe, expect, it } from 'vitest';
import { DateTime, MAX_EPOCH_MS, parseIso8601 } from './date_time';
import { FormatException, VanuRangeError } from './errors';
import { inTimeZone } from './test_support/time_zone';

/**
 * Takes months from 1, as DateTime does, while Date.UTC counts them from 0. Date.UTC reads years 0
 * to 99 as 19xx, so such years cannot be expressed through this helper.
 */
const utcMs = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) => Date.UTC(y, mo - 1, d, h, mi, s, ms);

describe('parseIso8601', () => {
  // [text, zone, expected epoch ms, expected microsecond, held in UTC]
  it.each([
    ['2024-03-05T10:20:30Z', 'Asia/Shanghai', utcMs(2024, 3, 5, 10, 20, 30), 0, true],
    ['2024-03-05T10:20:30z', 'Asia/Shanghai', utcMs(2024, 3, 5, 10, 20, 30), 0, true],
    ['2024-03-05T10:20:30+08:00', 'Europe/Berlin', utcMs(2024, 3, 5, 2, 20, 30), 0, true],
    ['2024-03-05T10:20:30+0800', 'Europe/Berlin', utcMs(2024, 3, 5, 2, 20, 30), 0, true],
    ['2024-03-05T10:20:30+08', 'Europe/Berlin', utcMs(2024, 3, 5, 2, 20, 30), 0, true],
    ['2024-03-05T10:20:30.123456-05:30', 'Europe/Berlin', utcMs(2024, 3, 5, 15, 50, 30, 123), 456, true],
    ['2024-03-05T10:20:30.1234567Z', 'Europe/Berlin', utcMs(2024, 3, 5, 10, 20, 30, 123), 456, true],
    ['2024-03-05T10:20:30,5Z', 'Europe/Berlin', utcMs(2024, 3, 5, 10, 20, 30, 500), 0, true],
    ['2024-03-04T23:30:00-01:00', 'Asia/Shanghai', utcMs(2024, 3, 5, 0, 30), 0, true],
    ['20240305T102030Z', 'Asia/Shanghai', utcMs(2024, 3, 5, 10, 20, 30), 0, true],
    // Without a zone: local time of the process's zone, summer time included.
    ['2024-03-05T10:20:30', 'Asia/Shanghai', utcMs(2024, 3, 5, 2, 20, 30), 0, false],
    ['2024-03-05T10:20:30', 'Europe/Berlin', utcMs(2024, 3, 5, 9, 20, 30), 0, false],
    ['2024-07-05T10:20:30.5', 'Europe/Berlin', utcMs(2024, 7, 5, 8, 20, 30, 500), 0, false],
    ['2024-03-05 10:20', 'Europe/Berlin', utcMs(2024, 3, 5, 9, 20), 0, false],
    ['2024-07-05', 'Europe/Berlin', utcMs(2024, 7, 4, 22), 0, false],
    ['2024-07-05', 'Asia/Shanghai', utcMs(2024, 7, 4, 16), 0, false],
    ['20240705', 'Asia/Shanghai', utcMs(2024, 7, 4, 16), 0, false],
    // 02:30 does not exist on the day Berlin springs forward; it reads as 03:30 summer time.
    ['2024-03-31T02:30:00', 'Europe/Berlin', utcMs(2024, 3, 31, 1, 30), 0, false],
    ['-000001-01-01T00:00:00Z', 'Europe/Berlin', Date.UTC(-1, 0, 1), 0, true],
  ])('%s in %s', (text, zone, ms, micro, isUtc) => {
    // The zone is set for texts with "Z" or an offset too, which shows that they ignore it:
    // 10:20:30+08:00 read in Berlin is still 02:20:30 UTC.
    inTimeZone(zone, () => {
      const t = parseIso8601(text);
      // The fraction is split over two fields: ".1234567" is cut to 123456 microseconds, giving
      // 123 ms inside the epoch value and 456 here.
      expect([t.millisecondsSinceEpoch, t.microsecond, t.isUtc]).toEqual([ms, micro, isUtc]);
    });
  });

  // Some texts break the shape and others only a field's range. In "2024-0305" the second
  // separator must repeat the first; in "10:2030" the time match stops after "10:20" and the
  // leftover "30" is no zone. "2023-02-29" and "24:00" match the patterns but fail the later range
  // checks.
  it.each([
    '',
    'not a date',
    '2024-3-5',
    '2024-0305',
    '2024-03-05T',
    '2024-03-05T1',
    '2024-03-05T10:2030',
    '2024-03-0510:20',
    '2024-03-05T10:20:30Zjunk',
    '2024-03-05T10:20:30 +08:00 ',
    ' 2024-03-05',
    '2024-13-01',
    '2023-02-29',
    '2024-02-30',
    '2024-03-05T24:00',
    '2024-03-05T10:60',
    '2024-03-05T10:20:60',
    '2024-03-05T10:20:30+24:00',
    '2024-03-05T10:20:30.Z',
  ])('refuses %j with a format failure', (text) => {
    expect(() => parseIso8601(text)).toThrow(FormatException);
    expect(DateTime.tryParse(text)).toBeUndefined();
  });

  it('accepts the extremes and refuses one microsecond beyond with a range failure', () => {
    expect(parseIso8601('+275760-09-13T00:00:00Z').millisecondsSinceEpoch).toBe(MAX_EPOCH_MS);
    expect(parseIso8601('-271821-04-20T00:00:00Z').millisecondsSinceEpoch).toBe(-MAX_EPOCH_MS);
    // The first text lands exactly on the largest millisecond with 1 microsecond left over, which
    // only the check on the microsecond part refuses. The other two already leave the range of
    // Date while their fields are being combined.
    for (const text of ['+275760-09-13T00:00:00.000001Z', '-271821-04-19T23:59:59.999999Z', '+275761-01-01']) {
      expect(() => parseIso8601(text)).toThrow(VanuRangeError);
      // `tryParse` turns only a `FormatException` into undefined, so a range failure must still
      // reach the caller.
      expect(() => DateTime.tryParse(text)).toThrow(VanuRangeError);
    }
  });
});

describe('DateTime', () => {
  it.each([
    [DateTime.utc(2024, 3, 5, 10, 20, 30, 123), '2024-03-05T10:20:30.123Z'],
    [DateTime.utc(2024, 3, 5, 10, 20, 30, 123, 456), '2024-03-05T10:20:30.123456Z'],
    [DateTime.utc(2024, 3, 5, 10, 20, 30, 0, 7), '2024-03-05T10:20:30.000007Z'],
    [DateTime.utc(12, 1, 2), '0012-01-02T00:00:00.000Z'],
    [DateTime.utc(-1, 1, 2), '-000001-01-02T00:00:00.000Z'],
    [DateTime.utc(10000, 1, 2), '+010000-01-02T00:00:00.000Z'],
  ])('writes %s as %s', (time, text) => {
    expect(time.toIso8601String()).toBe(text);
    // `equals` also compares the UTC flag, so this fails if the "Z" is lost in writing or reading.
    // Year 12 must not come back as 1912.
    expect(parseIso8601(text).equals(time)).toBe(true);
  });

  it.each([
    [DateTime.utc(2024, 3, 5, 7, 8, 9, 45), 'yyyy-MM-dd HH:mm:ss.SSS', '2024-03-05 07:08:09.045'],
    [DateTime.utc(5, 1, 2, 3, 4), 'yyyy-MM-dd HH:mm', '0005-01-02 03:04'],
    [DateTime.utc(2024, 12, 31, 23, 59), 'MM-dd', '12-31'],
  ])('formats %s with %s', (time, pattern, text) => {
    expect(time.format(pattern)).toBe(text);
  });

  it('writes a local time in local fields without "Z", and reads it back', () => {
    inTimeZone('Europe/Berlin', () => {
      // Berlin is two hours ahead of UTC in July, so 12:00 UTC shows as 14:00 and the offset is
      // +120.
      const t = DateTime.fromMillisecondsSinceEpoch(utcMs(2024, 7, 1, 12, 0, 0, 5));
      expect(t.toIso8601String()).toBe('2024-07-01T14:00:00.005');
      expect(t.timeZoneOffsetMinutes).toBe(120);
      expect(parseIso8601(t.toIso8601String()).equals(t)).toBe(true);
      expect(t.toUtc().toIso8601String()).toBe('2024-07-01T12:00:00.005Z');
    });
  });

  it('equals only the same moment held the same way, with hashes to match', () => {
    const a = DateTime.fromMillisecondsSinceEpoch(1000);
    expect(a.equals(DateTime.fromMillisecondsSinceEpoch(1000))).toBe(true);
    expect(a.hashCode()).toBe(DateTime.fromMillisecondsSinceEpoch(1000).hashCode());
    // `toUtc` keeps the moment and changes only the flag, so `equals` fails while
    // `isAtSameMomentAs` holds.
    expect(a.equals(a.toUtc())).toBe(false);
    expect(a.isAtSameMomentAs(a.toUtc())).toBe(true);
    expect(a.equals(a.add(0, 1))).toBe(false);
  });

  it('refuses out-of-range and non-whole inputs instead of making an invalid date', () => {
    expect(() => DateTime.fromMillisecondsSinceEpoch(MAX_EPOCH_MS + 1)).toThrow(VanuRangeError);
    expect(() => DateTime.fromMillisecondsSinceEpoch(Number.NaN)).toThrow(VanuRangeError);
    expect(() => DateTime.fromMillisecondsSinceEpoch(1.5)).toThrow(VanuRangeError);
    // The limit is 8.64e12 whole seconds; one more is refused, and the next line shows that the
    // negative limit itself is accepted.
    expect(() => DateTime.fromSecondsSinceEpoch(MAX_EPOCH_MS / 1000 + 1)).toThrow(VanuRangeError);
    expect(DateTime.fromSecondsSinceEpoch(-(MAX_EPOCH_MS / 1000)).millisecondsSinceEpoch).toBe(-MAX_EPOCH_MS);
    expect(() => DateTime.fromMillisecondsSinceEpoch(MAX_EPOCH_MS).add(1)).toThrow(VanuRangeError);
    expect(() => DateTime.utc(275761)).toThrow(VanuRangeError);
  });

  it('keeps microseconds through arithmetic across a millisecond', () => {
    // BigInt division truncates toward zero, so -1 µs must be floored by hand: millisecond -1 with
    // 999 µs after it, never a negative microsecond part.
    const t = DateTime.fromMicrosecondsSinceEpoch(-1n, { isUtc: true });
    expect([t.millisecondsSinceEpoch, t.microsecond]).toEqual([-1, 999]);
    expect(t.toIso8601String()).toBe('1969-12-31T23:59:59.999999Z');
    // 999 + 2 = 1001 µs carries one millisecond: -1 becomes 0 and 1 µs remains. The difference is
    // then 1 * 1000 + (1 - 999) = 2.
    expect(t.add(0, 2).microsecondsSinceEpoch).toBe(1n);
    expect(t.add(0, 2).differenceInMicroseconds(t)).toBe(2);
  });
});
