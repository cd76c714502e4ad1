/*
 * Stores friendships and friend requests and answers queries about them. A friendship is a pair of
 * mirrored rows, written and deleted together, so each user has an own remark while a lookup needs
 * one direction only. A request is one row per sender and receiver: savePending opens or reopens
 * it, and reject or befriend settles it. Changing a friendship or a profile moves the time that
 * page filters on, which is how a client can fetch just what changed.
 */
import type { Db } from './service_db';

/**
 * These numbers are stored in friend_requests.status, so changing one would alter the meaning of
 * existing rows.
 */
export const REQUEST_PENDING = 1;
export const REQUEST_ACCEPTED = 2;
export const REQUEST_REJECTED = 3;

export const FRIEND_SOURCES = ['qr_code', 'group', 'phone_search', 'other'] as const;

export interface FriendView {
  friend_id: string;
  user_name: string;
  /**
   * What the owner of the row calls this friend; the friend's own row has a separate remark.
   */
  remark: string;
  source: string;
  created_at: number;
  /**
   * The later of the friendship's and the profile's change: 100 and 300 give 300, so a page since
   * 200 includes this friend.
   */
  updated_at: number;
  phone: string | null;
  email: string | null;
  avatar: string;
}

export interface FriendRequestRow {
  from_user_id: string;
  to_user_id: string;
  message: string | null;
  source: string;
  status: number;
  created_at: number;
  updated_at: number;
  handled_at: number | null;
  from_user_name: string;
  from_avatar: string;
}

// A friend's row counts as changed when the friendship or the friend's profile changed.
const FRIEND_VIEW = `
  SELECT f.friend_id, u.user_name, f.remark, f.source, f.created_at,
         MAX(f.updated_at, u.updated_at) AS updated_at, u.phone, u.email, u.avatar
  FROM friendships f JOIN users u ON u.id = f.friend_id`;

/** Friendships (one row per direction, each with its owner's remark) and friend requests. */
export class Friends {
  constructor(private readonly db: Db) {}

  areFriends(a: string, b: string): boolean {
    // Checking one direction is enough, because befriend and unfriend handle both rows together.
    return this.db.prepare('SELECT 1 FROM friendships WHERE user_id = ? AND friend_id = ?').get(a, b) !== undefined;
  }

  friendIds(userId: string): string[] {
    return (this.db.prepare('SELECT friend_id FROM friendships WHERE user_id = ?').all(userId) as { friend_id: string }[]).map((r) => r.friend_id);
  }

  /** One page in friend id order, changed at or after the given time when one is given. */
  page(userId: string, sinceMs: number | null, afterFriendId: string | null, pageSize: number): { rows: FriendView[]; hasMore: boolean } {
    // A null sinceMs or afterFriendId switches its condition off, which is why each is bound
    // twice. To continue, the caller passes the last friend_id it received; paging by id rather
    // than by offset means that friendships added or removed meanwhile do not shift later pages.
    const rows = this.db
      .prepare(
        `${FRIEND_VIEW}
         WHERE f.user_id = ? AND (? IS NULL OR MAX(f.updated_at, u.updated_at) >= ?) AND (? IS NULL OR f.friend_id > ?)
         ORDER BY f.friend_id LIMIT ?`,
      )
      .all(userId, sinceMs, sinceMs, afterFriendId, afterFriendId, pageSize + 1) as FriendView[];
    // One row more than asked for was read, to learn whether another page exists: with pageSize
    // 20, 21 rows give 20 and hasMore true, while exactly 20 give hasMore false.
    return { rows: rows.slice(0, pageSize), hasMore: rows.length > pageSize };
  }

  /** Makes the two users friends (both directions) and settles requests between them. */
  befriend(a: string, b: string, source: string, now = Date.now()): void {
    this.db.transaction(() => {
      // DO NOTHING leaves an existing friendship as it is, with its remark, source and times, so
      // befriending twice is harmless.
      const insert = this.db.prepare(
        `INSERT INTO friendships (user_id, friend_id, remark, source, created_at, updated_at) VALUES (?, ?, '', ?, ?, ?)
         ON CONFLICT (user_id, friend_id) DO NOTHING`,
      );
      insert.run(a, b, source, now, now);
      insert.run(b, a, source, now, now);
      // Pending requests in both directions are accepted, so if each had asked the other, neither
      // request stays open. Requests already rejected keep that status.
      this.db
        .prepare(
          `UPDATE friend_requests SET status = ?, updated_at = ?, handled_at = ?
           WHERE status = ? AND ((from_user_id = ? AND to_user_id = ?) OR (from_user_id = ? AND to_user_id = ?))`,
        )
        .run(REQUEST_ACCEPTED, now, now, REQUEST_PENDING, a, b, b, a);
    })();
  }

  /**
   * Removes both directions in one statement, and both remarks with them. Request rows stay, and
   * savePending can reopen them.
   */
  unfriend(a: string, b: string): void {
    this.db.prepare('DELETE FROM friendships WHERE (user_id = ? AND friend_id = ?) OR (user_id = ? AND friend_id = ?)').run(a, b, b, a);
  }

  setRemark(userId: string, friendId: string, remark: string, now = Date.now()): void {
    // Touches only the owner's direction, so the friend's list does not show a change.
    this.db.prepare('UPDATE friendships SET remark = ?, updated_at = ? WHERE user_id = ? AND friend_id = ?').run(remark, now, userId, friendId);
  }

  /**
   * Finds the request whatever its status, so callers must look at status before treating it as
   * open. The direction matters: (a, b) and (b, a) are different requests.
   */
  request(from: string, to: string): FriendRequestRow | undefined {
    return this.db
      .prepare(
        `SELECT r.*, u.user_name AS from_user_name, u.avatar AS from_avatar
         FROM friend_requests r JOIN users u ON u.id = r.from_user_id WHERE r.from_user_id = ? AND r.to_user_id = ?`,
      )
      .get(from, to) as FriendRequestRow | undefined;
  }

  /** A new request, or a renewed one after an earlier answer. */
  savePending(from: string, to: string, message: string | null, source: string, now = Date.now()): void {
    // The conflict branch resets an answered request to pending with the new text and a cleared
    // handled_at. created_at is renewed too, which moves the request to the top of pendingFor.
    this.db
      .prepare(
        `INSERT INTO friend_requests (from_user_id, to_user_id, message, source, status, created_at, updated_at, handled_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, NULL)
         ON CONFLICT (from_user_id, to_user_id) DO UPDATE SET
           message = excluded.message, source = excluded.source, status = excluded.status,
           created_at = excluded.created_at, updated_at = excluded.updated_at, handled_at = NULL`,
      )
      .run(from, to, message, source, REQUEST_PENDING, now, now);
  }

  reject(from: string, to: string, now = Date.now()): void {
    // The status condition lets only a pending request be rejected; one already accepted, or
    // missing, is left alone without an error.
    this.db
      .prepare('UPDATE friend_requests SET status = ?, updated_at = ?, handled_at = ? WHERE from_user_id = ? AND to_user_id = ? AND status = ?')
      .run(REQUEST_REJECTED, now, now, from, to, REQUEST_PENDING);
  }

  pendingFor(to: string): FriendRequestRow[] {
    return this.db
      .prepare(
        `SELECT r.*, u.user_name AS from_user_name, u.avatar AS from_avatar
         FROM friend_requests r JOIN users u ON u.id = r.from_user_id
         WHERE r.to_user_id = ? AND r.status = ? ORDER BY r.created_at DESC`,
      )
      .all(to, REQUEST_PENDING) as FriendRequestRow[];
  }
}
