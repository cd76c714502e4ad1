/*
 * Checks contact operations end to end for Alice, with Bob as her stored friend: what is sent to
 * the service, what the store holds afterwards and what the caller gets back. `routes` sets the
 * service's replies, and each test starts from the same friendship, conversation and single
 * message. The recurring rule is that the service is asked first, so a refusal must leave the
 * store as it was.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ALICE, BOB, startAppHarness, type AppHarness } from '../../app/test_support/app_harness';
import { conversation, friend, message } from '../../feature/test_support/fixtures';
import { ImUtils } from '../../utils/im_utils';
import { User } from '../model/user';
import { ContactRepository, friendShownName } from './contact_repository';

describe('ContactRepository', () => {
  let h: AppHarness;
  let repo: ContactRepository;
  // Deleting a friend derives the conversation id from the same two users, so the fixtures must
  // use this generated id for the message checks to mean anything.
  const roomId = ImUtils.generateSingleConversationId(ALICE, BOB);

  beforeEach(async () => {
    h = await startAppHarness();
    repo = new ContactRepository(h.app.api, h.db, h.app.chatRepository);
    await h.db.upsertFriends([friend(BOB, 'bob', { remark: '老王', phone: '13800000009' })], ALICE);
    await h.db.upsertConversations([conversation(roomId, BOB)], ALICE);
    await h.db.upsertMessages([message(roomId, 'm1', 'hi')]);
  });

  afterEach(async () => {
    await h.close();
  });

  // Each case blanks one more source, so the next in line has to answer. The last has no user
  // record at all and falls through to the friend id.
  it.each([
    { name: 'the remark first', f: { remark: 'R', userName: 'N' }, user: 'D', shown: 'R' },
    { name: 'then the friendship user name', f: { remark: '', userName: 'N' }, user: 'D', shown: 'N' },
    { name: 'then the user display name', f: { remark: '', userName: '' }, user: 'D', shown: 'D' },
    { name: 'then the id', f: { remark: '', userName: '' }, user: undefined, shown: 'u_x' },
  ])('shown name: $name', ({ f, user, shown }) => {
    const row = user === undefined ? undefined : new User({ userId: 'u_x', username: 'n', displayName: user });
    expect(friendShownName(friend('u_x', f.userName, { remark: f.remark }), row)).toBe(shown);
  });

  it('saves a remark at the service, then in the store with a new update time, other fields kept', async () => {
    const before = (await repo.friendOf(ALICE, BOB))!;
    const saved = await repo.updateRemark(ALICE, BOB, '小王');
    expect(h.requestsTo('/secure/update-friend-remark').map((r) => r.body)).toEqual([{ friend_id: BOB, remark: '小王' }]);
    const stored = (await repo.friendOf(ALICE, BOB))!;
    expect(stored).toEqual(saved);
    // The row is written back whole, so phone and user name show that the fields around the remark
    // were carried over.
    expect([stored.remark, stored.phone, stored.userName]).toEqual(['小王', '13800000009', 'bob']);
    expect(stored.updatedAt.millisecondsSinceEpoch).toBeGreaterThan(before.updatedAt.millisecondsSinceEpoch);
  });

  it('a refused remark changes nothing in the store', async () => {
    h.routes.set('/secure/update-friend-remark', { status: 400, json: { message: '备注最多32个字符' } });
    // The service call rejects before the store is read or written, which is why the old remark
    // survives. The error joins the operation's own prefix with the service's message.
    await expect(repo.updateRemark(ALICE, BOB, 'x')).rejects.toThrow('更新好友备注失败：备注最多32个字符');
    expect((await repo.friendOf(ALICE, BOB))!.remark).toBe('老王');
  });

  it('deleting removes the friendship and the conversation with its messages', async () => {
    await repo.deleteFriend(ALICE, BOB);
    expect(await repo.friendOf(ALICE, BOB)).toBeUndefined();
    // The message disappears through the chat repository, which is called last, after the service
    // has agreed and the friendship row is gone.
    expect(await h.db.readMessages(roomId)).toEqual([]);
  });

  it('a deletion the service refuses keeps the friend and the conversation', async () => {
    h.routes.set('/secure/delete-friend', { status: 500, json: { message: '服务繁忙' } });
    await expect(repo.deleteFriend(ALICE, BOB)).rejects.toThrow('删除好友失败：服务繁忙');
    expect(await repo.friendOf(ALICE, BOB)).toBeDefined();
    expect((await h.db.readMessages(roomId)).map((m) => m.content)).toEqual(['hi']);
  });

  it('finds a user by phone, stores the record and tells self and friends apart', async () => {
    // The phone number alone decides who is found: the number ending in 1 gives Alice, any other
    // gives Bob.
    h.routes.set('/secure/query', (r) => ({ json: { user_id: (r.body as { phone?: string }).phone === '13800000001' ? ALICE : BOB, user_name: 'bob' } }));
    const bob = await repo.findUser({ phone: '13800000002' }, ALICE);
    expect([bob.user.userId, bob.isSelf, bob.isFriend]).toEqual([BOB, false, true]);
    expect((await h.db.getUserById(BOB))?.username).toBe('bob');
    const me = await repo.findUser({ phone: '13800000001' }, ALICE);
    // For the user's own record the friend flag is false without asking the store.
    expect([me.isSelf, me.isFriend]).toEqual([true, false]);
    // Without a signed-in user both flags are false, although Bob is still stored as Alice's
    // friend.
    const signedOut = await repo.findUser({ phone: '13800000002' }, undefined);
    expect([signedOut.isSelf, signedOut.isFriend]).toEqual([false, false]);
  });

  it('a request the service settles at once brings the friend list in; a failed list keeps it a sent request', async () => {
    h.routes.set('/secure/friend-request', { json: { code: 'SUCCESS', message: '加好友成功' } });
    h.routes.set('/secure/sync-friends', { json: { friends: [friend('u_carol', 'carol').toJson()], has_more: false } });
    expect(await repo.sendFriendRequest({ fromUserId: ALICE, toUserId: 'u_carol', message: '  ', source: 'phone_search' })).toEqual({ befriended: true, synced: true });
    // A message of blanks only is treated as none and left out of the body.
    expect(h.requestsTo('/secure/friend-request')[0]!.body).toEqual({ from_user_id: ALICE, to_user_id: 'u_carol', source: 'phone_search' });
    expect(await repo.friendOf(ALICE, 'u_carol')).toBeDefined();

    h.routes.set('/secure/sync-friends', { status: 503, json: { message: 'down' } });
    // The friendship already stands at the service when the list fails, so the call resolves with
    // `synced` false instead of rejecting.
    expect(await repo.sendFriendRequest({ fromUserId: ALICE, toUserId: 'u_dave', message: '你好', source: 'other' })).toEqual({ befriended: true, synced: false });

    // The code is SUCCESS here too; only the message text tells an immediate friendship from a
    // request that was merely sent. With this text the friend list is not fetched, so the 503
    // route plays no part.
    h.routes.set('/secure/friend-request', { json: { code: 'SUCCESS', message: '好友申请已发送' } });
    expect(await repo.sendFriendRequest({ fromUserId: ALICE, toUserId: 'u_erin', source: 'other' })).toEqual({ befriended: false, synced: false });
  });
});
