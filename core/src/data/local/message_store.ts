import type { ChatMessage } from '../../domain/model/chat_message';
import { VanuRangeError } from '../../utils/errors';
import { messageFromRow, messageStatement } from './local_db_rows';
import { decimalInt, text } from './row_reader';
import { firstRow, type StoreSql } from './store_connection';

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

  /**
   * Of `messages`, all of `conversationId`, those this device holds already:
   * under their own key, or, for a `pst` above 0, as the conversation's
   * message of that `pst` stored under another key (one service message that
   * came once by push and once by synchronisation). Maps the key of each held
   * message to the key it is stored under.
   */
  async findHeldMessages(conversationId: string, messages: readonly ChatMessage[]): Promise<Map<string, string>> {
    const held = new Map<string, string>();
    // Two lists of bound values per message.
    const chunkSize = ID_LOOKUP_CHUNK / 2;
    for (let i = 0; i < messages.length; i += chunkSize) {
      const chunk = messages.slice(i, i + chunkSize);
      const keys = chunk.map((m) => m.clientMsgId);
      const psts = chunk.filter((m) => m.pst > 0n).map((m) => m.pst.toString());
      const byPst = psts.length === 0 ? '' : ` OR (conversation_id = ? AND pst IN (${marks(psts)}))`;
      const rows = await this.sql.query(
        `SELECT client_msg_id, conversation_id, pst FROM messages WHERE client_msg_id IN (${marks(keys)})${byPst}`,
        psts.length === 0 ? keys : [...keys, conversationId, ...psts],
      );
      const storedKeys = new Set<string>();
      const keyOfPst = new Map<string, string>();
      for (const row of rows) {
        const key = text(row, 'client_msg_id');
        storedKeys.add(key);
        if (text(row, 'conversation_id') === conversationId) keyOfPst.set(text(row, 'pst'), key);
      }
      for (const m of chunk) {
        const stored = storedKeys.has(m.clientMsgId) ? m.clientMsgId : m.pst > 0n ? keyOfPst.get(m.pst.toString()) : undefined;
        if (stored !== undefined) held.set(m.clientMsgId, stored);
      }
    }
    return held;
  }

  /** The highest `pst` among the conversation's stored messages, of every account; 0 without any. */
  async highestMessagePst(conversationId: string): Promise<bigint> {
    // Decimal texts without leading zeros sort as their numbers when the longer sorts first.
    const row = await firstRow(
      this.sql,
      'SELECT pst FROM messages WHERE conversation_id = ? ORDER BY length(pst) DESC, pst DESC LIMIT 1',
      [conversationId],
    );
    return row === undefined ? 0n : decimalInt(row, 'pst');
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

/** One "?" per value. */
function marks(values: readonly unknown[]): string {
  return values.map(() => '?').join(',');
}
