/*
 * Exercises the local store's people side against a real database: users, two-way friendships,
 * friend requests, groups, the user's roles and group members. The tests write through `t.store`
 * and mostly read back through it, so they check the mapping in both directions. Where a model
 * object would hide a column, or a row must hold a value the store would not write, they go
 * through the raw connection from `t.h.raw()`. The `friend` and `group` builders fill in the
 * fields a test does not care about.
 */
import { describe, expect, it } from 'vitest';
import { Friend, type FriendFields } from '../../domain/model/friend';
import { FriendRequest } from '../../domain/model/friend_request';
import { Group, type GroupFields } from '../../domain/model/group';
import { GroupMember } from '../../domain/model/group_member';
import { GroupRole } from '../../domain/model/group_role';
import { User } from '../../domain/model/user';
import { setClock } from '../../utils/clock';
import { DateTime } from '../../utils/date_time';
import { useStoreTest } from './test_support/local_db_harness';

/**
 * Small epoch values are enough here, as the tests compare times only for equality or order.
 */
const at = (ms: number) => DateTime.fromMillisecondsSinceEpoch(ms);

/**
 * The spread comes last, so a field given in `f` replaces the default, even with an empty string:
 * `friendId: 'B'` alone gives the name "B-name", while `userName: ''` stays empty.
 */
function friend(f: Partial<FriendFields> & { friendId: string }): Friend {
  return new Friend({ userName: `${f.friendId}-name`, remark: '', source: 'qr_code', createdAt: at(1_000), updatedAt: at(2_000), ...f });
}

/**
 * As in `friend`, the overrides are spread last. The failing-batch test relies on it to put a null
 * over the default `ownerId`.
 */
function group(f: Partial<GroupFields> & { groupId: string }): Group {
  return new Group({
    ownerId: 'o',
    groupName: `${f.groupId}-name`,
    type: 0,
    status: 0,
    muteAll: 0,
    memberCount: 3,
    alreadyIn: true,
    createdAt: at(1_000),
    updatedAt: at(2_000),
    ...f,
  });
}

describe('users and friends', () => {
  const t = useStoreTest();

  it('reads a user back without token or expiry', async () => {
    const user = new User({ userId: 'u', username: 'ann', displayName: 'Ann', phone: '123', token: 'secret', expiresAt: at(9) });
    await t.store.upsertUser(user);
    // `toEqual` treats an undefined property like an absent one, so the expected user simply
    // leaves out the token and expiry.
    expect(await t.store.getUserById('u')).toEqual(new User({ userId: 'u', username: 'ann', displayName: 'Ann', phone: '123' }));
    expect(await t.store.getUserById('nobody')).toBeUndefined();
    // The raw connection returns integers as bigint, which `JSON.stringify` throws on, hence the
    // replacer. Serialising whole rows checks every column for the token, not just one with an
    // expected name.
    expect(JSON.stringify(t.h.raw().prepare('SELECT * FROM users').all(), (_k, v: unknown) => (typeof v === 'bigint' ? Number(v) : v))).not.toContain('secret');
  });

  it('stores each friendship both ways and removes both', async () => {
    const bob = friend({ friendId: 'B', remark: 'Bobby', phone: '1', email: 'b@x', avatarUrl: 'http://127.0.0.2/b.png' });
    await t.store.upsertFriends([bob], 'A');
    expect(await t.store.getFriend('A', 'B')).toEqual(bob);
    // The reverse row knows nothing about A beyond the id: name, remark and source are empty, and
    // both times are copied from the row that A wrote.
    expect(await t.store.getFriends('B')).toEqual([
      friend({ friendId: 'A', userName: '', remark: '', source: '', createdAt: bob.createdAt, updatedAt: bob.updatedAt }),
    ]);
    expect(await t.store.isFriend('B', 'A')).toBe(true);

    // With `avatarUrl` left out, the avatar saved above is cleared rather than kept. Only A's row
    // changes; the reverse row keeps its empty name.
    await t.store.updateFriendBasicInfo({ userId: 'A', friendId: 'B', userName: 'bob2' });
    expect((await t.store.getFriend('A', 'B'))!.userName).toBe('bob2');
    expect((await t.store.getFriend('A', 'B'))!.avatarUrl).toBeUndefined();
    expect((await t.store.getFriend('B', 'A'))!.userName).toBe('');

    await t.store.removeFriend('A', 'B');
    expect([await t.store.isFriend('A', 'B'), await t.store.isFriend('B', 'A')]).toEqual([false, false]);
  });

  it('leaves another account\u2019s own friendship row alone when writing the reverse row', async () => {
    // B's own row has to exist first. The next call, made for A, then meets it when writing the
    // reverse (B, A) row, and the remark shows whether it was overwritten.
    await t.store.upsertFriends([friend({ friendId: 'A', remark: 'my friend A' })], 'B');
    await t.store.upsertFriends([friend({ friendId: 'B' })], 'A');
    expect((await t.store.getFriend('B', 'A'))!.remark).toBe('my friend A');
  });

  it('lists friends by latest change and searches names and remarks with LIKE', async () => {
    await t.store.upsertFriends(
      [
        friend({ friendId: 'old', userName: 'Alice', updatedAt: at(1) }),
        friend({ friendId: 'new', userName: 'zed', remark: 'ALI from work', updatedAt: at(9) }),
        friend({ friendId: 'mid', userName: 'carl', updatedAt: at(5) }),
      ],
      'me',
    );
    expect((await t.store.getFriends('me')).map((f) => f.friendId)).toEqual(['new', 'mid', 'old']);
    // "ali" matches "Alice" by name and "ALI from work" by remark, so case does not matter for
    // these letters. The ids are sorted because the order of search results is not under test.
    expect((await t.store.searchFriends('me', 'ali')).map((f) => f.friendId).sort()).toEqual(['new', 'old']);
    // The underscore acts as the LIKE wildcard for one character, so "c_rl" finds "carl".
    expect((await t.store.searchFriends('me', 'c_rl')).map((f) => f.friendId)).toEqual(['mid']);
    expect(await t.store.searchFriends('someone-else', 'ali')).toEqual([]);
  });

  it('keeps friend requests and the friend-list cursor', async () => {
    const request = new FriendRequest({
      fromUserId: 'x',
      toUserId: 'me',
      message: 'hi',
      status: 1,
      source: 'qr_code',
      createdAt: at(1_000),
      updatedAt: at(2_000),
    });
    // The same request twice in one call must leave a single row. The raw read then shows that
    // status and source have no column, although the request carries both.
    await t.store.upsertFriendRequests([request, request]);
    expect(t.h.raw().prepare('SELECT * FROM friend_requests').all()).toEqual([
      { from_user_id: 'x', to_user_id: 'me', message: 'hi', created_at: 1000n, updated_at: 2000n },
    ]);
    await t.store.deleteFriendRequest('x', 'me');
    expect(t.h.raw().prepare('SELECT * FROM friend_requests').all()).toEqual([]);

    expect(await t.store.getFriendSyncTime('me')).toBeUndefined();
    await t.store.saveFriendSyncTime('me', 1_700_000_000);
    expect(await t.store.getFriendSyncTime('me')).toBe(1_700_000_000);
  });
});

describe('groups, roles and members', () => {
  const t = useStoreTest();

  it('reads groups back and maps ids to groups in row order, leaving out unknown ids', async () => {
    const full = group({ groupId: 'g1', announcement: 'hello', avatarUrl: 'http://127.0.0.2/g.png', maxMembers: 500, muteAll: 1, type: 3 });
    await t.store.upsertGroups([full, group({ groupId: '10', alreadyIn: false }), group({ groupId: '2' })]);
    expect(await t.store.getGroupById('g1')).toEqual(full);
    // Ids that look like integers would be listed by a plain object as "2", "10"; a Map keeps
    // insertion order, so "10" stays ahead of "2". The missing id gets no entry at all.
    const map = await t.store.getGroupsByIds(['10', 'missing', '2']);
    expect([...map.keys()]).toEqual(['10', '2']);
    expect(map.get('10')!.alreadyIn).toBe(false);

    await t.store.updateGroupStatus('g1', 2);
    await t.store.updateGroupMuteAll('g1', 0);
    const changed = (await t.store.getGroupById('g1'))!;
    expect([changed.status, changed.muteAll]).toEqual([2, 0]);
  });

  it('keeps the user\u2019s roles in order, finds nameless or missing groups once each, and searches joined groups', async () => {
    await t.store.upsertGroups([group({ groupId: 'named' }), group({ groupId: 'empty', groupName: '' }), group({ groupId: 'other-user' })]);
    // "3" and "gone" have a role but no group row, and "empty" has a row with an empty name: the
    // two ways a group can lack a name. "gone" is also held by the other user, yet must come back
    // once.
    await t.store.upsertUserGroupRoles('me', new Map([['3', GroupRole.owner], ['named', 1], ['empty', 0], ['gone', 0]]));
    await t.store.upsertUserGroupRoles('them', new Map([['other-user', 0], ['gone', 0]]));

    expect([...(await t.store.getUserGroupRoles('me'))]).toEqual([['3', 2], ['named', 1], ['empty', 0], ['gone', 0]]);
    expect((await t.store.getGroupsWithoutName('me')).sort()).toEqual(['3', 'empty', 'gone']);
    // "other-user-name" contains "nam" too, but "me" has no role in that group, so only "named" is
    // found.
    expect((await t.store.searchGroups('me', 'NAM')).map((g) => g.groupId)).toEqual(['named']);
    expect((await t.store.searchGroups('them', 'name')).map((g) => g.groupId)).toEqual(['other-user']);

    await t.store.removeUserGroup('me', 'gone');
    expect((await t.store.getUserGroupRoles('me')).has('gone')).toBe(false);
  });

  it('lists members by role then name, under the group given, stamped when written', async () => {
    // Fixes the clock so the write stamp is predictable. It is reset in `finally`, otherwise a
    // failing write would leave later tests on the fixed time.
    setClock(() => 5_000);
    try {
      // The group id and time given here are deliberately wrong: the write must replace them with
      // "g" and the clock's 5000.
      const member = (userId: string, userName: string, role: GroupRole) =>
        new GroupMember({ groupId: 'not-this', userId, userName, role, updatedAt: at(1) });
      await t.store.upsertGroupMembers('g', [
        member('m2', 'zoe', GroupRole.member),
        member('a1', 'bob', GroupRole.admin),
        member('m1', 'amy', GroupRole.member),
        member('o', 'owner', GroupRole.owner),
        new GroupMember({ groupId: 'g', userId: 'pic', userName: 'cat', avatar: 'http://127.0.0.2/c.png', role: 0, updatedAt: at(1) }),
      ]);
    } finally {
      setClock(undefined);
    }
    const members = await t.store.getGroupMembers('g');
    // Owner first, then admin, then the three plain members by name: amy (m1), cat (pic), zoe
    // (m2).
    expect(members.map((m) => m.userId)).toEqual(['o', 'a1', 'm1', 'pic', 'm2']);
    expect(members.every((m) => m.groupId === 'g' && m.updatedAt.millisecondsSinceEpoch === 5_000)).toBe(true);
    expect(members[3]!.avatar).toBe('http://127.0.0.2/c.png');
    // A role number outside the known ones, here 7, reads back as plain member.
    t.h.raw().exec("UPDATE group_members SET role = 7 WHERE user_id = 'o'");
    expect((await t.store.getGroupMembers('g')).find((m) => m.userId === 'o')!.role).toBe(GroupRole.member);
  });

  it('writes none of a failing batch', async () => {
    // The cast gets a null past the compiler so that the database itself rejects the row. The good
    // group stands first in the batch, so it would remain if the batch were not rolled back.
    const broken = group({ groupId: 'bad', ownerId: null as unknown as string });
    await expect(t.store.upsertGroups([group({ groupId: 'fine' }), broken])).rejects.toThrow(/NOT NULL/);
    expect(await t.store.getGroupById('fine')).toBeUndefined();
  });
});
