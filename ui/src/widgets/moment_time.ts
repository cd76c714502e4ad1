import type { DateTime } from '../../../core/src/utils/date_time';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** The age of a post: "刚刚", minutes, hours, days, then its month and day. */
export function formatMomentTime(createdAt: DateTime, nowMs: number = Date.now()): string {
  const d = nowMs - createdAt.millisecondsSinceEpoch;
  if (d < MINUTE) return '刚刚';
  if (d < HOUR) return `${Math.floor(d / MINUTE)}分钟前`;
  if (d < DAY) return `${Math.floor(d / HOUR)}小时前`;
  if (d < 7 * DAY) return `${Math.floor(d / DAY)}天前`;
  return `${createdAt.month}月${createdAt.day}日`;
}

/** The label of an own post's visibility in the feed; nothing for public. */
export function momentVisibilityLabel(visibility: number): string {
  switch (visibility) {
    case 1:
      return '私密';
    case 2:
      return '部分可见';
    case 3:
      return '不给谁看';
    case 0:
      return '公开';
    default:
      return '';
  }
}
