/*
 * Builds domain records for tests from neutral defaults, so a test names only the fields it is
 * about. Each builder spreads the caller's fields last, so they win over the defaults, even a key
 * passed explicitly as undefined.
 */
import { ChatMessage, MessageStatus, MessageType, type ChatMessageFields } from '../../../core/src/domain/model/chat_message';
import { Conversation, ConversationType, type ConversationFields } from '../../../core/src/domain/model/conversation';
import { Friend, type FriendFields } from '../../../core/src/domain/model/friend';
import { Group, type GroupFields } from '../../../core/src/domain/model/group';
import { DateTime } from '../../../core/src/utils/date_time';

/**
 * One fixed time keeps records independent of the clock.
 */
const T0 = DateTime.local(2026, 3, 7, 9, 5);

/** A received text message; give what the test is about. */
export function textMessage(f: Partial<ChatMessageFields> & { clientMsgId: string; conversationId: string }): ChatMessage {
  // Messages share `pst` and `clientTime` unless given, so a test about order must set them.
  return new ChatMessage({
    senderId: 'someone',
    pst: 0n,
    msgType: MessageType.text,
    content: '',
    status: MessageStatus.sent,
    isDeleted: false,
    atAll: false,
    clientTime: T0,
    ...f,
  });
}

export function friend(f: Partial<FriendFields> & { friendId: string }): Friend {
  return new Friend({ userName: '', remark: '', source: 'other', createdAt: T0, updatedAt: T0, ...f });
}

export function group(f: Partial<GroupFields> & { groupId: string }): Group {
  return new Group({
    ownerId: 'owner',
    groupName: '',
    type: 0,
    status: 0,
    muteAll: 0,
    memberCount: 1,
    alreadyIn: true,
    createdAt: T0,
    updatedAt: T0,
    ...f,
  });
}

export function conversation(f: Partial<ConversationFields> & { id: string }): Conversation {
  // Two conversations built with different ids still share `targetId` unless the test sets it.
  return new Conversation({ title: '', type: ConversationType.single, targetId: 'target', updatedAt: T0, ...f });
}
