/*
 * Drives the contact list holder against an app harness whose store and service answers each case
 * sets up for itself. Friends are seeded in the store or announced by a pushed notice, then the
 * holder's state is read after a direct refresh or once the notice has taken effect. The cases
 * cover the join with user records, sorting, partial and total read failures, and the following of
 * sign-ins. Harness and holder are built anew per case, so nothing stored carries over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  ALICE,
  ALICE_TOKEN,
  BOB,
  eventually,
  nextMatching,
  pushForwarded,
  recordStates,
  settle,
  signIn,
  startAppHarness,
  type AppHarness,
} from '../../app/test_support/app_harness';
import { customNotify } from '../../data/network/test_support/im_peer_scripts';
import { ImUtils } from '../../utils/im_utils';
import { User } from '../../domain/model/user';
import { friend } from '../test_support/fixtures';
import { ContactListStatus } from './contact_list_state';
import { ContactListStateHolder } from './contact_list_state_holder';

describe('ContactListStateHolder', () => {
  let h: AppHarness;
  let holder: ContactListStateHolder | undefined;

  beforeEach(async () => {
    h = await startAppHarness();
    // Answers a friend lookup with a name cut from the id: 'u_carol' gives 'carol'.
    h.routes.set('/secure/get-friend-info', (request) => {
      const id = (request.body as { friend_id: string }).friend_id;
      return { json: { code: 'SUCCESS', user_id: id, user_name: id.slice(2) } };
    });
  });

  /** The service's notice that `friendId` became Alice's friend. */
  const newFriend = (friendId: string) =>
    pushForwarded(h, customNotify('new_friend', friendId, { conversationId: ImUtils.generateSingleConversationId(ALICE, friendId) }), 'new_friend');

  // The holder closes before the harness, so its subscription ends while the app it listens to
  // still exists. The reset to undefined keeps a later case that fails before building its holder
  // from closing this one again.
  afterEach(async () => {
    holder?.close();
    holder = undefined;
    await h.close();
  });

  it('lists each friend with its user record, or one made from the friendship, sorted by shown name', async () => {
    // Bob's remark differs from his user name and Dave's user name is empty, so the shown names
    // come from three sources: remark, user name and id.
    await h.db.upsertFriends(
      [friend(BOB, 'bob', { remark: 'Zed' }), friend('u_carol', 'Carol'), friend('u_dave', ''), friend('u_eve', 'eve')],
      ALICE,
    );
    await h.db.upsertUser(new User({ userId: BOB, username: 'bob', displayName: 'Bob B.' }));
    holder = new ContactListStateHolder(h.app, h.db);
    await holder.refresh(ALICE);
    const rows = holder.state.friends.map((f) => [f.displayName, f.user.userId, f.user.displayName]);
    expect(holder.state.status).toBe(ContactListStatus.ready);
    // Upper-case letters come before lower-case ones by character code, so a plain comparison
    // would put 'Zed' ahead of 'eve'. The expected order holds only when case is ignored. Bob is
    // sorted by his remark while his user record keeps 'Bob B.'.
    expect(rows).toEqual([
      ['Carol', 'u_carol', 'Carol'],
      ['eve', 'u_eve', 'eve'],
      ['u_dave', 'u_dave', 'u_dave'],
      ['Zed', BOB, 'Bob B.'],
    ]);
  });

  it('leaves out a friend whose user record cannot be read; a failed read of the friends shows the text over the old list', async () => {
    await h.db.upsertFriends([friend(BOB, 'bob'), friend('u_carol', 'carol')], ALICE);
    // A failing store read cannot be had from a healthy file: this store fails where the test says.
    let failFriends = false;
    // Bob's user lookup rejects on both refreshes, but the friend read only once the flag is set,
    // so the per-friend failure and the whole-list failure are met one after the other.
    const store = {
      getFriends: (userId: string) => (failFriends ? Promise.reject(new Error('database disk image is malformed')) : h.db.getFriends(userId)),
      getUserById: (userId: string) => (userId === BOB ? Promise.reject(new Error('row unreadable')) : h.db.getUserById(userId)),
    };
    holder = new ContactListStateHolder(h.app, store);
    const states = recordStates(holder);
    await holder.refresh(ALICE);
    failFriends = true;
    await holder.refresh(ALICE);
    await settle();
    expect(states.map((s) => [s.status, s.errorMessage, s.friends.map((f) => f.user.userId)])).toEqual([
      [ContactListStatus.loading, undefined, []],
      [ContactListStatus.ready, undefined, ['u_carol']],
      [ContactListStatus.loading, undefined, ['u_carol']],
      [ContactListStatus.failure, 'database disk image is malformed', ['u_carol']],
    ]);
  });

  it('refreshes on "new_friend" of the current client, whether its client existed before the holder or came later', async () => {
    await signIn(h);
    holder = new ContactListStateHolder(h.app, h.db);
    await newFriend(BOB);
    await eventually(() => holder!.state.friends.length === 1);

    // A new sign-in's client is followed in its turn.
    const next = nextMatching(h.app.rtcCallManagerStream, (m) => m !== undefined);
    // The wait is set up before the sign-in so the new manager's arrival cannot be missed, and it
    // is awaited before the push so the notice goes out after the switch.
    await h.app.initImClient(ALICE_TOKEN, ALICE);
    await next;
    await newFriend('u_carol');
    await eventually(() => holder!.state.friends.length === 2);
  });

  it('changes nothing on an event while nobody is signed in', async () => {
    await signIn(h);
    holder = new ContactListStateHolder(h.app, h.db);
    h.app.authRepository.currentUserId = undefined;
    await newFriend(BOB);
    // No change is expected, so there is no condition to wait for, only a fixed time. A status
    // still at initial shows that not even loading was emitted.
    await settle(50);
    expect(holder.state.status).toBe(ContactListStatus.initial);
  });
});
