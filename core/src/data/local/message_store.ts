import type { ChatMessage } from '../../domain/model/chat_message';
import { VanuRangeError } from '../../utils/errors';
import { messageFromRow, messageStatement } from './local_db_rows';
import { text } from './row_reader';
import type { StoreSql } from './store_connection';

/** Served by (conversation_id, client_time): a seek and 50 steps, whatever the conversation's size. */
export const LATEST_MESSAGES_SQL = 'SELECT * FROM messages WHERE conversation_id = ? ORDER BY client_time DESC LIMIT ?';
/** Ids bound per look-up, well under SQLite's limit on bound parameters. */
const ID_LOOKUP_CHUNK = 500;

/** The `messages` table: rows of every account on the device. */
export class MessageStore {
  constructor(private readonly sql: StoreSql) {}

  /** One batch; an empty list returns at once without opening the file. */
  async upsertMessages(messages: readonly ChatMessage[]): Promise<void> {
    if (messages.length === 0) return;
    await this.sql.batch(messages.map(messageStatement));
  }

  /** Every message of the conversation, oldest client time first. */
  async readMessages(conversationId: string): Promise<ChatMessage[]> {
    const rows = await this.sql.query('SELECT * FROM messages WHERE conversation_id = ? ORDER BY client_time ASC', [
      conversationId,
    ]);
    return rows.map((row) => messageFromRow(row));
  }

  /** The newest `limit` messages of the conversation (the tail of `readMessages`), oldest first. */
  async readLatestMessages(conversationId: string, limit: number): Promise<ChatMessage[]> {
    if (!Number.isSafeInteger(limit) || limit < 0) throw new VanuRangeError(`limit 无效: ${limit}`);
    const rows = await this.sql.query(LATEST_MESSAGES_SQL, [conversationId, limit]);
    return rows.reverse().map((row) => messageFromRow(row));
  }

  /** Which of `clientMsgIds` are stored already (by primary key); an empty list returns at once. */
  async getStoredMessageIds(clientMsgIds: readonly string[]): Promise<Set<string>> {
    const found = new Set<string>();
    for (let i = 0; i < clientMsgIds.length; i += ID_LOOKUP_CHUNK) {
      const chunk = clientMsgIds.slice(i, i + ID_LOOKUP_CHUNK);
      const marks = chunk.map(() => '?').join(',');
      const rows = await this.sql.query(`SELECT client_msg_id FROM messages WHERE client_msg_id IN (${marks})`, chunk);
      for (const row of rows) found.add(text(row, 'client_msg_id'));
    }
    return found;
  }

  /**
   * Messages whose content holds `query`, newest client time first. The query
   * goes between two "%" unchanged, so "%" and "_" in it work as LIKE
   * wildcards; ASCII letters match in either case. Without a conversation id
   * only the conversations of `userId` are searched: messages of other
   * accounts on this device never appear. Found messages carry no mentions.
   */
  async searchMessages(userId: string, query: string, conversationId?: string | null): Promise<ChatMessage[]> {
    const pattern = `%${query}%`;
    const rows =
      conversationId === undefined || conversationId === null
        ? await this.sql.query(
            `SELECT * FROM messages WHERE content LIKE ?
  AND conversation_id IN (SELECT id FROM conversations WHERE user_id = ?) ORDER BY client_time DESC`,
            [pattern, userId],
          )
        : await this.sql.query(
            'SELECT * FROM messages WHERE content LIKE ? AND conversation_id = ? ORDER BY client_time DESC',
            [pattern, conversationId],
          );
    return rows.map((row) => messageFromRow(row, { withMentions: false }));
  }

  async deleteMessage(conversationId: string, clientMsgId: string): Promise<void> {
    await this.sql.execute('DELETE FROM messages WHERE conversation_id = ? AND client_msg_id = ?', [conversationId, clientMsgId]);
  }

  async deleteMessageByServerMsgId(conversationId: string, serverMsgId: bigint): Promise<void> {
    await this.sql.execute('DELETE FROM messages WHERE conversation_id = ? AND server_msg_id = ?', [
      conversationId,
      serverMsgId.toString(),
    ]);
  }

  /** Removes the conversation's messages for every account on the device. */
  async clearMessages(conversationId: string): Promise<void> {
    await this.sql.execute('DELETE FROM messages WHERE conversation_id = ?', [conversationId]);
  }
}
