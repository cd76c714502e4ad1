/*
 * Exercises the friend request holder together with a real contact list holder, since accepting a
 * request has to update both lists. The service's pending requests are a variable the cases edit,
 * standing for what the service would answer after an accept or a reject. Checks look at three
 * places: the holder's state, the rows in the local table and the requests the service received.
 * Failure cases replace a route with an error answer and expect the list to survive.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ALICE, BOB, eventually, pushForwarded, recordStates, signIn, startAppHarness, type AppHarness } from '../../app/test_support/app_harness';
import { customNotify } from '../../data/network/test_support/im_peer_scripts';
import { FriendRequest } from '../../domain/model/friend_request';
import { ContactListStateHolder } from '../contact/contact_list_state_holder';
import { friend } from '../test_support/fixtures';
import { FriendRequestListStatus } from './friend_request_list_state';
import { FriendRequestListStateHolder } from './friend_request_list_state_holder';

const NOW_S = 1_750_000_000;

function requestJson(from: string, name: string, avatar: string) {
  return { from_user_id: from, from_user_name: name, from_avatar_url: avatar, status: 1, source: 'other', created_at: NOW_S, updated_at: NOW_S };
}

describe('FriendRequestListStateHolder', () => {
  let h: AppHarness;
  let contacts: ContactListStateHolder;
  let holder: FriendRequestListStateHolder;
  let pending: unknown[];

  beforeEach(async () => {
    h = await startAppHarness();
    // Bob comes without name or avatar, so his row must fall back to his id and to no avatar;
    // Carol has both, so hers are taken over.
    pending = [requestJson(BOB, '', ''), requestJson('u_carol', 'Carol', 'http://127.0.0.2/c.png')];
    // The handler reads the variable at each call, so a case that reassigns it changes the next
    // answer without setting the route again.
    h.routes.set('/secure/sync-pending-friend-requests', () => ({ json: { requests: pending } }));
    contacts = new ContactListStateHolder(h.app, h.db);
    holder = new FriendRequestListStateHolder(h.app.api, h.app, contacts, h.db);
  });

  afterEach(async () => {
    // This holder goes first because it was given the contact holder and refreshes it.
    holder.close();
    contacts.close();
    await h.close();
  });

  // Reads the table directly and sorts by sender, so the result depends neither on the holder's
  // state nor on the service's order.
  const storedRequests = async () =>
    (await (await h.db.database).query('SELECT from_user_id FROM friend_requests ORDER BY from_user_id')).map((r) => r['from_user_id']);

  it('lists the pending requests in the service order, each sender as a user, and stores them', async () => {
    await holder.refresh(ALICE);
    expect(holder.state.requests.map((i) => [i.user.userId, i.user.displayName, i.user.avatar])).toEqual([
      [BOB, BOB, undefined],
      ['u_carol', 'Carol', 'http://127.0.0.2/c.png'],
    ]);
    expect(await storedRequests()).toEqual([BOB, 'u_carol']);
  });

  it('a failed refresh goes through loading to failure with the readable text, and keeps the list', async () => {
    await holder.refresh(ALICE);
    // Recording starts after the first refresh, which leaves exactly the two states of the failing
    // one: loading, then failure.
    const states = recordStates(holder);
    h.routes.set('/secure/sync-pending-friend-requests', { status: 503, json: { message: '服务维护中' } });
    await holder.refresh(ALICE);
    await eventually(() => states.length === 2);
    expect(states.map((s) => [s.status, s.errorMessage, s.requests.length])).toEqual([
      [FriendRequestListStatus.loading, undefined, 2],
      [FriendRequestListStatus.failure, '同步好友申请失败：服务维护中', 2],
    ]);
  });

  it('accepting removes the request and refreshes both lists, also when the friend list cannot be synchronised', async () => {
    await holder.refresh(ALICE);
    // With the friend sync down, the contact list can learn of Bob only from the local store,
    // which is why he is put there first.
    h.routes.set('/secure/sync-friends', { status: 500, json: { message: 'down' } });
    // Bob is in the store already (as a pushed "new_friend" would have put him).
    await h.db.upsertFriends([friend(BOB, 'bob')], ALICE);
    // The service must stop listing Bob before the accept, because the refresh that follows it
    // would otherwise bring his request back.
    pending = pending.slice(1);
    await holder.acceptRequest(BOB, ALICE);
    expect(h.requestsTo('/secure/accept-friend-request').map((r) => r.body)).toEqual([{ from_user_id: BOB, to_user_id: ALICE }]);
    expect(await storedRequests()).toEqual(['u_carol']);
    expect(holder.state.requests.map((i) => i.user.userId)).toEqual(['u_carol']);
    expect(contacts.state.friends.map((f) => f.user.userId)).toEqual([BOB]);
  });

  it('a refused accept keeps the stored request and sets only the message', async () => {
    await holder.refresh(ALICE);
    h.routes.set('/secure/accept-friend-request', { status: 400, json: { message: '申请已过期' } });
    await holder.acceptRequest(BOB, ALICE);
    // Only the message differs from the state after the first refresh: the status is still ready
    // and both rows remain, so the list is not replaced by an error.
    expect([holder.state.status, holder.state.errorMessage, holder.state.requests.length]).toEqual([
      FriendRequestListStatus.ready,
      '接受好友申请失败：申请已过期',
      2,
    ]);
    expect(await storedRequests()).toEqual([BOB, 'u_carol']);
  });

  it('rejecting removes the request and refreshes the list', async () => {
    await holder.refresh(ALICE);
    pending = pending.slice(1);
    await holder.rejectRequest(BOB, ALICE);
    // Table and state are checked separately, since a correct list would not by itself prove that
    // the stored row is gone.
    expect(await storedRequests()).toEqual(['u_carol']);
    expect(holder.state.requests.map((i) => i.user.userId)).toEqual(['u_carol']);
  });

  it('refreshes on the current client\'s "new_friend_request"', async () => {
    // The sign-in gives the app both a current user and a client to deliver the notice; this case
    // never calls refresh itself.
    await signIn(h);
    await pushForwarded(h, customNotify('new_friend_request', '', { conversationId: 'P_u_alice_u_bob' }), 'new_friend_request');
    // The two rows come from the stubbed sync route, not from the notice, so their arrival shows
    // that the event led to a read.
    await eventually(() => holder.state.requests.length === 2);
    expect(holder.state.requests[0]?.request).toBeInstanceOf(FriendRequest);
  });
});
