import type { Friend } from '../../domain/model/friend';
import type { FriendRequest } from '../../domain/model/friend_request';
import type { User } from '../../domain/model/user';
import { nowMs } from '../../utils/clock';
import { friendFromRow, friendRequestStatement, friendStatements, userFromRow, userParams } from './local_db_rows';
import { optInt } from './row_reader';
import { firstRow, type StoreSql } from './store_connection';

const FRIEND_SQL = 'SELECT * FROM friends WHERE user_id = ? AND friend_id = ? LIMIT 1';

/** Users, friendships, received friend requests and the friend-list cursor. */
export class FriendStore {
  constructor(private readonly sql: StoreSql) {}

  async upsertUser(user: User): Promise<void> {
    await this.sql.execute(
      'INSERT OR REPLACE INTO users (user_id, username, display_name, phone, email, avatar, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      userParams(user, nowMs()),
    );
  }

  async getUserById(userId: string): Promise<User | undefined> {
    const row = await firstRow(this.sql, 'SELECT * FROM users WHERE user_id = ? LIMIT 1', [userId]);
    return row === undefined ? undefined : userFromRow(row);
  }

  /**
   * One batch: for each friend, the owner's row and the row the other way round
   * (empty names, no contacts, the same times), which is only added where that
   * pair has no row yet. An empty list returns at once.
   */
  async upsertFriends(friends: readonly Friend[], userId: string): Promise<void> {
    if (friends.length === 0) return;
    await this.sql.batch(friends.flatMap((f) => friendStatements(f, userId)));
  }

  async getFriends(userId: string): Promise<Friend[]> {
    const rows = await this.sql.query('SELECT * FROM friends WHERE user_id = ? ORDER BY updated_at DESC', [userId]);
    return rows.map(friendFromRow);
  }

  async getFriend(userId: string, friendId: string): Promise<Friend | undefined> {
    const row = await firstRow(this.sql, FRIEND_SQL, [userId, friendId]);
    return row === undefined ? undefined : friendFromRow(row);
  }

  async isFriend(userId: string, friendId: string): Promise<boolean> {
    return (await firstRow(this.sql, FRIEND_SQL, [userId, friendId])) !== undefined;
  }

  /** Changes the owner's row only. */
  async updateFriendBasicInfo(args: {
    userId: string;
    friendId: string;
    userName: string;
    avatarUrl?: string | null;
  }): Promise<void> {
    await this.sql.execute(
      'UPDATE friends SET user_name = ?, avatar_url = ?, updated_at = ? WHERE user_id = ? AND friend_id = ?',
      [args.userName, args.avatarUrl ?? null, nowMs(), args.userId, args.friendId],
    );
  }

  /** Removes the friendship in both directions, in one batch. */
  async removeFriend(userId: string, friendId: string): Promise<void> {
    const sql = 'DELETE FROM friends WHERE user_id = ? AND friend_id = ?';
    await this.sql.batch([
      { sql, params: [userId, friendId] },
      { sql, params: [friendId, userId] },
    ]);
  }

  /** Friends whose user name or remark holds `query` (LIKE, as in the message search). */
  async searchFriends(userId: string, query: string): Promise<Friend[]> {
    const pattern = `%${query}%`;
    const rows = await this.sql.query('SELECT * FROM friends WHERE user_id = ? AND (user_name LIKE ? OR remark LIKE ?)', [
      userId,
      pattern,
      pattern,
    ]);
    return rows.map(friendFromRow);
  }

  /** Stores sender, receiver, message and times only. An empty list returns at once. */
  async upsertFriendRequests(requests: readonly FriendRequest[]): Promise<void> {
    if (requests.length === 0) return;
    await this.sql.batch(requests.map(friendRequestStatement));
  }

  async deleteFriendRequest(fromUserId: string, toUserId: string): Promise<void> {
    await this.sql.execute('DELETE FROM friend_requests WHERE from_user_id = ? AND to_user_id = ?', [fromUserId, toUserId]);
  }

  /** `syncTime` in whole seconds since the epoch, as the service gives it. */
  async saveFriendSyncTime(userId: string, syncTime: number): Promise<void> {
    await this.sql.execute(
      'INSERT OR REPLACE INTO user_sync_metadata (user_id, friend_sync_time, updated_at) VALUES (?, ?, ?)',
      [userId, syncTime, nowMs()],
    );
  }

  async getFriendSyncTime(userId: string): Promise<number | undefined> {
    const row = await firstRow(this.sql, 'SELECT friend_sync_time FROM user_sync_metadata WHERE user_id = ? LIMIT 1', [userId]);
    return row === undefined ? undefined : optInt(row, 'friend_sync_time');
  }
}
