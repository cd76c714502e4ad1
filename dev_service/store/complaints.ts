/*
 * Stores complaints as rows of their own and counts them; nothing here changes or deletes one once
 * saved.
 */
import type { Db } from './service_db';
import { randomId } from '../support/secrets';

export interface NewComplaint {
  reporterId: string;
  targetId: string;
  targetType: number;
  category: string;
  reason: string;
  conversationId: string;
  /**
   * This list and mediaUrls are stored as JSON text in one column each, so an empty list becomes
   * "[]" rather than NULL.
   */
  chatMsgIds: string[];
  mediaUrls: string[];
}

/** Complaints about users and groups, kept for a moderator to read. */
export class Complaints {
  constructor(private readonly db: Db) {}

  save(complaint: NewComplaint, now = Date.now()): string {
    // The id is made here and returned; saving the same complaint twice therefore gives two rows
    // with different ids.
    const id = randomId();
    this.db
      .prepare(
        `INSERT INTO complaints (id, reporter_id, target_id, target_type, category, reason, conversation_id, chat_msg_ids_json, media_urls_json, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        id, complaint.reporterId, complaint.targetId, complaint.targetType, complaint.category, complaint.reason,
        complaint.conversationId, JSON.stringify(complaint.chatMsgIds), JSON.stringify(complaint.mediaUrls), now,
      );
    return id;
  }

  count(): number {
    return (this.db.prepare('SELECT COUNT(*) AS n FROM complaints').get() as { n: number }).n;
  }
}
