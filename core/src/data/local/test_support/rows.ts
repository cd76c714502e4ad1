import { ChatMessage, type ChatMessageFields } from '../../../domain/model/chat_message';
import { Conversation, ConversationType, type ConversationFields } from '../../../domain/model/conversation';
import { DateTime } from '../../../utils/date_time';

export const at = (ms: number) => DateTime.fromMillisecondsSinceEpoch(ms);

/** A text message from "b" in "P_a_b", with what a test names changed. */
export function msg(f: Partial<ChatMessageFields> & { clientMsgId: string }): ChatMessage {
  return new ChatMessage({
    conversationId: 'P_a_b',
    senderId: 'b',
    pst: 1n,
    msgType: 1,
    content: 'hello',
    status: 1,
    isDeleted: false,
    atAll: false,
    clientTime: at(1_000),
    ...f,
  });
}

/** A one-to-one conversation with "b", with what a test names changed. */
export function conv(f: Partial<ConversationFields> & { id: string }): Conversation {
  return new Conversation({
    title: 'Bob',
    type: ConversationType.single,
    targetId: 'b',
    updatedAt: at(1_000),
    ...f,
  });
}
