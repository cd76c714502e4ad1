import { create, toBinary } from '@bufbuild/protobuf';
import { Command } from '../../core/src/gen/vanu/v1/header_pb';
import {
  ConversationType,
  CustomPayloadSchema,
  type Message,
  MessageNotifySchema,
  MessagePayloadSchema,
  MessageSchema,
  MessageType,
} from '../../core/src/gen/vanu/v1/message_pb';
import type { Groups } from '../store/groups';
import { type MessageLog, SYSTEM_SENDER } from '../store/message_log';
import { groupConversationId, singleConversationId } from './conversation_ids';
import type { ImHub } from './im_hub';

const utf8 = new TextEncoder();

function customPayload(kind: string, data: string) {
  return create(MessagePayloadSchema, {
    type: MessageType.CUSTOM,
    content: { case: 'custom', value: create(CustomPayloadSchema, { type: kind, data: utf8.encode(data) }) },
  });
}

/**
 * Pushes messages to the online members of their conversation, and writes the
 * service's own notices (sender "system") when friendships and groups change.
 * Notices that belong to a conversation's history are logged in it, so that a
 * member who was offline finds them by synchronisation.
 */
export class Notices {
  constructor(
    private readonly log: MessageLog,
    private readonly hub: ImHub,
    private readonly groups: Groups,
  ) {}

  deliver(message: Message, recipients: Iterable<string>): void {
    const notify = create(MessageNotifySchema, {
      conversationId: message.conversationId,
      conversationType: message.conversationType,
      pst: message.pst,
      message,
      hintedToPst: message.pst,
    });
    this.hub.push(recipients, Command.S2C_MESSAGE_NOTIFY, toBinary(MessageNotifySchema, notify));
  }

  /** The receiver fetches its pending requests; nothing is logged, the two are not friends yet. */
  friendRequest(fromUserId: string, toUserId: string): void {
    const message = create(MessageSchema, {
      conversationId: singleConversationId(fromUserId, toUserId),
      conversationType: ConversationType.P2P,
      fromUid: SYSTEM_SENDER,
      serverTimeMs: BigInt(Date.now()),
      clientTimeMs: BigInt(Date.now()),
      payload: customPayload('new_friend_request', fromUserId),
    });
    this.deliver(message, [toUserId]);
  }

  /** Logged once in the pair's conversation; each side is pushed a copy naming the other. */
  newFriend(a: string, b: string): void {
    const logged = this.log.append({
      conversationId: singleConversationId(a, b),
      conversationType: ConversationType.P2P,
      fromUid: SYSTEM_SENDER,
      clientMsgId: '',
      payload: customPayload('new_friend', b),
    });
    for (const [recipient, other] of [[a, b], [b, a]] as const) {
      this.deliver(create(MessageSchema, { ...logged, payload: customPayload('new_friend', other) }), [recipient]);
    }
  }

  /** A group notice, to the current members and to anyone who just left. */
  group(groupId: string, kind: 'group_join' | 'group_leave' | 'group_kick' | 'group_mute_all' | 'group_status_change', data: string, alsoTo: string[] = []): void {
    const message = this.log.append({
      conversationId: groupConversationId(groupId),
      conversationType: ConversationType.GROUP,
      fromUid: SYSTEM_SENDER,
      clientMsgId: '',
      payload: customPayload(kind, data),
    });
    this.deliver(message, [...this.groups.memberIds(groupId), ...alsoTo]);
  }
}
