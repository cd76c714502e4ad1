/*
 * Builds domain objects with fixed default fields, so that a test names only the values it depends
 * on. The builders take their default times from `at(0)`. The last parameter of each is spread
 * over the defaults and wins, even where it holds an explicit undefined.
 */
import { ChatMessage, MessageStatus, MessageType } from '../../domain/model/chat_message';
import { Conversation, ConversationType } from '../../domain/model/conversation';
import { Friend } from '../../domain/model/friend';
import { Group } from '../../domain/model/group';
import { DateTime } from '../../utils/date_time';

/**
 * A constant instead of the current time gives the same values on each run; at(2) is T0 plus
 * 120,000 ms.
 */
const T0 = 1_750_000_000_000;

/** A time `minutes` after a fixed start. */
export function at(minutes: number): DateTime {
  return DateTime.fromMillisecondsSinceEpoch(T0 + minutes * 60_000);
}

/**
 * Messages built without `clientTime` share at(0), so give distinct times where order matters.
 */
export function message(conversationId: string, clientMsgId: string, content: string, f: Partial<ConstructorParameters<typeof ChatMessage>[0]> = {}): ChatMessage {
  return new ChatMessage({
    clientMsgId,
    conversationId,
    senderId: 'u_bob',
    pst: 0n,
    msgType: MessageType.text,
    content,
    status: MessageStatus.sent,
    isDeleted: false,
    atAll: false,
    clientTime: at(0),
    ...f,
  });
}

/**
 * The type follows the id's prefix: "G_1" makes a group, "P_u_bob_u_me" a single conversation.
 */
export function conversation(id: string, targetId: string, f: Partial<ConstructorParameters<typeof Conversation>[0]> = {}): Conversation {
  return new Conversation({
    id,
    title: targetId,
    type: id.startsWith('G_') ? ConversationType.group : ConversationType.single,
    targetId,
    updatedAt: at(0),
    ...f,
  });
}

export function friend(friendId: string, userName: string, f: Partial<ConstructorParameters<typeof Friend>[0]> = {}): Friend {
  return new Friend({ friendId, userName, remark: '', source: 'other', createdAt: at(0), updatedAt: at(0), ...f });
}

export function group(groupId: string, groupName: string, f: Partial<ConstructorParameters<typeof Group>[0]> = {}): Group {
  return new Group({
    groupId,
    ownerId: 'u_owner',
    groupName,
    type: 0,
    status: 0,
    muteAll: 0,
    memberCount: 1,
    alreadyIn: true,
    createdAt: at(0),
    updatedAt: at(0),
    ...f,
  });
}
