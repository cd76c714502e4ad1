import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RecordedRequest } from '../../data/network/test_support/api_peer';
import { ChatMessage } from '../model/chat_message';
import { GroupMember } from '../model/group_member';
import { setClock } from '../../utils/clock';
import { DateTime } from '../../utils/date_time';
import { conversationRow, friendRow, ME, singleId, startChatHarness, type ChatHarness } from './test_support/chat_harness';

let h: ChatHarness;

beforeEach(async () => {
  h = await startChatHarness();
});

afterEach(async () => {
  setClock(undefined);
  vi.restoreAllMocks();
  await h.close();
});

const T0 = 1_750_000_000_000;
const MINUTE = 60_000;
const at = (ms: number) => DateTime.fromMillisecondsSinceEpoch(ms);
const row = (id: string) => h.im.db.getConversationById(id, ME);
const types = () => h.events.map((e) => e.type);

function message(conversationId: string, clientMsgId: string, content = clientMsgId): ChatMessage {
  return new ChatMessage({
    clientMsgId,
    conversationId,
    senderId: 'bob',
    pst: 1n,
    msgType: 1,
    content,
    status: 1,
    isDeleted: false,
    atAll: false,
    clientTime: at(T0),
  });
}

describe('unread counts', () => {
  it.each([
    ['nothing to clear', 0, false, false],
    ['only the mention flag', 0, true, true],
    ['unread messages and a mention', 3, true, true],
  ])('%s', async (_name, unreadCount, hasMention, announced) => {
    const id = singleId('bob');
    await h.im.db.upsertConversations([conversationRow(id, { unreadCount, hasMention, lastMessage: 'hi' })], ME);
    await h.repo.clearUnreadCount(id, ME);
    expect(await row(id)).toMatchObject({ unreadCount: 0, hasMention: false, lastMessage: 'hi' });
    expect(h.events).toEqual(announced ? [{ type: 'unread_cleared', conversationId: id }] : []);
  });
});

describe('deleting and clearing', () => {
  const id = singleId('bob');

  beforeEach(async () => {
    await h.im.db.upsertConversations([conversationRow(id, { lastPst: 3n, lastMessage: 'm3', unreadCount: 2, hasMention: true })], ME);
    await h.im.db.upsertMessages([message(id, 'a'), message(id, 'b')]);
    h.logs.addRange(id, 1, 9, 'bob');
  });

  it('raises the cursor to the service’s highest pst while connected, so nothing deleted comes back', async () => {
    await h.repo.deleteConversation(id, ME);
    expect(h.syncRequests.map((r) => [r.fromPstExclusive, r.limit])).toEqual([[0n, 1]]);
    expect(await row(id)).toMatchObject({ isDeleted: true, lastPst: 9n, lastMessage: undefined, unreadCount: 0, hasMention: true, title: 'T' });
    expect(await h.im.db.readMessages(id)).toEqual([]);
    expect(h.events).toEqual([
      { type: 'conversation_deleted', conversationId: id },
      { type: 'conversation_updated', conversationId: id },
    ]);
    expect(await h.repo.fetchConversations(ME)).toEqual([]);

    await h.repo._syncOneConversation(id, ME);
    expect(h.syncRequests.at(-1)?.fromPstExclusive).toBe(9n);
    expect(await h.im.db.readMessages(id)).toEqual([]);
  });

  it.each([
    ['syncing', () => h.client.setSyncing(true)],
    ['without a client', () => h.dropClient()],
  ])('keeps the stored cursor while %s', async (_name, setUp) => {
    setUp();
    await h.repo.deleteConversation(id, ME);
    expect(h.syncRequests).toEqual([]);
    expect(await row(id)).toMatchObject({ isDeleted: true, lastPst: 3n });
  });

  it.each([
    ['deleted', (conversationId: string) => h.repo.deleteConversation(conversationId, ME)],
    ['cleared', (conversationId: string) => h.repo.clearChatHistory(conversationId, ME)],
  ])('what was %s while not connected never comes back, though a push had left the cursor behind', async (_name, remove) => {
    const other = singleId('carol');
    await h.im.db.upsertConversations([conversationRow(other, { lastPst: 8n })], ME);
    h.logs.addRange(other, 1, 12, 'carol');
    await h.push(other, { pst: 9n, from: 'carol' });
    // 10 and 11 were missed: the cursor stays at 9.
    await h.push(other, { pst: 12n, from: 'carol' });
    expect(await row(other)).toMatchObject({ lastPst: 9n, unreadCount: 2 });
    h.client.setSyncing(true);
    await remove(other);
    h.client.setSyncing(false);
    expect(await row(other)).toMatchObject({ lastPst: 12n, unreadCount: 0 });
    await h.repo._syncOneConversation(other, ME);
    expect(h.syncRequests.map((r) => r.fromPstExclusive)).toEqual([12n]);
    expect(await h.im.db.readMessages(other)).toEqual([]);
    expect(await row(other)).toMatchObject({ lastMessage: undefined, unreadCount: 0 });
  });

  it('keeps the stored cursor when the service cursor cannot be had', async () => {
    h.onSync = () => ({ status: { code: 8, message: '忙' } });
    await h.repo.clearChatHistory(id, ME);
    expect(h.logLines).toContain('[ChatRepository] 获取最新 PST 失败，将使用本地 PST: Exception: 忙');
    expect(await row(id)).toMatchObject({ isDeleted: false, lastPst: 3n, lastMessage: undefined, unreadCount: 0 });
    expect(types()).toEqual(['chat_history_cleared', 'conversation_updated']);
    expect((await h.repo.fetchConversations(ME)).map((c) => c.id)).toEqual([id]);
    expect(await h.im.db.readMessages(id)).toEqual([]);
  });

  it('does nothing at all for a conversation without a row', async () => {
    const other = singleId('carol');
    await h.im.db.upsertMessages([message(other, 'c')]);
    await h.repo.deleteConversation(other, ME);
    await h.repo.clearChatHistory(other, ME);
    expect(await h.im.db.readMessages(other)).toHaveLength(1);
    expect(await row(other)).toBeUndefined();
    expect(h.events).toEqual([]);
  });

  it('deletes one message and leaves the preview', async () => {
    await h.repo.deleteMessage(id, 'a');
    expect((await h.im.db.readMessages(id)).map((m) => m.clientMsgId)).toEqual(['b']);
    expect((await row(id))?.lastMessage).toBe('m3');
    expect(h.events).toEqual([]);
  });
});

describe('group status changes', () => {
  it.each([
    [1, true, ['conversation_deleted', 'conversation_updated', 'group_dissolved']],
    [1, false, ['group_dissolved']],
    [2, true, ['group_banned']],
    [0, true, ['group_unbanned']],
    [3, true, []],
  ])('status %i (row stored: %s)', async (status, withRow, events) => {
    const db = h.im.db;
    if (withRow) await db.upsertConversations([conversationRow('G_g1')], ME);
    await db.upsertUserGroupRoles(ME, new Map([['g1', 1]]));
    h.dropClient();
    await h.repo.handleGroupStatusChange('g1', status, ME);
    expect(types()).toEqual(events);
    const groupEvent = h.events.find((e) => e.type.startsWith('group_'));
    if (groupEvent !== undefined) expect(groupEvent).toEqual({ type: groupEvent.type, group_id: 'g1', conversation_id: 'G_g1' });
    expect((await db.getUserGroupRoles(ME)).has('g1')).toBe(status !== 1);
    if (withRow) expect((await row('G_g1'))?.isDeleted).toBe(status === 1);
  });
});

describe('opening conversations', () => {
  it('creates a one-to-one row, and revives a deleted one at the top keeping its avatar', async () => {
    setClock(() => T0);
    const made = await h.repo.ensureSingleConversation({ friendId: 'bob', title: 'Bob', userId: ME });
    expect(made).toEqual(conversationRow(singleId('bob'), { title: 'Bob', targetId: 'bob', updatedAt: at(T0) }));
    expect(await row(singleId('bob'))).toEqual(made);

    await h.im.db.upsertConversations(
      [
        conversationRow(singleId('carol'), { title: 'old', avatarUrl: 'http://127.0.0.2/c.png', isDeleted: true, lastPst: 8n, updatedAt: at(T0 - 1000) }),
      ],
      ME,
    );
    setClock(() => T0 + 1000);
    const revived = await h.repo.ensureSingleConversation({ avatarUrl: null, friendId: 'carol', title: 'Carol', userId: ME });
    expect(revived).toMatchObject({ title: 'Carol', avatarUrl: 'http://127.0.0.2/c.png', isDeleted: false, lastPst: 8n });
    expect((await h.repo.fetchConversations(ME)).map((c) => c.id)).toEqual([singleId('carol'), singleId('bob')]);

    const group = await h.repo.ensureGroupConversation({ avatarUrl: 'http://127.0.0.2/g.png', groupId: 'g1', title: '群', userId: ME });
    expect(group).toMatchObject({ id: 'G_g1', type: 1, targetId: 'g1', avatarUrl: 'http://127.0.0.2/g.png' });
    expect(h.events).toEqual([]);
  });

  it('reads conversations and messages from the store without asking the service', async () => {
    const id = singleId('bob');
    await h.im.db.upsertConversations([conversationRow(id)], ME);
    await h.im.db.upsertMessages([message(id, 'x')]);
    expect((await h.repo.fetchConversations(ME)).map((c) => c.id)).toEqual([id]);
    expect((await h.repo.syncMessages(id)).map((m) => m.clientMsgId)).toEqual(['x']);
    expect(h.apiPeer.requests).toEqual([]);
    expect(h.syncRequests).toEqual([]);
  });
});

describe('conversation information', () => {
  const id = singleId('bob');

  function answerFriend(): void {
    h.apiPeer.handler = (request: RecordedRequest) =>
      request.path === '/secure/get-friend-info'
        ? { json: { code: 'SUCCESS', user_id: 'bob', user_name: 'bob_new', avatar: 'http://127.0.0.2/bob2.png' } }
        : { status: 404 };
  }

  it.each([
    ['never refreshed', undefined, false, true],
    ['refreshed 4 min 59 s ago', T0 - 5 * MINUTE + 1000, false, false],
    ['refreshed 5 min ago', T0 - 5 * MINUTE, false, true],
    ['refreshed just now, forced', T0, true, true],
  ])('%s', async (_name, lastSync: number | undefined, force, refreshed) => {
    setClock(() => T0);
    answerFriend();
    await h.im.db.upsertConversations([conversationRow(id, { lastSyncTime: lastSync === undefined ? undefined : at(lastSync) })], ME);
    await h.repo.syncConversationInfo(id, ME, { force });
    expect(h.apiPeer.requests).toHaveLength(refreshed ? 1 : 0);
    expect((await row(id))?.lastSyncTime?.millisecondsSinceEpoch).toBe(refreshed ? T0 : lastSync);
    expect(h.events).toEqual(refreshed ? [{ type: 'conversation_updated', conversationId: id }] : []);
  });

  it('keeps the user’s remark as the title and refreshes the friend and user rows', async () => {
    setClock(() => T0);
    answerFriend();
    await h.im.db.upsertFriends([friendRow('bob', { remark: '老王', userName: 'bob' })], ME);
    await h.im.db.upsertConversations([conversationRow(id, { title: '老王', avatarUrl: 'http://127.0.0.2/old.png' })], ME);
    await h.repo.syncConversationInfo(id, ME);
    expect(await row(id)).toMatchObject({ title: '老王', avatarUrl: 'http://127.0.0.2/bob2.png' });
    expect(await h.im.db.getFriend(ME, 'bob')).toMatchObject({ userName: 'bob_new', remark: '老王', avatarUrl: 'http://127.0.0.2/bob2.png' });
    expect(await h.im.db.getUserById('bob')).toMatchObject({ username: 'bob_new', displayName: '老王', phone: '', email: '' });
  });

  it('takes a group’s name and avatar', async () => {
    h.apiPeer.handler = () => ({
      json: {
        code: 'SUCCESS',
        data: { group_id: 'g1', owner_id: 'o', group_name: '读书会', created_at: '2024-01-01T00:00:00Z', updated_at: '2024-01-01T00:00:00Z' },
      },
    });
    await h.im.db.upsertConversations([conversationRow('G_g1', { avatarUrl: 'http://127.0.0.2/keep.png' })], ME);
    await h.repo.syncConversationInfo('G_g1', ME);
    expect(h.apiPeer.requests.map((r) => [r.method, r.path])).toEqual([['GET', '/secure/group/g1']]);
    expect(await row('G_g1')).toMatchObject({ title: '读书会', avatarUrl: 'http://127.0.0.2/keep.png' });
  });

  it('prints a failure on the console and leaves the refresh time', async () => {
    const printed = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    h.apiPeer.handler = () => ({ status: 500, json: { message: '服务器错误' } });
    await h.im.db.upsertConversations([conversationRow(id)], ME);
    await h.repo.syncConversationInfo(id, ME);
    expect(printed).toHaveBeenCalledWith(expect.stringMatching(/^Sync conversation info failed: Exception: 获取好友信息失败：/));
    expect((await row(id))?.lastSyncTime).toBeUndefined();
    expect(h.events).toEqual([]);

    await h.repo.syncConversationInfo(singleId('nobody'), ME);
    expect(h.apiPeer.requests).toHaveLength(1);
  });
});

describe('group members', () => {
  const ids = Array.from({ length: 250 }, (_, i) => `u${String(i).padStart(3, '0')}`);

  function answerMembers(memberIds: readonly string[]): void {
    h.apiPeer.handler = (request: RecordedRequest) => {
      if (request.path === '/secure/group/g1/members') {
        return { json: { code: 'SUCCESS', data: { members: memberIds.map((user_id) => ({ user_id, role: 0 })), total: memberIds.length } } };
      }
      const asked = (request.body as { user_ids: string[] }).user_ids;
      return {
        json: { code: 'SUCCESS', data: { members: asked.map((user_id) => ({ user_id, user_name: `n-${user_id}`, role: user_id === 'u000' ? 2 : 0 })) } },
      };
    };
  }

  it('fetches member details in runs of 100 and stores them', async () => {
    answerMembers(ids);
    const members = await h.repo.syncGroupMembers('g1');
    const runs = h.apiPeer.requests.slice(1).map((r) => (r.body as { user_ids: string[] }).user_ids);
    expect(runs.map((run) => run.length)).toEqual([100, 100, 50]);
    expect(runs.flat()).toEqual(ids);
    expect(members.map((m) => m.userId)).toEqual(ids);
    expect(members[0]).toMatchObject({ groupId: 'g1', userName: 'n-u000', role: 2, avatar: undefined });
    expect(await h.im.db.getGroupMembers('g1')).toHaveLength(250);
  });

  it('answers from the store for ten minutes, then fetches again', async () => {
    answerMembers(['u1']);
    setClock(() => T0);
    await h.repo.syncGroupMembers('g1');
    setClock(() => T0 + 9 * MINUTE + 59_000);
    expect((await h.repo.syncGroupMembers('g1')).map((m) => m.userId)).toEqual(['u1']);
    expect(h.apiPeer.requests).toHaveLength(2);
    setClock(() => T0 + 10 * MINUTE);
    await h.repo.syncGroupMembers('g1');
    expect(h.apiPeer.requests).toHaveLength(4);
  });

  it.each([
    ['an empty member list', () => answerMembers([]), []],
    ['a failed request', () => (h.apiPeer.handler = () => ({ status: 500 })), ['old']],
    ['a member without a user id', () => (h.apiPeer.handler = () => ({ json: { code: 'SUCCESS', data: { members: [{ role: 1 }] } } })), ['old']],
  ])('gives %s the stored list or none, and leaves the store alone', async (_name, setUp, expected) => {
    await h.im.db.upsertGroupMembers('g1', [new GroupMember({ groupId: 'g1', userId: 'old', userName: 'o', role: 0, updatedAt: at(T0) })]);
    setClock(() => Date.now() + 11 * MINUTE);
    setUp();
    expect((await h.repo.syncGroupMembers('g1')).map((m) => m.userId)).toEqual(expected);
    expect((await h.im.db.getGroupMembers('g1')).map((m) => m.userId)).toEqual(['old']);
  });
});
