/*
 * Keeps chat messages in SQLite, numbered within their conversation, and reads them back.
 * Appending allots both numbers, builds the protobuf message and stores its encoded bytes in one
 * transaction; the read methods decode those bytes, so the columns beside them serve only lookup
 * and order. A caller that expects resends asks findSent first, because append inserts without
 * looking and the table's unique key on conversation, sender and client id makes a repeat throw.
 */
import { create, fromBinary, toBinary } from '@bufbuild/protobuf';
import {
  type ConversationType,
  type Message,
  type MessagePayload,
  MentionSchema,
  MessageSchema,
} from '../../core/src/gen/vanu/v1/message_pb';
import type { Db } from './service_db';

export const SYSTEM_SENDER = 'system';

export interface NewMessage {
  conversationId: string;
  conversationType: ConversationType;
  fromUid: string;
  /** Empty for service notices, which get "sys_" and their server id. */
  clientMsgId: string;
  payload: MessagePayload;
  atAll?: boolean;
  atUsers?: string[];
  clientTimeMs?: bigint;
}

/**
 * Each conversation's message log: every message gets the next per-conversation
 * sequence number (pst, from 1) and a service-wide server message id.
 */
export class MessageLog {
  constructor(private readonly db: Db) {}

  append(input: NewMessage, now = Date.now()): Message {
    // Immediate mode takes the write lock before the first statement, so no other connection can
    // read the same highest id meanwhile. A throw also rolls back the counter, so a failed insert
    // leaves no gap in pst.
    return this.db.transaction(() => {
      // The update below needs a row to return. A new conversation starts at 0, so its first
      // message gets pst 1.
      this.db.prepare('INSERT INTO conversations (id, max_pst) VALUES (?, 0) ON CONFLICT (id) DO NOTHING').run(input.conversationId);
      const { max_pst: pst } = this.db
        .prepare('UPDATE conversations SET max_pst = max_pst + 1 WHERE id = ? RETURNING max_pst')
        .get(input.conversationId) as { max_pst: number };
      // Computed rather than left to SQLite, since the id also goes inside the encoded body. An
      // empty table gives 0 + 1 = 1.
      const { next } = this.db.prepare('SELECT COALESCE(MAX(server_msg_id), 0) + 1 AS next FROM messages').get() as { next: number };
      // With next = 42 a notice becomes "sys_42"; a shared empty id would break the unique key at
      // the sender's second notice.
      const clientMsgId = input.clientMsgId === '' ? `sys_${next}` : input.clientMsgId;
      const message = create(MessageSchema, {
        pst: BigInt(pst),
        serverMsgId: BigInt(next),
        clientMsgId,
        conversationId: input.conversationId,
        conversationType: input.conversationType,
        fromUid: input.fromUid,
        atAll: input.atAll ?? false,
        atUsers: (input.atUsers ?? []).map((uid) => create(MentionSchema, { uid })),
        serverTimeMs: BigInt(now),
        clientTimeMs: input.clientTimeMs ?? BigInt(now),
        payload: input.payload,
      });
      this.db
        .prepare(
          `INSERT INTO messages (server_msg_id, conversation_id, pst, from_uid, client_msg_id, server_time_ms, body)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(next, input.conversationId, pst, input.fromUid, clientMsgId, now, Buffer.from(toBinary(MessageSchema, message)));
      return message;
    }).immediate();
  }

  /** The message a sender already sent under this client id, so a resend is not stored twice. */
  findSent(conversationId: string, fromUid: string, clientMsgId: string): Message | undefined {
    const row = this.db
      .prepare('SELECT body FROM messages WHERE conversation_id = ? AND from_uid = ? AND client_msg_id = ?')
      .get(conversationId, fromUid, clientMsgId) as { body: Buffer } | undefined;
    return row ? fromBinary(MessageSchema, row.body) : undefined;
  }

  /** Messages after the given pst, in pst order. */
  page(conversationId: string, fromPstExclusive: bigint, limit: number): { messages: Message[]; hasMore: boolean; maxPst: bigint } {
    // Beyond 2^53 − 1 a number loses precision, so a larger cursor is clamped.
    const from = fromPstExclusive > BigInt(Number.MAX_SAFE_INTEGER) ? Number.MAX_SAFE_INTEGER : Number(fromPstExclusive);
    // One extra row tells whether more follow: with limit 50, 51 rows give 50 messages and hasMore
    // true.
    const rows = this.db
      .prepare('SELECT body FROM messages WHERE conversation_id = ? AND pst > ? ORDER BY pst LIMIT ?')
      .all(conversationId, from, limit + 1) as { body: Buffer }[];
    const max = this.db.prepare('SELECT max_pst FROM conversations WHERE id = ?').get(conversationId) as { max_pst: number } | undefined;
    return {
      messages: rows.slice(0, limit).map((row) => fromBinary(MessageSchema, row.body)),
      hasMore: rows.length > limit,
      maxPst: BigInt(max?.max_pst ?? 0),
    };
  }
}
