/*
 * Fills a service context with two demo accounts, a friendship between them and a first
 * conversation, and can be run again on the same data. Accounts already present are reused, and
 * the friendship, its notice and the greeting are written just when the two are not friends yet.
 * The returned rows follow the order of DEMO_ACCOUNTS.
 */
import { create } from '@bufbuild/protobuf';
import { ConversationType, MessagePayloadSchema, MessageType, TextPayloadSchema } from '../core/src/gen/vanu/v1/message_pb';
import { singleConversationId } from './im/conversation_ids';
import type { ServiceContext } from './service_context';
import type { UserRow } from './store/accounts';

/** The demo accounts of a first try; the README lists them. Local development only. */
export const DEMO_ACCOUNTS = [
  { userName: '演示用户A', phone: '13800000001', email: 'demo-a@vanu.test', password: 'vanu-demo-1' },
  { userName: '演示用户B', phone: '13800000002', email: 'demo-b@vanu.test', password: 'vanu-demo-2' },
] as const;

/** Creates the two demo accounts and makes them friends, where that is not done yet. */
export async function seedDemoData(ctx: ServiceContext): Promise<UserRow[]> {
  const users: UserRow[] = [];
  for (const demo of DEMO_ACCOUNTS) {
    // The phone number alone decides whether an account exists; one that is found keeps its
    // present name, e-mail and password.
    const existing = ctx.accounts.userByPhone(demo.phone);
    users.push(
      existing ??
        (await ctx.accounts.create({ userName: demo.userName, phone: demo.phone, email: demo.email, password: demo.password, inviterId: null })),
    );
  }
  const [a, b] = users as [UserRow, UserRow];
  if (!ctx.friends.areFriends(a.id, b.id)) {
    ctx.friends.befriend(a.id, b.id, 'other');
    // Appended ahead of the greeting, so the notice precedes it in the log.
    ctx.notices.newFriend(a.id, b.id);
    const greeting = ctx.log.append({
      conversationId: singleConversationId(a.id, b.id),
      conversationType: ConversationType.P2P,
      fromUid: a.id,
      clientMsgId: 'seed_greeting',
      payload: create(MessagePayloadSchema, {
        type: MessageType.TEXT,
        content: { case: 'text', value: create(TextPayloadSchema, { text: '你好！这是演示账号之间的第一条消息。' }) },
      }),
    });
    ctx.notices.deliver(greeting, [a.id, b.id]);
  }
  return users;
}
