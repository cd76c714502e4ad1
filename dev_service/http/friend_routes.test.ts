/*
 * Drives friend requests and the friend list over HTTP against one started service. The cases sign
 * up their own users, so friendships made in one do not show up in another. Two helpers read
 * friends and open requests back through the sync routes, which lets a case check what both sides
 * see after a change. Refusals are often followed by such a read, to show that nothing was
 * altered.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestApi, type TestUser } from '../test_support/service_harness';

let api: TestApi;
let stop: () => Promise<void>;

beforeAll(async () => {
  ({ api, stop } = await startTestService());
});
afterAll(() => stop());

/**
 * A null sync time asks for the full list, not just the changes. The page of 100 is far more than
 * any case needs, so has_more can be ignored here.
 */
const friendIds = async (user: TestUser) =>
  ((await api.post('/secure/sync-friends', { sync_time: null, page_size: 100 }, user)).body.friends as { friend_id: string }[]).map((f) => f.friend_id);
/**
 * The user asks for their own requests; naming someone else in user_id is refused, as a case below
 * checks.
 */
const pending = async (user: TestUser) =>
  (await api.post('/secure/sync-pending-friend-requests', { user_id: user.userId }, user)).body.requests as Record<string, unknown>[];

describe('friend requests', () => {
  it('goes from a request to a friendship both sides see, with the sender named in the request', async () => {
    const ann = await api.user('Ann');
    const bob = await api.user('Bob');
    // The spaces around the message are deliberate: it is expected back trimmed.
    const sent = await api.post('/secure/friend-request', { from_user_id: ann.userId, to_user_id: bob.userId, message: ' 你好 ', source: 'phone_search' }, ann);
    expect(sent.body).toMatchObject({ code: 'SUCCESS', message: '好友申请已发送' });
    const [request] = await pending(bob);
    expect(request).toMatchObject({ from_user_id: ann.userId, to_user_id: bob.userId, message: '你好', status: 1, source: 'phone_search', from_user_name: 'Ann', from_avatar_url: null });
    expect(typeof request!.created_at).toBe('number');
    // An open request has no handled_at at all. A null would fail this check, unlike the missing
    // avatar above, which is sent as null.
    expect(request!.handled_at).toBeUndefined();

    // Bob accepts, but the ids keep the direction of the request: Ann is still the sender. The
    // caller has to be the receiver.
    expect((await api.post('/secure/accept-friend-request', { from_user_id: ann.userId, to_user_id: bob.userId }, bob)).body.code).toBe('SUCCESS');
    expect(await friendIds(ann)).toEqual([bob.userId]);
    expect(await friendIds(bob)).toEqual([ann.userId]);
    expect(await pending(bob)).toEqual([]);
    const [friend] = (await api.post('/secure/sync-friends', { sync_time: null, page_size: 100 }, bob)).body.friends as Record<string, unknown>[];
    // The source given with the request is carried over to the friendship, and a friend gets to
    // see the other's phone number.
    expect(friend).toMatchObject({ friend_id: ann.userId, user_name: 'Ann', remark: '', source: 'phone_search', phone: ann.phone, avatar_url: null });
    // Asking someone who is already a friend is a conflict and opens no second request.
    expect((await api.post('/secure/friend-request', { from_user_id: ann.userId, to_user_id: bob.userId, source: 'other' }, ann)).status).toBe(409);
  });

  it('makes two users friends at once when each asks the other', async () => {
    const a = await api.user('A');
    const b = await api.user('B');
    await api.post('/secure/friend-request', { from_user_id: a.userId, to_user_id: b.userId, source: 'qr_code' }, a);
    // This request meets the open one in the other direction. It is answered as a new friendship
    // and not with the usual message about a request sent.
    const back = await api.post('/secure/friend-request', { from_user_id: b.userId, to_user_id: a.userId, source: 'qr_code' }, b);
    expect(back.body.message).toBe('加好友成功');
    expect(await friendIds(a)).toEqual([b.userId]);
    // Both directions are checked, since either user could have been left with an open request.
    expect(await pending(a)).toEqual([]);
    expect(await pending(b)).toEqual([]);
  });

  it('refuses a forged user id in the body and changes nothing', async () => {
    const victim = await api.user('受害者');
    const target = await api.user('目标');
    const attacker = await api.user('攻击者');
    // The token belongs to one user and from_user_id names another. The mismatch has to be
    // refused, not quietly corrected.
    const forged = await api.post('/secure/friend-request', { from_user_id: victim.userId, to_user_id: target.userId, source: 'other' }, attacker);
    expect(forged.status).toBe(403);
    expect(forged.body.message).toBe('不能以他人身份发送好友申请');
    expect(await pending(target)).toEqual([]);

    // A genuine request is opened first, so that the next refusal is about who is calling and not
    // about a request that does not exist.
    await api.post('/secure/friend-request', { from_user_id: victim.userId, to_user_id: target.userId, source: 'other' }, victim);
    const stolenAccept = await api.post('/secure/accept-friend-request', { from_user_id: victim.userId, to_user_id: target.userId }, attacker);
    expect(stolenAccept.status).toBe(403);
    const peek = await api.post('/secure/sync-pending-friend-requests', { user_id: target.userId }, attacker);
    expect(peek.status).toBe(403);
    // The status alone would not show that the list was held back, so the body is checked as well.
    expect(peek.body.requests).toBeUndefined();
    expect(await friendIds(target)).toEqual([]);
    // The genuine request is still open, so the refused accept neither used it up nor removed it.
    expect((await pending(target)).map((r) => r.from_user_id)).toEqual([victim.userId]);
  });

  // The receiver is given as a function because the user's own id is not known until the case
  // runs. The blank one is a single space, which has to count as empty and get 400, not go on to a
  // lookup and get 404.
  it.each([
    ['oneself', (me: TestUser) => me.userId, 400, '不能添加自己为好友'],
    ['an unknown user', () => '999999999', 404, '用户不存在'],
    ['a blank receiver', () => ' ', 400, '对方不能为空'],
  ])('refuses a request to %s', async (_name, to, status, message) => {
    const me = await api.user('自己');
    const reply = await api.post('/secure/friend-request', { from_user_id: me.userId, to_user_id: to(me), source: 'other' }, me);
    expect(reply.status).toBe(status);
    expect(reply.body.message).toBe(message);
  });

  it('rejects a request once, after which it is no longer pending', async () => {
    const a = await api.user('拒1');
    const b = await api.user('拒2');
    await api.post('/secure/friend-request', { from_user_id: a.userId, to_user_id: b.userId, source: 'other' }, a);
    expect((await api.post('/secure/reject-friend-request', { from_user_id: a.userId, to_user_id: b.userId }, b)).body.code).toBe('SUCCESS');
    expect(await pending(b)).toEqual([]);
    // A rejected request can no longer be accepted; the receiver gets the same 404 as for a
    // request that is not there.
    expect((await api.post('/secure/accept-friend-request', { from_user_id: a.userId, to_user_id: b.userId }, b)).status).toBe(404);
    expect(await friendIds(b)).toEqual([]);
  });
});

describe('friend list', () => {
  it('pages by friend id and, given a time, returns only what changed since', async () => {
    const me = await api.user('我');
    const friends: TestUser[] = [];
    for (let i = 0; i < 3; i++) {
      const friend = await api.user(`朋友${i}`);
      await api.befriend(me, friend);
      friends.push(friend);
    }
    // Pages run in id order, and ids are random.
    friends.sort((x, y) => (x.userId < y.userId ? -1 : 1));
    // Three friends in pages of two: the first page ends at the second friend and reports more.
    // Passing that id back as the cursor yields the third alone, with nothing after it.
    const first = await api.post('/secure/sync-friends', { sync_time: null, page_size: 2 }, me);
    expect(first.body).toMatchObject({ has_more: true, last_friend_id: friends[1]!.userId });
    const second = await api.post('/secure/sync-friends', { sync_time: null, page_size: 2, last_friend_id: first.body.last_friend_id }, me);
    expect(second.body).toMatchObject({ has_more: false, last_friend_id: friends[2]!.userId });
    expect((second.body.friends as unknown[]).length).toBe(1);

    // Nothing changed in the future; a remark set now shows up in a sync from now on.
    const later = Math.floor(Date.now() / 1000) + 3600;
    expect((await api.post('/secure/sync-friends', { sync_time: later, page_size: 100 }, me)).body.friends).toEqual([]);
    // The time comes from the service's own reply, so the next sync does not depend on the
    // client's clock.
    const syncTime = second.body.sync_time as number;
    await api.post('/secure/update-friend-remark', { friend_id: friends[0]!.userId, remark: '  老朋友 ' }, me);
    const changed = (await api.post('/secure/sync-friends', { sync_time: syncTime, page_size: 100 }, me)).body.friends as Record<string, unknown>[];
    // Looks for the changed friend among the results and does not demand an exact list, because
    // the other friendships were made just before and may be returned too.
    expect(changed.map((f) => [f.friend_id, f.remark])).toContainEqual([friends[0]!.userId, '老朋友']);
    // The remark is one side's own.
    const theirs = (await api.post('/secure/sync-friends', { sync_time: null, page_size: 100 }, friends[0]!)).body.friends as Record<string, unknown>[];
    // The other side still has its blank remark, although the same friendship was edited.
    expect(theirs[0]!.remark).toBe('');
  });

  it('looks up a friend, deletes a friendship for both sides, and refuses to touch a non-friend', async () => {
    const a = await api.user('删1');
    const b = await api.user('删2');
    await api.befriend(a, b);
    // The lookup is done while the two are still friends; the deletion follows.
    expect((await api.post('/secure/get-friend-info', { friend_id: b.userId }, a)).body).toMatchObject({ code: 'SUCCESS', user_id: b.userId, user_name: '删2' });
    expect((await api.post('/secure/delete-friend', { friend_id: b.userId }, a)).body.code).toBe('SUCCESS');
    expect(await friendIds(a)).toEqual([]);
    expect(await friendIds(b)).toEqual([]);
    // Both calls name the friend deleted just above, so a former friend has to be treated like a
    // stranger. The const assertion keeps each path paired with its own body type.
    for (const [path, body] of [['/secure/delete-friend', { friend_id: b.userId }], ['/secure/update-friend-remark', { friend_id: b.userId, remark: 'x' }]] as const) {
      const reply = await api.post(path, body, a);
      expect(reply.status).toBe(404);
      expect(reply.body.message).toBe('对方不是你的好友');
    }
  });
});
