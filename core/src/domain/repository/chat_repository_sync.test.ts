/*
 * Drives message synchronisation through the chat repository and checks what ends up in the local
 * store, which requests went out and what was announced or logged. A harness plays the service:
 * tests fill `logs` per conversation or replace `onSync`, then run a full sync or one conversation
 * and read the rows back. The central rule is the cursor: a request carries the stored `lastPst`,
 * and only what lies above it is taken in. Unread counts belong to one account, so a message
 * counts once however it arrives. Harness and store are rebuilt for each test, so no cursor leaks
 * between them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Code } from '../../gen/vanu/v1/common_pb';
import { DateTime } from '../../utils/date_time';
import {
  conversationRow,
  friendRow,
  groupRow,
  ME,
  singleId,
  startChatHarness,
  type ChatHarness,
} from './test_support/chat_harness';

let h: ChatHarness;

beforeEach(async () => {
  h = await startChatHarness();
});

afterEach(async () => {
  await h.close();
});

/** The `fromPstExclusive` of each sync request for one conversation, in order. */
function cursorsAsked(conversationId: string): bigint[] {
  // Conversations may be paged at the same time, so the requests are filtered by id before their
  // order means anything. The values are bigint and need literals such as `50n` in expectations.
  return h.syncRequests.filter((r) => r.conversationId === conversationId).map((r) => r.fromPstExclusive);
}

/**
 * Reads the row of `ME` only. The same conversation can have a separate row for another account,
 * and undefined means this account has none.
 */
async function row(conversationId: string) {
  return h.im.db.getConversationById(conversationId, ME);
}

const at = (ms: number) => DateTime.fromMillisecondsSinceEpoch(ms);

describe('full synchronisation', () => {
  it('pages every friend and then every group from the stored cursor, creating rows that are missing', async () => {
    const db = h.im.db;
    const known = singleId('f1');
    const fresh = singleId('f2');
    const silent = singleId('f3');
    // Friends come in the store's order, newest update first.
    await db.upsertFriends(
      [friendRow('f1', { updatedAt: at(3000) }), friendRow('f2', { remark: 'Bob', avatarUrl: 'http://127.0.0.2/b.png', updatedAt: at(2000) }), friendRow('f3', { updatedAt: at(1000) })],
      ME,
    );
    // The sync finds g1 as a group through this membership. No group record is stored for it.
    await db.upsertUserGroupRoles(ME, new Map([['g1', 0]]));
    await db.upsertConversations([conversationRow(known, { unreadCount: 2 }), conversationRow('G_g1', { hasMention: false })], ME);

    // Of 120 messages one is the user's own (sent from another device) and one names the user.
    h.logs.add(
      known,
      ...Array.from({ length: 120 }, (_, i) => {
        const pst = BigInt(i + 1);
        if (pst === 5n) return { pst, from: ME };
        return { pst, from: 'f1', atUsers: pst === 7n ? [ME] : [] };
      }),
    );
    h.logs.addRange(fresh, 1, 120, 'f2');
    // A group page that ends with system events.
    h.logs.addRange('G_g1', 1, 3, 'm1');
    h.logs.addEvents('G_g1', 4n, 5n);
    const pageOf = h.onSync;
    // An empty page that still claims `hasMore` must end the paging. The silent conversation is
    // therefore expected in the request list exactly once; trusting the flag alone would ask
    // forever.
    h.onSync = (request) => (request.conversationId === silent ? { status: { code: Code.OK }, items: [], hasMore: true } : pageOf(request));

    await h.repo.syncAllConversations(ME);

    // A few conversations run at once: they start in the store's order, friends before groups, each paged in turn.
    const asked = h.syncRequests.map((r) => r.conversationId);
    // A Set keeps first-insertion order, so this compares the order in which conversations
    // started, however their later pages interleave.
    expect([...new Set(asked)]).toEqual([known, fresh, silent, 'G_g1']);
    // Both sides are sorted because the interleaving of concurrent conversations is not fixed;
    // only the number of requests for each one is.
    expect([...asked].sort()).toEqual([known, known, known, fresh, fresh, fresh, silent, 'G_g1'].sort());
    expect(h.syncRequests.every((r) => r.limit === 50)).toBe(true);
    // 120 messages at 50 a page give 1–50, 51–100 and 101–120, so each request starts from the
    // last pst of the page before.
    expect(cursorsAsked(known)).toEqual([0n, 50n, 100n]);
    // A row made by this run gets every page too, so its newest message shows at once.
    expect(cursorsAsked(fresh)).toEqual([0n, 50n, 100n]);

    // The row began with 2 unread. Of the 120 messages, pst 5 is the user's own and adds nothing,
    // leaving 119 and a total of 121. The mention flag comes from pst 7 on the first page and must
    // survive the two later pages.
    expect(await row(known)).toMatchObject({ lastMessage: 'm120', lastPst: 120n, unreadCount: 2 + 119, hasMention: true });
    expect((await row(known))!.updatedAt.millisecondsSinceEpoch).toBe(1_700_000_000_120);
    expect(await row(fresh)).toMatchObject({
      title: 'Bob',
      avatarUrl: 'http://127.0.0.2/b.png',
      type: 0,
      targetId: 'f2',
      lastMessage: 'm120',
      lastPst: 120n,
      unreadCount: 120,
      lastSyncTime: undefined,
      isDeleted: false,
      hasMention: false,
    });
    // A friend without any message gets no row, although the conversation is still announced and
    // included in the logged total of 4.
    expect(await row(silent)).toBeUndefined();
    // System events 4 and 5 move the cursor to 5 but are neither counted nor shown, so the preview
    // stays at m3 and unread at 3.
    expect(await row('G_g1')).toMatchObject({ lastMessage: 'm3', lastPst: 5n, unreadCount: 3 });
    expect((await row(fresh))!.updatedAt.millisecondsSinceEpoch).toBe(1_700_000_000_120);
    expect(await db.readMessages(fresh)).toHaveLength(120);
    // One announcement per conversation, as each is done.
    expect(h.events).toHaveLength(4);
    // Conversations may finish in any order, so only membership is compared. Together with the
    // length of 4, this also rules out a duplicate announcement.
    expect(h.events).toEqual(expect.arrayContaining([known, fresh, silent, 'G_g1'].map((conversationId) => ({ type: 'conversation_updated', conversationId }))));
    expect(h.logLines).toEqual([
      '[ChatRepository] 开始全量消息同步...',
      '[ChatRepository] 准备同步 4 个会话的消息',
      '[ChatRepository] 全量消息同步完成',
    ]);

    // Emptying the recorded requests leaves only those of the second run. Each conversation should
    // then ask once from its stored cursor and leave its counts as they were.
    h.syncRequests.length = 0;
    await h.repo.syncAllConversations(ME);
    expect(cursorsAsked(fresh)).toEqual([120n]);
    expect(cursorsAsked(known)).toEqual([120n]);
    expect(cursorsAsked('G_g1')).toEqual([5n]);
    expect(await row(fresh)).toMatchObject({ lastMessage: 'm120', lastPst: 120n, unreadCount: 120 });
    expect(await row(known)).toMatchObject({ unreadCount: 121 });
  });

  it('moves past pages of system events only, where a row holds the cursor', async () => {
    const group = 'G_g2';
    await h.im.db.upsertConversations([conversationRow(group)], ME);
    h.logs.addEvents(group, ...Array.from({ length: 60 }, (_, i) => BigInt(i + 1)));
    h.logs.addRange(group, 61, 62, 'm1');
    await h.repo._syncOneConversation(group, ME);
    // The first page holds events 1–50 and no message, yet the cursor must reach 50. Otherwise the
    // second request would repeat the first and messages 61 and 62 would never arrive.
    expect(cursorsAsked(group)).toEqual([0n, 50n]);
    expect(await row(group)).toMatchObject({ lastMessage: 'm62', lastPst: 62n, unreadCount: 2 });

    // Without a row there is no cursor to move: nothing is stored.
    h.logs.addEvents('G_g3', 1n, 2n);
    await h.repo._syncOneConversation('G_g3', ME);
    expect(await row('G_g3')).toBeUndefined();
  });

  it('skips what a page holds at or below the cursor, and ends when the cursor does not move', async () => {
    const id = singleId('f1');
    await h.im.db.upsertConversations([conversationRow(id, { lastPst: 10n })], ME);
    // The reply is the same whatever is asked: pst 9, below the stored cursor of 10, with more
    // promised. Since the cursor cannot advance, one request has to be the last.
    h.onSync = () => ({ status: { code: Code.OK }, hasMore: true, items: [{ entry: { case: 'message', value: { pst: 9n, clientMsgId: 'old', fromUid: 'f1', conversationId: id } } }] });
    await h.repo._syncOneConversation(id, ME);
    expect(cursorsAsked(id)).toEqual([10n]);
    // Taken in already, or cleared on purpose: not stored again, not counted, and the cursor does not go back.
    expect(await h.im.db.readMessages(id)).toEqual([]);
    expect(await row(id)).toMatchObject({ lastPst: 10n, unreadCount: 0 });
  });

  it.each([
    ['friend with a remark', singleId('f1'), friendRow('f1', { remark: '老王', userName: 'wang' }), undefined, '老王'],
    ['friend without remark or name', singleId('f1'), friendRow('f1', { userName: '' }), undefined, ''],
    ['no friend row', singleId('f9'), undefined, undefined, '新会话'],
    ['stored group without a name', 'G_g1', undefined, groupRow('g1', { groupName: '' }), ''],
    ['group not stored', 'G_g9', undefined, undefined, '群聊'],
  ])('titles a new row: %s', async (_name, id, friend, group, title) => {
    if (friend !== undefined) await h.im.db.upsertFriends([friend], ME);
    if (group !== undefined) await h.im.db.upsertGroups([group]);
    h.logs.addRange(id, 1, 1, 'x');
    await h.repo._syncOneConversation(id, ME);
    // An empty name on a stored friend or group gives an empty title. The fallback texts apply
    // only when the store has no such friend or group.
    expect((await row(id))?.title).toBe(title);
  });

  it('counts only messages of others that were not taken in before, also when runs overlap', async () => {
    const id = singleId('f1');
    await h.im.db.upsertFriends([friendRow('f1')], ME);
    await h.im.db.upsertConversations([conversationRow(id)], ME);
    h.logs.addRange(id, 1, 130, 'f1');
    // Both runs can fetch the same pages before either has stored them. Counting by page would
    // give up to 260 unread, so the count has to follow what was newly taken in.
    await Promise.all([h.repo.syncAllConversations(ME), h.repo.syncAllConversations(ME)]);
    expect(await row(id)).toMatchObject({ unreadCount: 130, lastPst: 130n });
    expect(await h.im.db.readMessages(id)).toHaveLength(130);
  });

  it.each([
    ['without a row of its own', undefined, 4, [0n]],
    ['with a row behind the other account’s', 2n, 2, [2n]],
  ])('counts for the signed-in account alone on a device another account used: %s', async (_name, cursor, unread, asked) => {
    const id = singleId('bob');
    h.logs.addRange(id, 1, 3, 'bob');
    h.logs.add(id, { pst: 4n, from: ME }, { pst: 5n, from: 'bob', atUsers: [ME] });
    if (cursor !== undefined) await h.im.db.upsertConversations([conversationRow(id, { lastPst: cursor })], ME);
    // Bob used the phone first: his run stored every message of the one-to-one conversation both share.
    await h.repo._syncOneConversation(id, 'bob');
    // For Bob only pst 4 comes from someone else, hence 1 unread. His run leaves all five messages
    // stored before the second account syncs.
    expect(await h.im.db.getConversationById(id, 'bob')).toMatchObject({ unreadCount: 1, lastPst: 5n });
    h.syncRequests.length = 0;

    await h.repo._syncOneConversation(id, ME);
    expect(cursorsAsked(id)).toEqual(asked);
    // From cursor 0 the messages by Bob are 1, 2, 3 and 5, so 4 are unread; from cursor 2 only 3
    // and 5 remain, so 2. Finding a message already stored is thus no proof that this account has
    // counted it.
    expect(await row(id)).toMatchObject({ unreadCount: unread, hasMention: true, lastPst: 5n });

    // What this account was pushed is not counted again by the page that brings it.
    h.logs.add(id, { pst: 6n, from: 'bob' }, { pst: 7n, from: 'bob' });
    // The push delivers pst 7 while 6 has not arrived yet. The following sync must still bring in
    // 6 and must not count 7 again, so exactly 2 are added.
    await h.push(id, { pst: 7n, from: 'bob' });
    await h.repo._syncOneConversation(id, ME);
    expect(await row(id)).toMatchObject({ unreadCount: unread + 2, lastPst: 7n });
  });

  it('keeps a deleted conversation hidden while storing its new messages', async () => {
    const id = singleId('f1');
    await h.im.db.upsertConversations([conversationRow(id, { isDeleted: true, lastPst: 3n })], ME);
    h.logs.addRange(id, 1, 5, 'f1');
    await h.repo._syncOneConversation(id, ME);
    // The cursor stood at 3, so of messages 1–5 only 4 and 5 are new and counted. Syncing must not
    // clear the deleted flag, or the conversation would return to the list.
    expect(await row(id)).toMatchObject({ isDeleted: true, lastMessage: 'm5', lastPst: 5n, unreadCount: 2 });
    expect(await h.repo.fetchConversations(ME)).toEqual([]);
  });

  it('keys messages without a client id by their place on the service, stably', async () => {
    const id = 'G_g1';
    await h.im.db.upsertConversations([conversationRow(id)], ME);
    h.logs.add(
      id,
      { pst: 1n, from: 'system', clientMsgId: '', serverMsgId: 0n },
      { pst: 2n, from: 'system', clientMsgId: '0', serverMsgId: 77n },
      // A sender's time beyond what a time can hold must not stop the conversation.
      { pst: 3n, from: 'm1', clientTimeMs: 2n ** 62n },
    );
    await h.repo._syncOneConversation(id, ME);
    expect(await row(id)).toMatchObject({ lastPst: 3n, unreadCount: 3 });
    // From the start again: the same keys, nothing doubled and nothing counted twice.
    await h.im.db.upsertConversations([conversationRow(id)], ME);
    // The fresh row puts the cursor and the unread count back to zero, so all three messages are
    // fetched again while their stored copies remain.
    await h.repo._syncOneConversation(id, ME);

    const stored = await h.im.db.readMessages(id);
    // An empty client id and the text '0' both count as missing. The replacement key joins
    // conversation, pst and server id, as in `anon_G_g1_2_77`, so a second fetch finds the same
    // message instead of adding another.
    expect(stored.map((m) => [m.clientMsgId, m.serverMsgId])).toEqual([
      ['anon_G_g1_1_0', 0n],
      ['anon_G_g1_2_77', 77n],
      ['G_g1#3', 9003n],
    ]);
    // The oversized sender time is not kept; the message gets a usable time in its place.
    expect(stored[2]!.clientTime.millisecondsSinceEpoch).toBe(1_700_000_000_003);
    expect(await row(id)).toMatchObject({ lastPst: 3n, unreadCount: 0 });
  });
});

describe('failures', () => {
  it('logs a failed page, still announces the conversation and goes on with the next', async () => {
    // The update times put f1 ahead of f2, so the failure comes in the conversation that starts
    // first.
    await h.im.db.upsertFriends([friendRow('f1', { updatedAt: at(2000) }), friendRow('f2', { updatedAt: at(1000) })], ME);
    h.logs.addRange(singleId('f2'), 1, 2, 'f2');
    const pageOf = h.onSync;
    h.onSync = (request) =>
      request.conversationId === singleId('f1') ? { status: { code: Code.INTERNAL, message: '服务繁忙' } } : pageOf(request);
    await h.repo.syncAllConversations(ME);
    expect(h.logLines).toContain(`[ChatRepository] 同步会话 ${singleId('f1')} 失败: Exception: 服务繁忙`);
    expect(h.events).toEqual([singleId('f1'), singleId('f2')].map((conversationId) => ({ type: 'conversation_updated', conversationId })));
    expect(await row(singleId('f2'))).toMatchObject({ lastPst: 2n });
  });

  it('does nothing without an IM client', async () => {
    await h.im.db.upsertFriends([friendRow('f1')], ME);
    h.dropClient();
    await h.repo.syncAllConversations(ME);
    await h.repo._syncOneConversation(singleId('f1'), ME);
    expect(h.syncRequests).toEqual([]);
    expect(h.events).toEqual([]);
    // Without a client the run stops after its opening line: no total, no completion line, and no
    // announcement even though a friend is stored.
    expect(h.logLines).toEqual(['[ChatRepository] 开始全量消息同步...']);
  });
});
