import { DateTime } from './date_time';

const MICROS_PER_MINUTE = 60_000_000;

/** Local calendar day number, free of summer-time shifts. */
function dayNumber(time: DateTime): number {
  return Date.UTC(time.year, time.month - 1, time.day) / 86_400_000;
}

/** Time labels of the chat screens, in local time; "now" comes from the clock. */
export class TimeUtils {
  /**
   * "HH:mm" today, "昨天 HH:mm" and "前天 HH:mm" for the two calendar days
   * before, "MM-dd HH:mm" otherwise in the current year, else
   * "yyyy-MM-dd HH:mm". Days are calendar days, so a summer-time change does
   * not push yesterday out of "昨天". A future time gets a date form.
   */
  static formatChatTime(time: DateTime): string {
    const local = time.toLocal();
    const now = DateTime.now();
    const clock = local.format('HH:mm');
    const daysAgo = dayNumber(now) - dayNumber(local);
    if (daysAgo === 0) return clock;
    if (daysAgo === 1) return `昨天 ${clock}`;
    if (daysAgo === 2) return `前天 ${clock}`;
    if (local.year === now.year) return `${local.format('MM-dd')} ${clock}`;
    return `${local.format('yyyy-MM-dd')} ${clock}`;
  }

  /** True when current minus previous, in whole minutes truncated toward zero, is 5 or more. */
  static shouldShowTimeSeparator(previousTime: DateTime, currentTime: DateTime): boolean {
    return Math.trunc(currentTime.differenceInMicroseconds(previousTime) / MICROS_PER_MINUTE) >= 5;
  }

  /** "yyyy-MM-dd HH:mm" in local time. */
  static formatDateTime(time: DateTime): string {
    return time.toLocal().format('yyyy-MM-dd HH:mm');
  }
}
