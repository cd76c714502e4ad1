/*
 * Checks the chat time labels and the five-minute separator rule against a fixed clock. Each label
 * case runs inside inTimeZone, which switches the zone of the whole process and restores it when
 * the callback returns, so the callbacks must stay synchronous. The table therefore holds plain
 * calendar fields, and they become DateTime values only once the zone is in force.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setClock } from './clock';
import { DateTime } from './date_time';
import { inTimeZone } from './test_support/time_zone';
import { TimeUtils } from './time_utils';

/**
 * Year, month counted from 1, day, hour, minute and optional seconds, which default to 0.
 */
type Fields = [number, number, number, number, number, number?];
const local = (f: Fields) => DateTime.local(f[0], f[1], f[2], f[3], f[4], f[5] ?? 0);

// Removes the clock a test installed, so that its fixed "now" does not carry over into the next
// test.
afterEach(() => setClock(undefined));

// The Berlin rows tell calendar days from elapsed hours. From 2024-10-27 00:00 to 2024-10-28 08:00
// is 33 hours because the clock falls back, yet the day numbers differ by 1, so the label is "昨天".
describe('TimeUtils.formatChatTime', () => {
  // [zone, now (local fields), message time (local fields), label]
  const table: Array<[string, string, Fields, Fields, string]> = [
    ['midnight: just before', 'Asia/Shanghai', [2024, 5, 10, 0, 0, 0], [2024, 5, 9, 23, 59, 59], '昨天 23:59'],
    ['midnight: exactly', 'Asia/Shanghai', [2024, 5, 10, 0, 0, 0], [2024, 5, 10, 0, 0, 0], '00:00'],
    ['same day, late', 'Asia/Shanghai', [2024, 5, 10, 23, 59, 59], [2024, 5, 10, 0, 0], '00:00'],
    ['day before yesterday', 'Asia/Shanghai', [2024, 5, 10, 0, 1], [2024, 5, 8, 0, 0], '前天 00:00'],
    ['three days ago', 'Asia/Shanghai', [2024, 5, 10, 12, 0], [2024, 5, 7, 8, 5], '05-07 08:05'],
    ['year boundary: yesterday', 'Asia/Shanghai', [2025, 1, 1, 0, 10], [2024, 12, 31, 23, 50], '昨天 23:50'],
    ['year boundary: day before', 'Asia/Shanghai', [2025, 1, 1, 0, 10], [2024, 12, 30, 9, 0], '前天 09:00'],
    ['year boundary: earlier', 'Asia/Shanghai', [2025, 1, 1, 0, 10], [2024, 12, 29, 9, 0], '2024-12-29 09:00'],
    ['earlier year, same date', 'Asia/Shanghai', [2025, 3, 1, 8, 0], [2024, 3, 1, 8, 0], '2024-03-01 08:00'],
    ['future, same year', 'Asia/Shanghai', [2024, 5, 10, 12, 0], [2024, 5, 11, 9, 0], '05-11 09:00'],
    ['future, next year', 'Asia/Shanghai', [2024, 12, 31, 12, 0], [2025, 1, 1, 9, 0], '2025-01-01 09:00'],
    // Berlin springs forward on 2024-03-31 and falls back on 2024-10-27.
    ['after spring forward: yesterday', 'Europe/Berlin', [2024, 4, 1, 9, 0], [2024, 3, 31, 10, 0], '昨天 10:00'],
    ['after spring forward: day before', 'Europe/Berlin', [2024, 4, 1, 9, 0], [2024, 3, 30, 23, 59], '前天 23:59'],
    ['on the short day', 'Europe/Berlin', [2024, 3, 31, 12, 0], [2024, 3, 31, 0, 30], '00:30'],
    ['on the short day: yesterday', 'Europe/Berlin', [2024, 3, 31, 12, 0], [2024, 3, 30, 23, 59], '昨天 23:59'],
    ['after fall back: yesterday', 'Europe/Berlin', [2024, 10, 28, 8, 0], [2024, 10, 27, 0, 0], '昨天 00:00'],
    ['after fall back: day before', 'Europe/Berlin', [2024, 10, 28, 8, 0], [2024, 10, 26, 23, 0], '前天 23:00'],
    ['on the long day', 'Europe/Berlin', [2024, 10, 27, 23, 30], [2024, 10, 27, 0, 15], '00:15'],
  ];

  it.each(table)('%s (%s)', (_name, zone, now, time, label) => {
    inTimeZone(zone, () => {
      // Must be built inside the callback: the same fields name another instant in another zone.
      const nowTime = local(now);
      setClock(() => nowTime.millisecondsSinceEpoch);
      expect(TimeUtils.formatChatTime(local(time))).toBe(label);
    });
  });

  it('labels a UTC-held time by its local date and clock', () => {
    inTimeZone('Asia/Shanghai', () => {
      setClock(() => DateTime.local(2024, 5, 10, 12).millisecondsSinceEpoch);
      // Shanghai is eight hours ahead, so 16:05 UTC on 9 May is 00:05 on 10 May, the same local
      // day as "now". Without the conversion the label would be "昨天 16:05".
      expect(TimeUtils.formatChatTime(DateTime.utc(2024, 5, 9, 16, 5))).toBe('00:05');
      expect(TimeUtils.formatDateTime(DateTime.utc(2024, 5, 9, 16, 5))).toBe('2024-05-10 00:05');
    });
  });
});

describe('TimeUtils.shouldShowTimeSeparator', () => {
  const base = DateTime.fromMillisecondsSinceEpoch(1_700_000_000_000);
  it.each([
    ['4 min 59 s', 299_000, 0, false],
    ['5 min less 1 us', 299_999, 999, false],
    ['5 min', 300_000, 0, true],
    ['an hour', 3_600_000, 0, true],
    ['earlier by 10 min', -600_000, 0, false],
  ])('%s apart', (_n, ms, us, shown) => {
    // 299,999 ms and 999 us make 299,999,999 us, which truncates to 4 minutes and shows nothing;
    // one microsecond more gives 5. An earlier message gives -10, which is below 5 as well.
    expect(TimeUtils.shouldShowTimeSeparator(base, base.add(ms, us))).toBe(shown);
  });
});
