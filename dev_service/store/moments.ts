/*
 * Stores feed posts and the likes and comments under them, which share one table and differ by
 * type. Reads join the users table, so a row carries the author's present name and avatar rather
 * than a copy from the time of writing. Visibility and its user list are only stored here; the
 * caller's canSee predicate applies them while a page is being gathered.
 */
import type { Db } from './service_db';
import { randomId } from '../support/secrets';

export const VISIBLE_FRIENDS = 0;
export const VISIBLE_SELF = 1;
export const VISIBLE_LISTED = 2;
export const VISIBLE_EXCEPT_LISTED = 3;

export const LIKE = 1;
export const COMMENT = 2;

export interface MomentMediaItem {
  type: string;
  url: string;
  thumbnail_url?: string;
}

export interface MomentRow {
  id: string;
  user_id: string;
  user_name: string;
  avatar: string;
  content: string;
  media_json: string;
  visibility: number;
  v_list_json: string;
  created_at: number;
}

export interface InteractionRow {
  id: string;
  moment_id: string;
  user_id: string;
  user_name: string;
  avatar: string;
  type: number;
  content: string;
  reply_to_id: string | null;
  created_at: number;
}

/**
 * The inner join drops a post whose user row is absent; callers append their own WHERE to this
 * text.
 */
const MOMENT_SELECT = `SELECT m.*, u.user_name, u.avatar FROM moments m JOIN users u ON u.id = m.user_id`;

/** Posts of the moments feed with their likes and comments. */
export class Moments {
  constructor(private readonly db: Db) {}

  moment(id: string): MomentRow | undefined {
    return this.db.prepare(`${MOMENT_SELECT} WHERE m.id = ?`).get(id) as MomentRow | undefined;
  }

  post(userId: string, content: string, media: MomentMediaItem[], visibility: number, vList: string[], now = Date.now()): MomentRow {
    const id = randomId();
    this.db
      .prepare('INSERT INTO moments (id, user_id, content, media_json, visibility, v_list_json, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
      .run(id, userId, content, JSON.stringify(media), visibility, JSON.stringify(vList), now);
    // Read back to gain the joined name and avatar. The row must exist, because the foreign key
    // refuses a post by an unknown user.
    return this.moment(id)!;
  }

  /**
   * Newest first, older than the cursor (whole seconds) when one is given, by any
   * of the authors and visible to the viewer, at most limit posts.
   */
  page(authorIds: string[], cursorSeconds: number | undefined, limit: number, canSee: (row: MomentRow) => boolean): MomentRow[] {
    if (authorIds.length === 0) return [];
    // Stored times are milliseconds: cursor 1700000000 becomes created_at < 1700000000000. Without
    // a cursor the bound lies above every real time.
    const before = cursorSeconds === undefined ? Number.MAX_SAFE_INTEGER : cursorSeconds * 1000;
    // Only question marks enter the SQL text; the ids themselves are bound as parameters.
    const placeholders = authorIds.map(() => '?').join(', ');
    const statement = this.db.prepare(
      `${MOMENT_SELECT} WHERE m.user_id IN (${placeholders}) AND m.created_at < ? ORDER BY m.created_at DESC, m.rowid DESC`,
    );
    const out: MomentRow[] = [];
    // Rows are pulled one at a time because the limit counts visible posts, which SQL cannot know:
    // with limit 20 and 5 hidden posts on the way, 25 rows are read. The statement stays open
    // during canSee, and better-sqlite3 refuses writes on a connection that is iterating, so
    // canSee must not write through it.
    for (const row of statement.iterate(...authorIds, before) as IterableIterator<MomentRow>) {
      if (!canSee(row)) continue;
      out.push(row);
      if (out.length >= limit) break;
    }
    return out;
  }

  /**
   * Oldest first; rowid settles the order of entries made in the same millisecond.
   */
  interactions(momentId: string): InteractionRow[] {
    return this.db
      .prepare(
        `SELECT i.*, u.user_name, u.avatar FROM moment_interactions i JOIN users u ON u.id = i.user_id
         WHERE i.moment_id = ? ORDER BY i.created_at, i.rowid`,
      )
      .all(momentId) as InteractionRow[];
  }

  interaction(id: string): InteractionRow | undefined {
    return this.db
      .prepare('SELECT i.*, u.user_name, u.avatar FROM moment_interactions i JOIN users u ON u.id = i.user_id WHERE i.id = ?')
      .get(id) as InteractionRow | undefined;
  }

  comment(momentId: string, userId: string, content: string, replyToId: string | null, now = Date.now()): string {
    const id = randomId();
    this.db
      .prepare('INSERT INTO moment_interactions (id, moment_id, user_id, type, content, reply_to_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
      .run(id, momentId, userId, COMMENT, content, replyToId, now);
    return id;
  }

  /** At most one like per user and post. */
  like(momentId: string, userId: string, now = Date.now()): void {
    // The table has no unique key for likes, so this check is what keeps them single, and it
    // shares a transaction with the insert. A second like returns early and leaves the first one's
    // time unchanged.
    this.db.transaction(() => {
      const exists = this.db.prepare('SELECT 1 FROM moment_interactions WHERE moment_id = ? AND user_id = ? AND type = ?').get(momentId, userId, LIKE);
      if (exists) return;
      const id = randomId();
      this.db
        .prepare("INSERT INTO moment_interactions (id, moment_id, user_id, type, content, reply_to_id, created_at) VALUES (?, ?, ?, ?, '', NULL, ?)")
        .run(id, momentId, userId, LIKE, now);
    })();
  }

  /**
   * The type condition spares the user's comments on the post. Without a like nothing is deleted
   * and no error arises.
   */
  unlike(momentId: string, userId: string): void {
    this.db.prepare('DELETE FROM moment_interactions WHERE moment_id = ? AND user_id = ? AND type = ?').run(momentId, userId, LIKE);
  }
}
