import type { NotificationEvent, NotificationType } from '../domain/model/notification_event';
import type { AuthRepository } from '../domain/repository/auth_repository';

/** The statuses of every list the screens show: before the first refresh, refreshing, shown, failed. */
export const ListStatus = {
  initial: 'initial',
  loading: 'loading',
  ready: 'ready',
  failure: 'failure',
} as const;

export type ListStatus = (typeof ListStatus)[keyof typeof ListStatus];

/** Plain code-unit order of texts, as the contact and group lists sort their lower-cased names. */
export function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Which events make a list read the store again: every kind is named, so a
 * new kind must be decided on for each list before the code compiles.
 */
export type RefreshTable = Readonly<Record<NotificationType, boolean>>;

/**
 * Starts `refresh` for the signed-in user without waiting, when the table
 * says so for the event's kind; nothing happens while nobody is signed in.
 */
export function refreshOnEvent(
  event: NotificationEvent,
  table: RefreshTable,
  auth: Pick<AuthRepository, 'currentUserId'>,
  refresh: (userId: string) => Promise<void>,
): void {
  if (table[event.type] !== true) return;
  const userId = auth.currentUserId;
  if (userId !== undefined) void refresh(userId);
}
