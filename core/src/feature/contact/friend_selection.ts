import type { SqliteLocalDb } from '../../data/local/sqlite_local_db';
import type { Friend } from '../../domain/model/friend';

/** The remark, else the user name, else the friend id. */
export function friendShownName(friend: Friend): string {
  if (friend.remark !== '') return friend.remark;
  if (friend.userName !== '') return friend.userName;
  return friend.friendId;
}

/** The friends whose user name, remark or id holds the query (trimmed, any case), in their order. */
export function filterFriends(friends: readonly Friend[], text: string): readonly Friend[] {
  const query = text.trim().toLowerCase();
  if (query === '') return friends;
  return friends.filter((f) => [f.userName, f.remark, f.friendId].some((s) => s.toLowerCase().includes(query)));
}

/**
 * The selection with `id` ticked or unticked, in ticking order. At the limit a
 * new tick is ignored: the same set comes back.
 */
export function toggleSelected(selected: ReadonlySet<string>, id: string, maxSelection: number): ReadonlySet<string> {
  if (selected.has(id)) {
    const next = new Set(selected);
    next.delete(id);
    return next;
  }
  if (selected.size >= maxSelection) return selected;
  return new Set([...selected, id]);
}

/** The user's friend rows as the store holds them, newest updated first. */
export class FriendRows {
  constructor(private readonly db: Pick<SqliteLocalDb, 'getFriends'>) {}

  load(userId: string): Promise<Friend[]> {
    return this.db.getFriends(userId);
  }
}
