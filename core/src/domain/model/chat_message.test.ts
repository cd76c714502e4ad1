/*
 * Pins the value behaviour of chat messages, conversations and the conversation type: what a copy
 * keeps, what equality looks at, and how stored or protocol numbers become a type. The message
 * tests spread changes over one complete `fields` object, and the conversation tests copy one
 * `base`. Sharing them between tests works because the classes freeze their instances and no test
 * writes to the shared objects.
 */
import { describe, expect, it } from 'vitest';
import { ConversationType as ProtoConversationType } from '../../gen/vanu/v1/message_pb';
import { DateTime } from '../../utils/date_time';
import { VanuRangeError } from '../../utils/errors';
import { ChatMessage, type ChatMessageFields } from './chat_message';
import { Conversation, ConversationType } from './conversation';

const t = (ms: number) => DateTime.fromMillisecondsSinceEpoch(ms);

/**
 * The server id is 2^53 + 1 and `pst` is 2^64 - 1. A number holds neither exactly, so a conversion
 * away from bigint on the way through would change them.
 */
const fields: ChatMessageFields = {
  clientMsgId: 'msg_1_2',
  serverMsgId: 9_007_199_254_740_993n,
  conversationId: 'P_a_b',
  senderId: 'a',
  pst: 18_446_744_073_709_551_615n,
  msgType: 2,
  content: '[图片]',
  status: 0,
  isDeleted: false,
  atAll: false,
  atUsers: ['b', 'c'],
  serverTime: t(2000),
  clientTime: t(1000),
  extra: { width: 10, height: 20, custom_data: [1, 2] },
};

describe('ChatMessage', () => {
  it('copyWith changes only what it is given, and never clears the server id or time', () => {
    const m = new ChatMessage(fields);
    const failed = m.copyWith({ status: 2 });
    expect(failed.status).toBe(2);
    expect(failed.equals(new ChatMessage({ ...fields, status: 2 }))).toBe(true);

    // `copyWith` picks values with `??`, so null and undefined both fall back to the old value.
    // `toBe` also shows that the very same time object is carried over.
    const resent = m.copyWith({ status: 1, serverMsgId: null, serverTime: undefined });
    expect(resent.serverMsgId).toBe(fields.serverMsgId);
    expect(resent.serverTime).toBe(fields.serverTime);

    // The opposite direction: a message without server id and time, with `pst` 0, takes all of
    // them at once when the status becomes sent.
    const accepted = new ChatMessage({ ...fields, serverMsgId: null, serverTime: null, pst: 0n }).copyWith({
      status: 1,
      pst: 7n,
      serverMsgId: 5n,
      serverTime: t(3000),
    });
    expect([accepted.status, accepted.pst, accepted.serverMsgId, accepted.serverTime?.millisecondsSinceEpoch]).toEqual([1, 7n, 5n, 3000]);
    expect(accepted.clientMsgId).toBe('msg_1_2');
    expect(accepted.clientTime.equals(t(1000))).toBe(true);
  });

  // Key order inside `extra` does not count, but list order does. The two `pst` values, 2^64 - 1
  // and 2^64 - 2, would round to the same number, so the comparison must stay in bigint. A time at
  // the same instant but held in UTC is a different value.
  it.each<[string, Partial<ChatMessageFields>, boolean]>([
    ['same fields, new lists', { atUsers: ['b', 'c'], extra: { custom_data: [1, 2], height: 20, width: 10 } }, true],
    ['atUsers in another order', { atUsers: ['c', 'b'] }, false],
    ['a nested extra value differs', { extra: { width: 10, height: 20, custom_data: [1, 3] } }, false],
    ['pst differs beyond 2^53', { pst: 18_446_744_073_709_551_614n }, false],
    ['server time held in UTC', { serverTime: t(2000).toUtc() }, false],
    ['no mentions vs none given', { atUsers: null }, false],
  ])('equality: %s', (_n, change, equal) => {
    const a = new ChatMessage(fields);
    const b = new ChatMessage({ ...fields, ...change });
    expect(a.equals(b)).toBe(equal);
    // Equal values must share a hash. Unequal ones may collide, so nothing is asserted for them.
    if (equal) expect(a.hashCode()).toBe(b.hashCode());
  });

  it('is not changed through the lists it was made from', () => {
    const atUsers = ['b'];
    const extra: Record<string, unknown> = { list: [1] };
    const m = new ChatMessage({ ...fields, atUsers, extra });
    atUsers.push('x');
    // Changes a nested list, which a shallow copy of `extra` would still share with the message.
    (extra['list'] as number[]).push(2);
    expect(m.atUsers).toEqual(['b']);
    expect(m.extra).toEqual({ list: [1] });
    // Freezing an object does not freeze what it holds, so the inner list is checked by itself.
    expect(Object.isFrozen(m.extra!['list'])).toBe(true);
  });
});

describe('Conversation', () => {
  const base = new Conversation({ id: 'G_1', title: '群聊', type: ConversationType.group, targetId: '1', updatedAt: t(5), lastMessage: 'hi', avatarUrl: 'a.png' });

  it('starts with no unread messages, cursor 0 and no flags', () => {
    expect([base.unreadCount, base.lastPst, base.isDeleted, base.hasMention, base.lastSyncTime]).toEqual([0, 0n, false, false, undefined]);
  });

  it('copyWith keeps fields given as none, and changes the rest', () => {
    expect(base.copyWith({ lastMessage: null, avatarUrl: undefined }).equals(base)).toBe(true);
    // 2^63 is one more than a signed 64-bit integer can hold, so the cursor has to be kept as an
    // unsigned value.
    const next = base.copyWith({ unreadCount: 3, lastPst: 2n ** 63n, hasMention: true, isDeleted: true, title: 'x', lastSyncTime: t(9) });
    expect([next.unreadCount, next.lastPst, next.hasMention, next.isDeleted, next.title, next.lastMessage]).toEqual([3, 2n ** 63n, true, true, 'x', 'hi']);
    expect([next.id, next.type, next.targetId]).toEqual(['G_1', 1, '1']);
    expect(next.equals(base)).toBe(false);
  });

  // Stored indexes and protocol values are numbered differently: group is index 1 but protocol
  // value 2. Index 2 therefore throws, while an unspecified protocol value is accepted as group.
  it('maps stored indexes and protocol values to the type', () => {
    expect(ConversationType.fromIndex(0)).toBe(ConversationType.single);
    expect(ConversationType.fromIndex(1)).toBe(ConversationType.group);
    expect(() => ConversationType.fromIndex(2)).toThrow(VanuRangeError);
    expect(ConversationType.fromProto(ProtoConversationType.P2P)).toBe(ConversationType.single);
    expect(ConversationType.fromProto(ProtoConversationType.GROUP)).toBe(ConversationType.group);
    expect(ConversationType.fromProto(ProtoConversationType.UNSPECIFIED)).toBe(ConversationType.group);
    expect(ConversationType.toProto(ConversationType.single)).toBe(ProtoConversationType.P2P);
    expect(ConversationType.toProto(ConversationType.group)).toBe(ProtoConversationType.GROUP);
  });
});
