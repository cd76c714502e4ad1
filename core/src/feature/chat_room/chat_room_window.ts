import { MessageStatus, type ChatMessage } from '../../domain/model/chat_message';

/**
 * The chat room's message window as plain functions of what was read and
 * what is shown: the room reads its newest stored messages (one more than it
 * keeps, to learn whether older ones exist) and changes the shown list by
 * client message id.
 */

/**
 * A room holds a window of its newest stored messages: this many at first,
 * and this many more for each older page the screen asks for.
 */
export const MESSAGE_PAGE_SIZE = 50;

export interface MessageWindow {
  readonly messages: readonly ChatMessage[];
  /** Stored messages older than the window's oldest exist. */
  readonly hasOlder: boolean;
}

/** The newest `limit` of `rows`, read (oldest first) with one more than `limit`. */
export function newestWindow(rows: readonly ChatMessage[], limit: number): MessageWindow {
  const hasOlder = rows.length > limit;
  return { messages: hasOlder ? rows.slice(rows.length - limit) : rows, hasOlder };
}

/** How many of the newest to read again (plus one) when the store changed under `shown`: a page beyond what is shown. */
export function rereadLimit(shown: readonly ChatMessage[]): number {
  return Math.max(MESSAGE_PAGE_SIZE, shown.length + MESSAGE_PAGE_SIZE);
}

/**
 * The window after reading the newest `limit` + 1 again: from the oldest
 * message shown to the newest stored, so new messages extend it and none
 * shown drops out. When the oldest shown is no longer among the rows, the
 * newest `limit` stand.
 */
export function rereadWindow(rows: readonly ChatMessage[], shown: readonly ChatMessage[], limit: number, hadOlder: boolean): MessageWindow {
  const oldest = shown[0]?.clientMsgId;
  const at = oldest === undefined ? -1 : rows.findIndex((m) => m.clientMsgId === oldest);
  if (at < 0) return newestWindow(rows, limit);
  // Older ones exist when the oldest shown was not the first row read, or the read stopped at its limit.
  return { messages: rows.slice(at), hasOlder: at > 0 || (rows.length > limit && hadOlder) };
}

/**
 * The rows read, followed by the messages shown that are still on their way
 * out and that the store does not hold yet (a media message is stored only
 * once its upload is done): a re-read must not make them vanish, or their
 * result would find nothing to replace.
 */
export function withUnsent(rows: readonly ChatMessage[], shown: readonly ChatMessage[]): readonly ChatMessage[] {
  const read = new Set(rows.map((m) => m.clientMsgId));
  const unsent = shown.filter((m) => m.status === MessageStatus.sending && !read.has(m.clientMsgId));
  return unsent.length === 0 ? rows : [...rows, ...unsent];
}

/** Every message with that client id replaced by `message`. */
export function replaced(messages: readonly ChatMessage[], clientMsgId: string, message: ChatMessage): ChatMessage[] {
  return messages.map((m) => (m.clientMsgId === clientMsgId ? message : m));
}

/** Every message with that client id given `status`. */
export function withStatus(messages: readonly ChatMessage[], clientMsgId: string, status: MessageStatus): ChatMessage[] {
  return messages.map((m) => (m.clientMsgId === clientMsgId ? m.copyWith({ status }) : m));
}

/** Without the messages of that client id. */
export function withoutMessage(messages: readonly ChatMessage[], clientMsgId: string): ChatMessage[] {
  return messages.filter((m) => m.clientMsgId !== clientMsgId);
}

/** Without the messages of that server id; messages without one stay. */
export function withoutServerMessage(messages: readonly ChatMessage[], serverMsgId: bigint): ChatMessage[] {
  return messages.filter((m) => m.serverMsgId !== serverMsgId);
}
