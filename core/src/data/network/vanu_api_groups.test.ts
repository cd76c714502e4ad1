/*
 * Runs the group and group-member operations through an api harness and compares the request and
 * the outcome with what each case expects. The two tables are plain data: a call, a scripted
 * reply, and the expected request, result or error. runApiCase receives each case together with
 * the one harness that all tests share, which the hooks start before the first test and close
 * after the last. A final group tests separately that a refused id rejects the returned promise.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Group } from '../../domain/model/group';
import { GroupRoleRelation } from '../../domain/model/group_role_relation';
import { runApiCase, startApiHarness, type ApiCase, type ApiHarness } from './test_support/api_harness';

/**
 * Assigned in beforeAll, so it is still undefined while the describe blocks are collected; read it
 * only inside a test body.
 */
let h: ApiHarness;
beforeAll(async () => {
  h = await startApiHarness();
});
afterAll(() => h.close());

/**
 * ids(3) gives ['u0', 'u1', 'u2']: distinct ids in a fixed order, so a case can hit a length limit
 * exactly and rebuild its expected JSON with the same call.
 */
const ids = (n: number) => Array.from({ length: n }, (_, i) => `u${i}`);
/**
 * The body is JSON text, written in the key order in which the operation builds its object.
 */
const sealed = (method: string, path: string, body?: string) => ({ method, path, sealed: true, body });
const get = (path: string) => ({ method: 'GET', path, sealed: false });
/**
 * Serves as the reply and, through Group.fromJson, as the expected result. The case without an
 * owner sets owner_id to undefined, which JSON.stringify drops.
 */
const GROUP_JSON = { group_id: 'g1', owner_id: 'u1', group_name: '周末', created_at: '2024-01-02T03:04:05Z', updated_at: '2024-01-02T03:04:06Z' };
/**
 * Success with no data: enough for changes whose reply is not read, and the missing-data reply for
 * operations that do read it.
 */
const OK = { json: { code: 'SUCCESS' } };

/**
 * A null request goes with input that is refused before the sending call is reached. Absent or
 * null data gives the operation's "返回数据不完整" text, while a value of the wrong type, such as
 * group_id 7 or a list as data, gives a TypeError. Refusals differ too: a code without a message
 * gives the bare "创建群组失败", a code with a message gives that message alone ("群不存在"), and a failing
 * status puts the label before it ("同步群组列表失败：忙").
 */
const groupCases: ApiCase[] = [
  // create
  {
    name: 'create with 20 ids sends them and returns the new id',
    // 20 is the largest length createGroup accepts, as it refuses length > 20; the next case takes
    // 21 and fails.
    call: (api) => api.createGroup(ids(20)),
    reply: { sealed: { code: 'SUCCESS', data: { group_id: 'g9' } } },
    request: sealed('POST', '/secure/group/create', JSON.stringify({ user_ids: ids(20) })),
    result: 'g9',
  },
  { name: 'create with 21 ids', call: (api) => api.createGroup(ids(21)), request: null, error: '创建群组失败：最多选择20个好友' },
  { name: 'create with none', call: (api) => api.createGroup([]), request: null, error: '创建群组失败：至少选择一个好友' },
  { name: 'create with an empty group id', call: (api) => api.createGroup(['a']), reply: { json: { code: 'SUCCESS', data: { group_id: '' } } }, error: '创建群组失败：返回数据不完整' },
  { name: 'create without data', call: (api) => api.createGroup(['a']), reply: OK, error: '创建群组失败：返回数据不完整' },
  { name: 'create with a numeric group id', call: (api) => api.createGroup(['a']), reply: { json: { code: 'SUCCESS', data: { group_id: 7 } } }, error: TypeError },
  { name: 'create refused', call: (api) => api.createGroup(['a']), reply: { json: { code: 'LIMIT' } }, error: '创建群组失败' },
  { name: 'create empty reply', call: (api) => api.createGroup(['a']), reply: { text: '' }, error: '创建群组接口返回为空' },

  // sync list
  {
    name: 'group list sync reads the relations',
    // The operation takes no arguments yet posts an empty object, hence the body '{}'. The
    // expected value is built with the same fromJson, so the case checks which items are read, not
    // how a relation maps its fields.
    call: (api) => api.syncGroups(),
    reply: { sealed: { code: 'SUCCESS', data: { group_roles: [{ group_id: 'g1', role: 2 }] } } },
    request: sealed('POST', '/secure/group/sync', '{}'),
    result: [GroupRoleRelation.fromJson({ group_id: 'g1', role: 2 })],
  },
  { name: 'group list sync with an empty list', call: (api) => api.syncGroups(), reply: { json: { code: 'SUCCESS', data: { group_roles: [] } } }, result: [] },
  { name: 'group list sync without "group_roles"', call: (api) => api.syncGroups(), reply: { json: { code: 'SUCCESS', data: {} } }, error: '同步群组列表失败：返回数据不完整' },
  { name: 'group list sync with a list as data', call: (api) => api.syncGroups(), reply: { json: { code: 'SUCCESS', data: [] } }, error: TypeError },
  { name: 'group list sync refused by status', call: (api) => api.syncGroups(), reply: { status: 500, json: { message: '忙' } }, error: '同步群组列表失败：忙' },

  // one group
  { name: 'group read', call: (api) => api.syncGroup('g1'), reply: { json: { code: 'SUCCESS', data: GROUP_JSON } }, request: get('/secure/group/g1'), result: Group.fromJson(GROUP_JSON) },
  { name: 'group read of one blank is sent encoded', call: (api) => api.syncGroup(' '), reply: { json: { code: 'SUCCESS', data: GROUP_JSON } }, request: get('/secure/group/%20') },
  { name: 'group read with an empty id', call: (api) => api.syncGroup(''), request: null, error: '同步群组信息失败：群组ID不能为空' },
  { name: 'group read without data', call: (api) => api.syncGroup('g1'), reply: OK, error: '同步群组信息失败：返回数据不完整' },
  { name: 'group read of a record without owner', call: (api) => api.syncGroup('g1'), reply: { json: { code: 'SUCCESS', data: { ...GROUP_JSON, owner_id: undefined } } }, error: TypeError },
  {
    name: 'group info returns data whole',
    // A raw slash would split the path and a raw question mark would start a query, so g/1?x must
    // travel as g%2F1%3Fx. The result keeps already_in and extra because queryGroupInfo does not
    // map data to a Group.
    call: (api) => api.queryGroupInfo('g/1?x'),
    reply: { json: { code: 'SUCCESS', data: { group_id: 'g1', already_in: true, extra: [1] } } },
    request: get('/secure/group/g%2F1%3Fx'),
    result: { group_id: 'g1', already_in: true, extra: [1] },
  },
  { name: 'group info with an empty id', call: (api) => api.queryGroupInfo(''), request: null, error: '查询群组信息失败：群组ID不能为空' },
  { name: 'group info refused', call: (api) => api.queryGroupInfo('g'), reply: { sealed: { code: 'NOT_FOUND', message: '群不存在' } }, error: '群不存在' },

  // batch
  {
    name: 'batch with 50 ids',
    // 50 passes and 51 fails. The reply holds one group for 50 ids and the result is that one,
    // since the operation does not compare the counts.
    call: (api) => api.batchGetGroups(ids(50)),
    reply: { json: { code: 'SUCCESS', data: { groups: [GROUP_JSON] } } },
    request: sealed('POST', '/secure/group/batch', JSON.stringify({ group_ids: ids(50) })),
    result: [Group.fromJson(GROUP_JSON)],
  },
  { name: 'batch with 51 ids', call: (api) => api.batchGetGroups(ids(51)), request: null, error: '批量获取群组信息失败：最多50个群组' },
  { name: 'batch with none', call: (api) => api.batchGetGroups([]), request: null, error: '批量获取群组信息失败：群组ID不能为空' },
  { name: 'batch without "groups"', call: (api) => api.batchGetGroups(['g']), reply: { json: { code: 'SUCCESS', data: { groups: null } } }, error: '批量获取群组信息失败：返回数据不完整' },

  // update, mute, join, leave
  {
    name: 'update sends a trimmed name then the avatar',
    // The blank announcement trims to '' and its key never enters the body, while ' 新名 ' goes out
    // as 新名. The keys keep the order in which updateGroup adds them.
    call: (api) => api.updateGroup('g1', { name: ' 新名 ', announcement: ' ', avatarUrl: 'http://127.0.0.2:1/g.png' }),
    reply: OK,
    request: sealed('PUT', '/secure/group/g1', '{"name":"新名","avatar_url":"http://127.0.0.2:1/g.png"}'),
    result: undefined,
  },
  { name: 'update with only a blank announcement', call: (api) => api.updateGroup('g1', { announcement: '  ' }), request: null, error: '更新群组信息失败：没有需要更新的字段' },
  { name: 'update with an empty id', call: (api) => api.updateGroup('', { name: 'n' }), request: null, error: '更新群组信息失败：群组ID不能为空' },
  { name: 'mute all on', call: (api) => api.setGroupMuteAll('g1', 1), reply: OK, request: sealed('PUT', '/secure/group/g1/mute_all', '{"mute_all":1}'), result: undefined },
  { name: 'mute all with 2', call: (api) => api.setGroupMuteAll('g1', 2), request: null, error: '设置群组全员禁言失败：mute_all值只能是0或1' },
  { name: 'mute all with an empty id and 2', call: (api) => api.setGroupMuteAll('', 2), request: null, error: '设置群组全员禁言失败：群组ID不能为空' },
  { name: 'join sends an empty object', call: (api) => api.joinGroup('g-1_A'), reply: OK, request: sealed('POST', '/secure/group/g-1_A/join', '{}'), result: undefined },
  { name: 'join refused without message', call: (api) => api.joinGroup('g1'), reply: { json: { code: 'FULL' } }, error: '加入群组失败' },
  { name: 'join with an empty id', call: (api) => api.joinGroup(''), request: null, error: '加入群组失败：群组ID不能为空' },
  { name: 'leave', call: (api) => api.leaveGroup('g1'), reply: OK, request: sealed('POST', '/secure/group/g1/leave', '{}'), result: undefined },
  { name: 'leave refused by status', call: (api) => api.leaveGroup('g1'), reply: { status: 403, sealed: { message: '群主不能退出' } }, error: '退出群组失败：群主不能退出' },

  // Dot segments would be read as "." and ".." even encoded, reaching another endpoint.
  { name: 'join of ".." is refused', call: (api) => api.joinGroup('..'), request: null, error: '加入群组失败：群组ID不能为空' },
  { name: 'group info of "." is refused', call: (api) => api.queryGroupInfo('.'), request: null, error: '查询群组信息失败：群组ID不能为空' },
  { name: 'leave of "..." is sent encoded', call: (api) => api.leaveGroup('...'), reply: OK, request: sealed('POST', '/secure/group/%2E%2E%2E/leave', '{}') },
];

/**
 * These cases cover both ways of unwrapping. Under form B an empty reply gives the fixed text
 * "获取失败" or "操作失败", where form A names the interface, as in "邀请好友入群接口返回为空". Missing data differs
 * by operation: the member list ends in a TypeError, while members info and invite return an empty
 * list. Where an empty group id meets an empty user list, the text about the id is expected,
 * because the path is built before the list is tested.
 */
const memberCases: ApiCase[] = [
  // members list (form B)
  {
    name: 'members returns data whole',
    call: (api) => api.getGroupMembers('g1'),
    reply: { sealed: { code: 'SUCCESS', data: { members: [{ user_id: 'u1', role: 2 }], total: 1 } } },
    request: get('/secure/group/g1/members'),
    result: { members: [{ user_id: 'u1', role: 2 }], total: 1 },
  },
  { name: 'members with an empty id leaves an empty segment', call: (api) => api.getGroupMembers(''), reply: { json: { code: 'SUCCESS', data: {} } }, request: get('/secure/group//members') },
  { name: 'members empty reply', call: (api) => api.getGroupMembers('g1'), reply: { text: '' }, error: '获取失败' },
  { name: 'members success without data', call: (api) => api.getGroupMembers('g1'), reply: OK, error: TypeError },
  { name: 'members with a numeric code and a message', call: (api) => api.getGroupMembers('g1'), reply: { json: { code: 0, message: '无权限' } }, error: '无权限' },
  { name: 'members with a numeric code', call: (api) => api.getGroupMembers('g1'), reply: { json: { code: 0 } }, error: '获取失败' },
  { name: 'members refused by status', call: (api) => api.getGroupMembers('g1'), reply: { status: 500, text: '' }, error: '获取失败：服务器返回状态码 500' },
  { name: 'members of ".." are refused', call: (api) => api.getGroupMembers('..'), request: null, error: '获取失败：群组ID不合法' },

  // members info (form B)
  {
    name: 'members info with an empty list still sends',
    // Unlike updateGroupAdmins and inviteToGroup, this operation does not test for an empty list,
    // so user_ids goes out as []. The member objects come back with no field renamed or dropped.
    call: (api) => api.getGroupMembersInfo('g1', []),
    reply: { json: { code: 'SUCCESS', data: { members: [{ user_id: 'u1', user_name: 'n', avatar: '', role: 1 }] } } },
    request: sealed('POST', '/secure/group/g1/members/info', '{"user_ids":[]}'),
    result: [{ user_id: 'u1', user_name: 'n', avatar: '', role: 1 }],
  },
  { name: 'members info without data', call: (api) => api.getGroupMembersInfo('g1', ['u1']), reply: OK, result: [] },
  { name: 'members info with a non-object member', call: (api) => api.getGroupMembersInfo('g1', ['u1']), reply: { json: { code: 'SUCCESS', data: { members: [1] } } }, error: TypeError },

  // admins (form B)
  { name: 'admins sends the list then the role, untested', call: (api) => api.updateGroupAdmins('g1', 7, [' u1 ']), reply: OK, request: sealed('PUT', '/secure/group/g1/admins', '{"user_ids":[" u1 "],"role":7}'), result: undefined },
  { name: 'admins with an empty id and list', call: (api) => api.updateGroupAdmins('', 1, []), request: null, error: '群组ID不能为空' },
  { name: 'admins with an empty list', call: (api) => api.updateGroupAdmins('g1', 1, []), request: null, error: '用户ID列表不能为空' },
  { name: 'admins empty reply', call: (api) => api.updateGroupAdmins('g1', 1, ['u']), reply: { text: '' }, error: '操作失败' },
  { name: 'admins refused by status', call: (api) => api.updateGroupAdmins('g1', 1, ['u']), reply: { status: 403, json: { message: '仅群主可操作' } }, error: '操作失败：仅群主可操作' },

  // invite (form A)
  {
    name: 'invite with 10 ids',
    // 10 is the largest accepted length. Ten ids go out and two come back: the result is the
    // service's invited_ids, not the list that was asked for.
    call: (api) => api.inviteToGroup('g1', ids(10)),
    reply: { json: { code: 'SUCCESS', data: { invited_ids: ['u0', 'u1'] } } },
    request: sealed('POST', '/secure/group/g1/invite', JSON.stringify({ user_ids: ids(10) })),
    result: ['u0', 'u1'],
  },
  { name: 'invite with 11 ids', call: (api) => api.inviteToGroup('g1', ids(11)), request: null, error: '一次最多邀请10个好友' },
  { name: 'invite with none', call: (api) => api.inviteToGroup('g1', []), request: null, error: '请至少选择一个好友' },
  { name: 'invite with an empty group id', call: (api) => api.inviteToGroup('', []), request: null, error: '群组ID不能为空' },
  { name: 'invite success without data', call: (api) => api.inviteToGroup('g1', ['u']), reply: OK, result: [] },
  { name: 'invite with a numeric invited id', call: (api) => api.inviteToGroup('g1', ['u']), reply: { json: { code: 'SUCCESS', data: { invited_ids: [1] } } }, error: TypeError },
  { name: 'invite refused', call: (api) => api.inviteToGroup('g1', ['u']), reply: { json: { code: 'NO' } }, error: '邀请好友入群失败' },
  { name: 'invite empty reply', call: (api) => api.inviteToGroup('g1', ['u']), reply: { text: '' }, error: '邀请好友入群接口返回为空' },
  { name: 'invite to "." is refused', call: (api) => api.inviteToGroup('.', ['u']), request: null, error: '群组ID不能为空' },

  // kick (form A)
  { name: 'kick encodes both ids', call: (api) => api.kickMember('g1', ' '), reply: OK, request: sealed('POST', '/secure/group/g1/kick/%20', '{}'), result: undefined },
  { name: 'kick with an empty member id', call: (api) => api.kickMember('g1', ''), request: null, error: '踢出群组成员失败：ID 不能为空' },
  { name: 'kick of ".." is refused', call: (api) => api.kickMember('g1', '..'), request: null, error: '踢出群组成员失败：ID 不能为空' },
  { name: 'kick refused', call: (api) => api.kickMember('g1', 'u2'), reply: { json: { code: 'NO', message: '不能踢出群主' } }, error: '不能踢出群主' },
  { name: 'kick empty reply', call: (api) => api.kickMember('g1', 'u2'), reply: { text: '' }, error: '踢出群组成员接口返回为空' },
  { name: 'kick refused by status', call: (api) => api.kickMember('g1', 'u2'), reply: { status: 500, text: '' }, error: '踢出群组成员失败：服务器返回状态码 500' },
];

describe('group operations', () => {
  // Each case becomes a pair of name and case, so that %s prints the name as the test's title. "as
  // const" keeps the pair a tuple, which gives c the type ApiCase instead of a union with string.
  it.each(groupCases.map((c) => [c.name, c] as const))('%s', async (_, c) => runApiCase(h, c));
});

describe('group member operations', () => {
  it.each(memberCases.map((c) => [c.name, c] as const))('%s', async (_, c) => runApiCase(h, c));
});

// These operations refuse the id while building the path, before core.guard is entered. The throw
// becomes a rejection only because the function, or the helper whose promise it returns, is async.
describe('refused ids', () => {
  // A caller that chains .catch() on the promise must see the refusal there, not as a throw at the call.
  it.each<[string, (api: ApiHarness['api']) => Promise<unknown>, string]>([
    ['kick with an empty group id', (api) => api.kickMember('', 'u1'), '踢出群组成员失败：ID 不能为空'],
    ['members of "."', (api) => api.getGroupMembers('.'), '获取失败：群组ID不合法'],
    ['members info of ".."', (api) => api.getGroupMembersInfo('..', []), '获取失败：群组ID不合法'],
    ['join of ".."', (api) => api.joinGroup('..'), '加入群组失败：群组ID不能为空'],
  ])('%s rejects the returned promise', async (_, call, text) => {
    // Declared outside the closure so that the promise made there can be awaited afterwards; a
    // second call just for the await would leave the first rejection unhandled.
    let pending: Promise<unknown> | undefined;
    // toThrow sees only a synchronous throw, so a promise that will reject passes this step; its
    // text is checked in the next one.
    expect(() => (pending = call(h.api))).not.toThrow();
    await expect(pending).rejects.toThrow(text);
  });
});
