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
 * Starts `refresh` for the signed-in user without waiting, when `type` is one
 * of `types`; nothing happens while nobody is signed in.
 */
export function refreshOnEvent(
  type: string,
  types: ReadonlySet<string>,
  auth: Pick<AuthRepository, 'currentUserId'>,
  refresh: (userId: string) => Promise<void>,
): void {
  if (!types.has(type)) return;
  const userId = auth.currentUserId;
  if (userId !== undefined) void refresh(userId);
}
