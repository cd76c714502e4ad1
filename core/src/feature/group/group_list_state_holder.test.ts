/*
 * Checks the group list holder on an app harness with its local store: how memberships become
 * sorted rows, which states are published, and when central events trigger a refresh. A new
 * harness and holder are made for each test, and `states` collects what the holder publishes from
 * then on, without the initial state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ALICE, eventually, pushForwarded, recordStates, settle, signIn, startAppHarness, type AppHarness } from '../../app/test_support/app_harness';
import { customNotify } from '../../data/network/test_support/im_peer_scripts';
import { GroupRole } from '../../domain/model/group_role';
import { group } from '../test_support/fixtures';
import { GroupListState, GroupListStatus } from './group_list_state';
import { GroupListStateHolder } from './group_list_state_holder';

describe('GroupListStateHolder', () => {
  let h: AppHarness;
  let holder: GroupListStateHolder;
  let states: GroupListState[];

  beforeEach(async () => {
    h = await startAppHarness();
    holder = new GroupListStateHolder(h.app, h.db);
    states = recordStates(holder);
  });

  afterEach(async () => {
    vi.restoreAllMocks();
    holder.close();
    await h.close();
  });

  it('lists memberships by lower-cased name, a group not stored as a nameless placeholder first, unknown roles as member', async () => {
    await h.db.upsertGroups([group('g1', 'beta'), group('g2', 'Alpha')]);
    // Role 2 is owner, 1 administrator, and 7 is no known role, so it falls back to member. g3 has
    // no stored record; its empty name sorts before "alpha" and "beta".
    await h.db.upsertUserGroupRoles(ALICE, new Map([['g1', 2], ['g2', 7], ['g3', 1]]));
    await holder.refresh(ALICE);
    expect(holder.state.groups.map((g) => [g.group.groupId, g.group.groupName, g.role])).toEqual([
      ['g3', '', GroupRole.admin],
      ['g2', 'Alpha', GroupRole.member],
      ['g1', 'beta', GroupRole.owner],
    ]);
  });

  it('a user without memberships gets an empty list without reading any group', async () => {
    const groupsRead = vi.spyOn(h.db, 'getGroupsByIds');
    await holder.refresh(ALICE);
    expect([holder.state.status, holder.state.groups]).toEqual([GroupListStatus.ready, []]);
    expect(groupsRead).not.toHaveBeenCalled();
  });

  it('two refreshes started together publish loading once, and the same list once', async () => {
    await h.db.upsertGroups([group('g1', 'beta')]);
    await h.db.upsertUserGroupRoles(ALICE, new Map([['g1', 0]]));
    await Promise.all([holder.refresh(ALICE), holder.refresh(ALICE)]);
    await holder.refresh(ALICE);
    await settle();
    // Equal states are not published again: the two overlapping refreshes yield one loading and
    // one ready, and the third, run afterwards, yields the second pair.
    expect(states.map((s) => s.status)).toEqual(['loading', 'ready', 'loading', 'ready']);
  });

  it('a failed read shows the readable text over the previous list', async () => {
    await h.db.upsertUserGroupRoles(ALICE, new Map([['g1', 0]]));
    await holder.refresh(ALICE);
    // Only the next read fails. The row from the first refresh must survive it, hence the expected
    // length of 1.
    vi.spyOn(h.db, 'getUserGroupRoles').mockRejectedValueOnce(new Error('disk I/O error'));
    await holder.refresh(ALICE);
    expect([holder.state.status, holder.state.groups.length, holder.state.errorMessage]).toEqual([
      GroupListStatus.failure,
      1,
      'disk I/O error',
    ]);
  });

  it('refreshes on the central group events while someone is signed in', async () => {
    await signIn(h);
    await h.db.upsertUserGroupRoles(ALICE, new Map([['g1', 0]]));
    const kick = () => customNotify('group_kick', 'bob', { conversationId: 'G_g1' });
    // Signed out, the same notice must leave the holder untouched.
    h.app.authRepository.currentUserId = undefined;
    await pushForwarded(h, kick(), 'group_kick');
    // Leaves time for an unwanted refresh to show up before the states are checked.
    await settle(50);
    expect(states).toEqual([]);
    h.app.authRepository.currentUserId = ALICE;
    await pushForwarded(h, kick(), 'group_kick');
    // The refresh runs on after the event is delivered, so the list is polled for.
    await eventually(() => holder.state.groups.length === 1);
  });
});
