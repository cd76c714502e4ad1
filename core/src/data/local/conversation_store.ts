import type { ChatMessage } from '../../domain/model/chat_message';
import type { Conversation } from '../../domain/model/conversation';
import { VanuException } from '../../utils/errors';
import { conversationFromRow, conversationStatement, messageStatement } from './local_db_rows';
import { firstRow, type StoreSql } from './store_connection';

/** A conversation row's primary key, as one text. */
export function conversationKey(conversationId: string, userId: string): string {
  return `${userId}\u0000${conversationId}`;
}

/** The messages written with a row: given, or chosen once the change has run, from the row as stored or what the change found. */
export type MessagesWithRow = readonly ChatMessage[] | ((current: Conversation | undefined) => readonly ChatMessage[]);

/** Builds the row to write from the stored one; undefined writes nothing. */
export type ConversationChange = (
  current: Conversation | undefined,
) => Conversation | undefined | Promise<Conversation | undefined>;

/** Runs `work` in the turn of the rows named by `keys`, after every write of them asked for earlier. */
export type RowTurn = <T>(keys: readonly string[], work: () => Promise<T>) => Promise<T>;

/**
 * The `conversations` table: each row owned by the user in `user_id`. Every
 * write of a row waits for its turn, keyed by the row, so that a
 * read-change-write is never interleaved with another write of that row.
 */
export class ConversationStore {
  constructor(
    private readonly sql: StoreSql,
    private readonly rowTurn: RowTurn,
  ) {}

  /**
   * Replaces whole rows owned by `userId`, in one batch (an empty list still
   * opens the file and commits an empty batch). It waits for read-change-writes
   * of the same rows under way, so it never lands between their read and write.
   */
  upsertConversations(conversations: readonly Conversation[], userId: string): Promise<void> {
    const keys = conversations.map((c) => conversationKey(c.id, userId));
    return this.rowTurn(keys, () => this.sql.batch(conversations.map((c) => conversationStatement(c, userId))));
  }

  /** The user's conversations that are not hidden, most recently updated first. */
  async getConversations(userId: string): Promise<Conversation[]> {
    const rows = await this.sql.query(
      'SELECT * FROM conversations WHERE user_id = ? AND is_deleted = 0 ORDER BY updated_at DESC',
      [userId],
    );
    return rows.map(conversationFromRow);
  }

  /** Every row of the user, hidden ones included, in no particular order: one read for many look-ups. */
  async getAllConversationRows(userId: string): Promise<Conversation[]> {
    const rows = await this.sql.query('SELECT * FROM conversations WHERE user_id = ?', [userId]);
    return rows.map(conversationFromRow);
  }

  /** One entry, hidden ones included. */
  async getConversationById(conversationId: string, userId: string): Promise<Conversation | undefined> {
    const row = await firstRow(this.sql, 'SELECT * FROM conversations WHERE id = ? AND user_id = ? LIMIT 1', [
      conversationId,
      userId,
    ]);
    return row === undefined ? undefined : conversationFromRow(row);
  }

  /** Whether an account other than `userId` has a row of the conversation on this device. */
  async hasOtherOwner(conversationId: string, userId: string): Promise<boolean> {
    const row = await firstRow(this.sql, 'SELECT 1 AS found FROM conversations WHERE id = ? AND user_id <> ? LIMIT 1', [
      conversationId,
      userId,
    ]);
    return row !== undefined;
  }

  /**
   * Reads the conversation row, lets `change` build the new one from it, and
   * writes that, with no other write of this row in between: every
   * read-change-write of a row goes through here so that none undoes
   * another's change. `change` gets the stored row or undefined, and returns
   * the row to write or undefined to write nothing; it may await other store
   * reads, but must not write this same row itself (that write would wait for
   * this one forever). `messages` are written in the same batch as the row
   * (also when nothing is returned), so a synchronised page and its cursor
   * land together; given as a function, they are chosen once `change` has
   * run, from the stored row (say, only those beyond its cursor) or from what
   * `change` found. `alongside` is called in the row's turn as its read
   * starts, for reads the change will need: where each read is a round trip,
   * they travel together. Resolves to the row as stored afterwards.
   */
  updateConversation(
    conversationId: string,
    userId: string,
    change: ConversationChange,
    options: { messages?: MessagesWithRow; alongside?: () => void } = {},
  ): Promise<Conversation | undefined> {
    return this.rowTurn([conversationKey(conversationId, userId)], () =>
      this.readChangeWrite(conversationId, userId, change, options.messages ?? [], options.alongside),
    );
  }

  private async readChangeWrite(
    conversationId: string,
    userId: string,
    change: ConversationChange,
    messagesWithRow: MessagesWithRow,
    alongside: (() => void) | undefined,
  ): Promise<Conversation | undefined> {
    const reading = this.getConversationById(conversationId, userId);
    alongside?.();
    const current = await reading;
    const next = await change(current);
    if (next !== undefined && next.id !== conversationId) {
      throw new VanuException(`会话 id 不一致: ${next.id} ≠ ${conversationId}`);
    }
    const messages = typeof messagesWithRow === 'function' ? messagesWithRow(current) : messagesWithRow;
    const statements = messages.map(messageStatement);
    if (next !== undefined) statements.push(conversationStatement(next, userId));
    if (statements.length > 0) await this.sql.batch(statements);
    return next ?? current;
  }
}
