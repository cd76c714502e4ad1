/*
 * Checks the JSON forms of groups, members and role relations, and the names, flags and rights
 * derived from them. The three readers differ in strictness, which is what the tables pin down: a
 * group needs its ids and ISO times, a relation needs its group id, and a member can do without
 * either id. Member reading may also ask the clock for the time, so those cases fix the clock
 * first.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setClock } from '../../utils/clock';
import { DateTime } from '../../utils/date_time';
import { FormatException, VanuTypeError } from '../../utils/errors';
import { Group } from './group';
import { GroupMember } from './group_member';
import { GroupRole } from './group_role';
import { GroupRoleRelation } from './group_role_relation';
import { GroupWithRole } from './group_with_role';

// The clock is shared by the whole module, so a time fixed in one test would otherwise stay in
// force for the next.
afterEach(() => setClock(undefined));

/**
 * One time ends in Z and the other has no zone, so a single object covers both the UTC and the
 * local reading.
 */
const groupJson = { group_id: 'g1', owner_id: 'u1', created_at: '2024-01-02T03:04:05.678Z', updated_at: '2024-01-02T03:04:05' };

describe('Group JSON', () => {
  it('reads a minimal reply as a nameless normal group, not muted or joined, without a limit', () => {
    const g = Group.fromJson(groupJson);
    expect([g.groupName, g.type, g.status, g.muteAll, g.memberCount, g.alreadyIn, g.maxMembers, g.announcement]).toEqual(['', 0, 0, 0, 0, false, undefined, undefined]);
    expect(g.createdAt.isUtc).toBe(true);
    expect(g.updatedAt.isUtc).toBe(false);
  });

  // The zone marker survives writing: the UTC time keeps its Z, and the local one gains ".000" but
  // no Z. If it were lost, the copy read back would not be equal, since the UTC flag is part of a
  // time's value.
  it('writes thirteen keys with ISO times and null for none, and reads them back equal', () => {
    const g = Group.fromJson({ ...groupJson, group_name: 'G', max_members: null, already_in: true, mute_all: 1 });
    const json = g.toJson();
    expect(Object.keys(json)).toHaveLength(13);
    expect(json).toMatchObject({ max_members: null, announcement: null, created_at: '2024-01-02T03:04:05.678Z', updated_at: '2024-01-02T03:04:05.000' });
    expect(Group.fromJson(json).equals(g)).toBe(true);
  });

  // A number in place of a date is a type failure; a text that is no date is a format failure.
  // Group times are text only, unlike a member's `updated_at`, which may be a whole number of
  // milliseconds.
  it.each<[string, Record<string, unknown>, typeof VanuTypeError | typeof FormatException]>([
    ['integer created_at', { ...groupJson, created_at: 1_700_000_000 }, VanuTypeError],
    ['created_at not a date', { ...groupJson, created_at: 'yesterday' }, FormatException],
    ['no owner', { ...groupJson, owner_id: null }, VanuTypeError],
    ['no updated_at', { group_id: 'g', owner_id: 'o', created_at: groupJson.created_at }, VanuTypeError],
    ['text member count', { ...groupJson, member_count: '3' }, VanuTypeError],
    ['fractional status', { ...groupJson, status: 1.5 }, VanuTypeError],
    ['numeric already_in', { ...groupJson, already_in: 1 }, VanuTypeError],
  ])('fails: %s', (_n, json, kind) => {
    expect(() => Group.fromJson(json)).toThrow(kind);
  });
});

describe('GroupMember JSON', () => {
  it.each<[string, unknown, number]>([
    ['milliseconds', 1_700_000_000_123, 1_700_000_000_123],
    ['ISO text', '2024-01-02T03:04:05Z', Date.UTC(2024, 0, 2, 3, 4, 5)],
    ['absent: now', undefined, 42_000],
    ['null: now', null, 42_000],
  ])('updated_at as %s', (_n, updatedAt, ms) => {
    // Set before reading, because the fallback time is taken while `fromJson` runs. The rows with
    // a time of their own show that the clock does not override it.
    setClock(() => 42_000);
    const m = GroupMember.fromJson({ group_id: 'g', user_id: 'u', updated_at: updatedAt });
    expect(m.updatedAt.millisecondsSinceEpoch).toBe(ms);
  });

  // Only an absent or null time falls back to now. A value that is present but unusable throws.
  it.each<[unknown, typeof VanuTypeError | typeof FormatException]>([
    [true, VanuTypeError],
    [1.5, VanuTypeError],
    [{}, VanuTypeError],
    ['later', FormatException],
  ])('updated_at %j fails', (updatedAt, kind) => {
    expect(() => GroupMember.fromJson({ updated_at: updatedAt })).toThrow(kind);
  });

  // Role 5 is unknown and reads as member. The stored form keeps `updated_at` in milliseconds, so
  // 5 comes back as 5, and a missing picture is written as null.
  it('reads roles leniently and round-trips through the stored form', () => {
    expect(GroupMember.fromJson({ role: 5, updated_at: 1 }).role).toBe(GroupRole.member);
    expect(GroupMember.fromJson({ role: 2, updated_at: 1 }).role).toBe(GroupRole.owner);
    const m = GroupMember.fromJson({ group_id: 'g', user_id: 'u', role: 1, updated_at: 5 });
    expect(m.toJson()).toEqual({ group_id: 'g', user_id: 'u', user_name: '', avatar: null, role: 1, updated_at: 5 });
    expect(GroupMember.fromJson(m.toJson()).equals(m)).toBe(true);
  });
});

describe('groups with roles', () => {
  // Numbers outside 0 to 2, on either side, give member, the role without management rights.
  it.each([
    [0, GroupRole.member],
    [1, GroupRole.admin],
    [2, GroupRole.owner],
    [3, GroupRole.member],
    [-1, GroupRole.member],
  ])('GroupRole.fromInt(%i)', (value, role) => {
    expect(GroupRole.fromInt(value)).toBe(role);
  });

  // The id stands in for the missing name on screen only. It does not enter the search text, which
  // stays empty.
  it('shows a nameless group by its id, with an empty search text', () => {
    const nameless = new GroupWithRole({ group: Group.fromJson(groupJson), role: GroupRole.owner });
    expect([nameless.displayName, nameless.searchTarget]).toEqual(['g1', '']);
    const named = new GroupWithRole({ group: Group.fromJson({ ...groupJson, group_name: 'Team ABC' }), role: GroupRole.owner });
    expect([named.displayName, named.searchTarget]).toEqual(['Team ABC', 'team abc']);
    // The second group is read anew, so this holds only if the groups are compared by value and
    // not by identity.
    expect(named.equals(new GroupWithRole({ group: Group.fromJson({ ...groupJson, group_name: 'Team ABC' }), role: GroupRole.owner }))).toBe(true);
    expect(named.equals(new GroupWithRole({ group: named.group, role: GroupRole.admin }))).toBe(false);
  });

  // A missing role reads as member, but a role given as text throws, and so does a missing group
  // id.
  it('reads and writes role relations', () => {
    expect(GroupRoleRelation.fromJson({ group_id: 'g' }).role).toBe(GroupRole.member);
    expect(GroupRoleRelation.fromJson({ group_id: 'g', role: 1 }).toJson()).toEqual({ group_id: 'g', role: 1 });
    expect(() => GroupRoleRelation.fromJson({ role: 1 })).toThrow(VanuTypeError);
    expect(() => GroupRoleRelation.fromJson({ group_id: 'g', role: '1' })).toThrow(VanuTypeError);
  });

  it('DateTime fields take part in equality', () => {
    const a = Group.fromJson(groupJson);
    // Spreading `a` copies its fields, so the two groups differ by one millisecond in `updatedAt`
    // and in nothing else.
    const b = new Group({ ...a, updatedAt: DateTime.fromMillisecondsSinceEpoch(a.updatedAt.millisecondsSinceEpoch + 1) });
    expect(a.equals(b)).toBe(false);
  });
});

describe('group status, mute-all and roles by name', () => {
  // Each flag stands for one exact value, not for "not zero": status 3 is neither dissolved nor
  // banned, and `mute_all` 2 does not count as muted.
  it.each([
    [0, 0, [false, false, false]],
    [1, 0, [true, false, false]],
    [2, 1, [false, true, true]],
    [3, 2, [false, false, false]],
  ])('status %i, mute_all %i: dissolved, banned, muted', (status, muteAll, expected) => {
    const g = Group.fromJson({ ...groupJson, status, mute_all: muteAll });
    expect([g.isDissolved, g.isBanned, g.isMuteAll]).toEqual(expected);
  });

  it('only owners and administrators manage; no role manages nothing', () => {
    // Each pair is `canManage`, then `isOwner`. An administrator has the first without the second,
    // and an undefined role is accepted and gives false for both.
    expect([GroupRole.member, GroupRole.admin, GroupRole.owner, undefined].map((r) => [GroupRole.canManage(r), GroupRole.isOwner(r)])).toEqual([
      [false, false],
      [true, false],
      [true, true],
      [false, false],
    ]);
  });
});
