/*
 * Drives the group endpoints over a running test service and checks replies, roles and messages as
 * different users see them. One service and four users are set up once and shared by the tests,
 * while groups are created inside the tests, so that changing one doesn't disturb another. The
 * group and roles helpers read the state back through the API, which lets a test compare it before
 * and after a refused call. Because the owner collects groups from test to test, checks on the
 * owner's whole group list must compare snapshots and not expect fixed contents.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestApi, type TestUser } from '../test_support/service_harness';

/**
 * Filled in beforeAll, so these may be read inside tests and callbacks but not while the describe
 * blocks are being collected.
 */
let api: TestApi;
let stop: () => Promise<void>;
let owner: TestUser;
let admin: TestUser;
let member: TestUser;
let outsider: TestUser;

beforeAll(async () => {
  ({ api, stop } = await startTestService());
  owner = await api.user('群主');
  admin = await api.user('管理员');
  member = await api.user('成员');
  outsider = await api.user('路人');
  // The owner is a friend of both admin and member. No friendship is set up between those two, and
  // the outsider gets none, which the invitation tests rely on.
  await api.befriend(owner, admin);
  await api.befriend(owner, member);
});
afterAll(() => stop());

/**
 * Takes the reader as a parameter because already_in depends on who asks.
 */
const group = async (groupId: string, user: TestUser) => (await api.get(`/secure/group/${groupId}`, user)).body.data as Record<string, unknown>;
/**
 * Maps user id to role number, reading as the owner. The member list is refused to non-members, so
 * this works only while the owner is still in the group.
 */
const roles = async (groupId: string) =>
  Object.fromEntries(
    ((await api.get(`/secure/group/${groupId}/members`, owner)).body.data as { members: { user_id: string; role: number }[] }).members.map((m) => [m.user_id, m.role]),
  );

/**
 * Creation gives everyone but the owner role 0, so the administrator has to be promoted in a
 * second call.
 */
async function freshGroup(): Promise<string> {
  const groupId = await api.createGroup(owner, [admin, member]);
  await api.put(`/secure/group/${groupId}/admins`, { user_ids: [admin.userId], role: 1 }, owner);
  return groupId;
}

describe('creating and reading groups', () => {
  it('creates a group of friends with the creator as owner, visible to the members', async () => {
    const groupId = await api.createGroup(owner, [admin, member]);
    const data = await group(groupId, member);
    // The name is built from the creator and the first two chosen friends, joined by 、 in the
    // order they were passed.
    expect(data).toMatchObject({ group_id: groupId, owner_id: owner.userId, group_name: '群主、管理员、成员', status: 0, mute_all: 0, member_count: 3, already_in: true, announcement: null });
    expect(Number.isNaN(Date.parse(data.created_at as string))).toBe(false);
    // A non-member can read the group; just the already_in flag differs.
    expect((await group(groupId, outsider)).already_in).toBe(false);
    const synced = (await api.post('/secure/group/sync', {}, member)).body.data as { group_roles: unknown[] };
    expect(synced.group_roles).toContainEqual({ group_id: groupId, role: 0 });
    expect(await roles(groupId)).toEqual({ [owner.userId]: 2, [admin.userId]: 0, [member.userId]: 0 });
    // The unknown id is dropped without an error, and the outsider may ask although not a member.
    const batch = (await api.post('/secure/group/batch', { group_ids: [groupId, 'missing'] }, outsider)).body.data as { groups: { group_id: string }[] };
    expect(batch.groups.map((g) => g.group_id)).toEqual([groupId]);
  });

  it('names users and groups by random ids that tell nothing of one another', async () => {
    // The two groups have the same creator and the same member, so equal ids would show that an id
    // is derived from the people in it.
    const ids = [owner.userId, admin.userId, member.userId, outsider.userId, await api.createGroup(owner, [member]), await api.createGroup(owner, [member])];
    for (const id of ids) expect(id).toMatch(/^[a-z2-7]{16}$/);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('refuses a group with someone who is not a friend, creating nothing', async () => {
    const before = (await api.post('/secure/group/sync', {}, owner)).body.data as { group_roles: unknown[] };
    // One friend and one stranger: the friend alone would be accepted, so this shows that a single
    // bad id refuses the whole list.
    const reply = await api.post('/secure/group/create', { user_ids: [member.userId, outsider.userId] }, owner);
    expect(reply.status).toBe(403);
    expect(reply.body.message).toBe('只能邀请好友入群');
    const after = (await api.post('/secure/group/sync', {}, owner)).body.data as { group_roles: unknown[] };
    expect(after.group_roles).toEqual(before.group_roles);
  });

  it('keeps an id with a slash or a question mark inside one path segment', async () => {
    const groupId = await freshGroup();
    // The escaped slash or question mark is decoded after routing, so the whole text becomes the
    // groupId and finds no group. The message tells the cases apart: an unmatched route would
    // answer 接口不存在, and a split path would reach the real members list.
    for (const path of [`/secure/group/${groupId}%2Fmembers`, `/secure/group/${groupId}%3Fx%3D1`]) {
      const reply = await api.get(path, owner);
      expect(reply).toEqual({ status: 404, body: { code: 'NOT_FOUND', message: '群组不存在' } });
    }
  });
});

describe('managing a group', () => {
  // Each row holds a function, not a request, because the users and the group id don't exist yet
  // when the table is built. The first four act as a plain member; the last acts as an
  // administrator, who still may not name others.
  it.each([
    ['rename', (id: string) => api.put(`/secure/group/${id}`, { name: '改名' }, member)],
    ['set the announcement', (id: string) => api.put(`/secure/group/${id}`, { announcement: '公告' }, member)],
    ['mute all', (id: string) => api.put(`/secure/group/${id}/mute_all`, { mute_all: 1 }, member)],
    ['kick', (id: string) => api.post(`/secure/group/${id}/kick/${admin.userId}`, {}, member)],
    ['name administrators', (id: string) => api.put(`/secure/group/${id}/admins`, { user_ids: [member.userId], role: 1 }, admin)],
  ])('refuses a plain member or an administrator overstepping: %s, and nothing changes', async (_name, act) => {
    const groupId = await freshGroup();
    const before = await group(groupId, owner);
    const rolesBefore = await roles(groupId);
    const reply = await act(groupId);
    expect(reply.status).toBe(403);
    // Both refusals, the one for managers and the one for the owner alone, begin with these words.
    expect(reply.body.message).toMatch(/^只有群主/);
    expect(await group(groupId, owner)).toEqual(before);
    expect(await roles(groupId)).toEqual(rolesBefore);
  });

  it('lets owners and administrators rename, announce, mute and kick', async () => {
    const groupId = await freshGroup();
    // The spaces around the name are there to show that it is stored trimmed.
    expect((await api.put(`/secure/group/${groupId}`, { name: ' 新群名 ', announcement: '周五聚餐', avatar_url: 'http://127.0.0.2:1/g.png' }, admin)).body.code).toBe('SUCCESS');
    expect((await api.put(`/secure/group/${groupId}/mute_all`, { mute_all: 1 }, owner)).body.code).toBe('SUCCESS');
    expect(await group(groupId, member)).toMatchObject({ group_name: '新群名', announcement: '周五聚餐', avatar_url: 'http://127.0.0.2:1/g.png', mute_all: 1 });
    expect((await api.put(`/secure/group/${groupId}/mute_all`, { mute_all: 2 }, owner)).body.message).toBe('mute_all值只能是0或1');
    // A blank name trims to nothing and the other fields are absent, so there is nothing left to
    // update.
    expect((await api.put(`/secure/group/${groupId}`, { name: ' ' }, owner)).body.message).toBe('没有需要更新的字段');

    expect((await api.post(`/secure/group/${groupId}/kick/${owner.userId}`, {}, admin)).status).toBe(403);
    expect((await api.post(`/secure/group/${groupId}/kick/${member.userId}`, {}, admin)).body.code).toBe('SUCCESS');
    // Both sides are sorted so that the check doesn't depend on the order in which members are
    // listed.
    expect(Object.keys(await roles(groupId)).sort()).toEqual([owner.userId, admin.userId].sort());
    expect((await api.get(`/secure/group/${groupId}/members`, member)).status).toBe(403);
  });

  it('invites only friends of the inviter, skips members and reports who came in', async () => {
    const groupId = await api.createGroup(owner, [admin]);
    // The administrator is already in the group, so that id is skipped without an error and
    // missing from invited_ids.
    const reply = await api.post(`/secure/group/${groupId}/invite`, { user_ids: [member.userId, admin.userId] }, owner);
    expect(reply.body.data).toEqual({ invited_ids: [member.userId] });
    const refused = await api.post(`/secure/group/${groupId}/invite`, { user_ids: [outsider.userId] }, owner);
    expect(refused.status).toBe(403);
    expect(Object.keys(await roles(groupId))).not.toContain(outsider.userId);
    // Eleven ids, one above the limit. They belong to no user, which doesn't matter because the
    // count is checked before the accounts are looked up.
    const tooMany = await api.post(`/secure/group/${groupId}/invite`, { user_ids: Array.from({ length: 11 }, (_, i) => `u${i}`) }, owner);
    expect(tooMany.body.message).toBe('一次最多邀请10个好友');
  });

  it('sets and clears administrators, never the owner', async () => {
    const groupId = await freshGroup();
    expect((await roles(groupId))[admin.userId]).toBe(1);
    expect((await api.put(`/secure/group/${groupId}/admins`, { user_ids: [admin.userId], role: 0 }, owner)).body.code).toBe('SUCCESS');
    expect((await roles(groupId))[admin.userId]).toBe(0);
    expect((await api.put(`/secure/group/${groupId}/admins`, { user_ids: [owner.userId], role: 0 }, owner)).body.message).toBe('群主的角色不能修改');
    expect((await api.put(`/secure/group/${groupId}/admins`, { user_ids: [admin.userId], role: 2 }, owner)).body.message).toBe('角色只能是0或1');
    // A plain member may ask for this. The outsider isn't in the group and is left out of the
    // answer, not reported as an error.
    const info = (await api.post(`/secure/group/${groupId}/members/info`, { user_ids: [admin.userId, outsider.userId] }, member)).body.data as { members: unknown[] };
    expect(info.members).toEqual([expect.objectContaining({ user_id: admin.userId, user_name: '管理员', role: 0, avatar: null })]);
  });
});

describe('joining, leaving and dissolving', () => {
  it('lets anyone join by the group id, and a member leave', async () => {
    const groupId = await freshGroup();
    expect((await api.post(`/secure/group/${groupId}/join`, {}, outsider)).body.code).toBe('SUCCESS');
    // A second join is a conflict; in the same way, the second leave below fails because the
    // caller is no longer a member.
    expect((await api.post(`/secure/group/${groupId}/join`, {}, outsider)).status).toBe(409);
    expect((await group(groupId, outsider)).already_in).toBe(true);
    expect((await api.post(`/secure/group/${groupId}/leave`, {}, outsider)).body.code).toBe('SUCCESS');
    expect(Object.keys(await roles(groupId))).not.toContain(outsider.userId);
    expect((await api.post(`/secure/group/${groupId}/leave`, {}, outsider)).status).toBe(403);
  });

  it('dissolves the group when the owner leaves: no members remain and nobody can join', async () => {
    const groupId = await freshGroup();
    expect((await api.post(`/secure/group/${groupId}/leave`, {}, owner)).body.code).toBe('SUCCESS');
    // The group can still be read after dissolution, with status 1 and no members. The roles
    // helper would be refused here, as the owner is gone too.
    expect(await group(groupId, member)).toMatchObject({ status: 1, member_count: 0, already_in: false });
    expect((await api.post('/secure/group/sync', {}, member)).body.data).not.toContainEqual({ group_id: groupId, role: 0 });
    const join = await api.post(`/secure/group/${groupId}/join`, {}, outsider);
    expect(join.status).toBe(400);
    expect(join.body.message).toBe('群组已解散');
  });

  it('lets only the owner dissolve a group directly', async () => {
    const groupId = await freshGroup();
    // The administrator is a member of this group, so the refusal comes from the role and not from
    // a missing membership.
    expect((await api.post(`/secure/group/${groupId}/dissolve`, {}, admin)).status).toBe(403);
    expect((await group(groupId, owner)).status).toBe(0);
    expect((await api.post(`/secure/group/${groupId}/dissolve`, {}, owner)).body.code).toBe('SUCCESS');
    expect((await group(groupId, owner)).status).toBe(1);
  });
});
