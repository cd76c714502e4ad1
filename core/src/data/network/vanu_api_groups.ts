/*
 * Carries out group and group-member operations against the service. A request goes out through
 * the given core, and formA or formB unwraps the reply before its data is read. Three async
 * helpers hold the common shapes: reading one group's data, changing a group and changing its
 * members. They build the path before core.guard is entered, so a bad group id fails ahead of the
 * other argument checks, and being async they turn that failure into a rejected promise.
 */
import { Group } from '../../domain/model/group';
import { GroupRoleRelation } from '../../domain/model/group_role_relation';
import { VanuException } from '../../utils/errors';
import {
  asJsonObject,
  readOptionalObject,
  readOptionalObjectList,
  readOptionalString,
  readOptionalStringList,
  type JsonObject,
} from '../../utils/json_reader';
import { formA, formB, pathSegment, type ApiCore, type Endpoint } from './api_core';

const INCOMPLETE = '返回数据不完整';

/**
 * The return type never tells TypeScript that nothing runs after a call, which is how required can
 * return its value as T and createGroup its groupId as a string.
 */
function fail(text: string): never {
  throw new VanuException(text);
}

/** The group's path, with the id as one encoded segment; an empty id, ".", or ".." fails with `refusal`. */
function groupPath(groupId: string, refusal: string, suffix = ''): string {
  // pathSegment lets an empty id through, so it is tested here; '' with the suffix '/join' would
  // otherwise give /secure/group//join.
  if (groupId === '') fail(refusal);
  return `/secure/group/${pathSegment(groupId, refusal)}${suffix}`;
}

function endpoint(label: string, method: Endpoint['method'], path: string): Endpoint {
  return { label, method, path };
}

/** A required object member; absent or null fails with the operation's "返回数据不完整" text. */
function required<T>(value: T | undefined, label: string): T {
  if (value === undefined) fail(`${label}失败：${INCOMPLETE}`);
  return value;
}

// ---- groups ----

export function createGroup(core: ApiCore, userIds: readonly string[]): Promise<string> {
  const ep = endpoint('创建群组', 'POST', '/secure/group/create');
  return core.guard(ep, async () => {
    if (userIds.length === 0) fail('创建群组失败：至少选择一个好友');
    // Counts entries, not distinct ids: 20 pass, 21 fail, and a repeated id counts twice.
    if (userIds.length > 20) fail('创建群组失败：最多选择20个好友');
    const result = formA(await core.postSealed(ep, { user_ids: [...userIds] }), ep.label);
    const data = required(readOptionalObject(result, 'data'), ep.label);
    const groupId = readOptionalString(data, 'group_id');
    // An empty id is treated like a missing one, since the id is the whole result and groupPath
    // would refuse '' later.
    if (groupId === undefined || groupId === '') fail(`${ep.label}失败：${INCOMPLETE}`);
    return groupId;
  });
}

export function syncGroups(core: ApiCore): Promise<GroupRoleRelation[]> {
  const ep = endpoint('同步群组列表', 'POST', '/secure/group/sync');
  return core.guard(ep, async () => {
    const result = formA(await core.postSealed(ep, {}), ep.label);
    const data = required(readOptionalObject(result, 'data'), ep.label);
    // required tests for undefined, not for length, so an empty group_roles is a valid answer and
    // gives [].
    return required(readOptionalObjectList(data, 'group_roles', (item) => GroupRoleRelation.fromJson(item)), ep.label);
  });
}

async function readGroupData(core: ApiCore, label: string, groupId: string): Promise<JsonObject> {
  const ep = endpoint(label, 'GET', groupPath(groupId, `${label}失败：群组ID不能为空`));
  return core.guard(ep, async () => required(readOptionalObject(formA(await core.getClear(ep), label), 'data'), label));
}

export async function syncGroup(core: ApiCore, groupId: string): Promise<Group> {
  // The mapping runs after the guarded call has ended, so an error from fromJson does not pass
  // through core.guard; in batchGetGroups it does.
  return Group.fromJson(await readGroupData(core, '同步群组信息', groupId));
}

export function queryGroupInfo(core: ApiCore, groupId: string): Promise<JsonObject> {
  return readGroupData(core, '查询群组信息', groupId);
}

export function batchGetGroups(core: ApiCore, groupIds: readonly string[]): Promise<Group[]> {
  const ep = endpoint('批量获取群组信息', 'POST', '/secure/group/batch');
  return core.guard(ep, async () => {
    if (groupIds.length === 0) fail('批量获取群组信息失败：群组ID不能为空');
    if (groupIds.length > 50) fail('批量获取群组信息失败：最多50个群组');
    const result = formA(await core.postSealed(ep, { group_ids: [...groupIds] }), ep.label);
    const data = required(readOptionalObject(result, 'data'), ep.label);
    return required(readOptionalObjectList(data, 'groups', (item) => Group.fromJson(item)), ep.label);
  });
}

export interface UpdateGroupArgs {
  name?: string | null;
  announcement?: string | null;
  avatarUrl?: string | null;
}

function putIfNotBlank(body: JsonObject, key: string, value: string | null | undefined): void {
  // null and undefined both give undefined here and a blank value gives ''; either way the key
  // stays out of the body. ' a ' is sent as 'a'.
  const text = value?.trim();
  if (text !== undefined && text !== '') body[key] = text;
}

/** Sends only the values that are not blank, so an announcement cannot be cleared here. */
export function updateGroup(core: ApiCore, groupId: string, args: UpdateGroupArgs): Promise<void> {
  const label = '更新群组信息';
  // The closure runs inside core.guard and only once the group id has passed, so an empty id is
  // reported before a lack of fields.
  return runOnGroup(core, label, 'PUT', groupId, '', () => {
    const body: JsonObject = {};
    putIfNotBlank(body, 'name', args.name);
    putIfNotBlank(body, 'announcement', args.announcement);
    putIfNotBlank(body, 'avatar_url', args.avatarUrl);
    if (Object.keys(body).length === 0) fail(`${label}失败：没有需要更新的字段`);
    return body;
  });
}

export function setGroupMuteAll(core: ApiCore, groupId: string, muteAll: number): Promise<void> {
  const label = '设置群组全员禁言';
  return runOnGroup(core, label, 'PUT', groupId, '/mute_all', () => {
    if (muteAll !== 0 && muteAll !== 1) fail(`${label}失败：mute_all值只能是0或1`);
    return { mute_all: muteAll };
  });
}

export function joinGroup(core: ApiCore, groupId: string): Promise<void> {
  return runOnGroup(core, '加入群组', 'POST', groupId, '/join', () => ({}));
}

export function leaveGroup(core: ApiCore, groupId: string): Promise<void> {
  return runOnGroup(core, '退出群组', 'POST', groupId, '/leave', () => ({}));
}

/** A sealed form-A change of one group whose reply is not read; the id test comes first. */
async function runOnGroup(
  core: ApiCore,
  label: string,
  method: 'POST' | 'PUT',
  groupId: string,
  suffix: string,
  body: () => JsonObject,
): Promise<void> {
  const refusal = `${label}失败：群组ID不能为空`;
  const path = groupPath(groupId, refusal, suffix);
  const ep = endpoint(label, method, path);
  await core.guard(ep, async () => {
    const request = body();
    // The sending call is chosen by the same method that is stored in the endpoint, so the two
    // agree. The unwrapped reply is dropped, but formA must still run, as it raises the error when
    // the service refuses.
    formA(method === 'PUT' ? await core.putSealed(ep, request) : await core.postSealed(ep, request), label);
  });
}

// ---- members ----

/** The reply's "data" object as it is. */
export async function getGroupMembers(core: ApiCore, groupId: string): Promise<JsonObject> {
  // Calls pathSegment without groupPath: "." and ".." fail with this text, while an empty id gives
  // /secure/group//members.
  const path = `/secure/group/${pathSegment(groupId, '获取失败：群组ID不合法')}/members`;
  const ep = endpoint('获取', 'GET', path);
  return core.guard(ep, async () => {
    const result = formB(await core.getClear(ep), '获取失败');
    // data is mandatory here: a success reply without it ends in a TypeError, where
    // getGroupMembersInfo returns an empty list.
    return asJsonObject(result['data'], 'data');
  });
}

export async function getGroupMembersInfo(core: ApiCore, groupId: string, userIds: readonly string[]): Promise<JsonObject[]> {
  const path = `/secure/group/${pathSegment(groupId, '获取失败：群组ID不合法')}/members/info`;
  const ep = endpoint('获取', 'POST', path);
  return core.guard(ep, async () => {
    const result = formB(await core.postSealed(ep, { user_ids: [...userIds] }), '获取失败');
    const data = readOptionalObject(result, 'data');
    if (data === undefined) return [];
    return readOptionalObjectList(data, 'members', (item) => item) ?? [];
  });
}

export function updateGroupAdmins(core: ApiCore, groupId: string, role: number, userIds: readonly string[]): Promise<void> {
  return membersChange(core, '操作', 'PUT', groupId, '/admins', async (ep) => {
    if (userIds.length === 0) fail('用户ID列表不能为空');
    // role goes out as given, with no range test. formB takes the full fallback text, where formA
    // takes only the label.
    formB(await core.putSealed(ep, { user_ids: [...userIds], role }), '操作失败');
  });
}

export function inviteToGroup(core: ApiCore, groupId: string, userIds: readonly string[]): Promise<string[]> {
  return membersChange(core, '邀请好友入群', 'POST', groupId, '/invite', async (ep) => {
    if (userIds.length === 0) fail('请至少选择一个好友');
    if (userIds.length > 10) fail('一次最多邀请10个好友');
    const result = formA(await core.postSealed(ep, { user_ids: [...userIds] }), ep.label);
    const data = readOptionalObject(result, 'data');
    // Success without data, or without invited_ids, gives an empty list and not an error.
    if (data === undefined) return [];
    return readOptionalStringList(data, 'invited_ids') ?? [];
  });
}

// Async, as every operation: a refused id must reject the promise, not throw at the call.
export async function kickMember(core: ApiCore, groupId: string, userId: string): Promise<void> {
  const refusal = '踢出群组成员失败：ID 不能为空';
  // Both ids share one text, so the message does not tell which was empty. The test is needed
  // because pathSegment does not refuse ''.
  if (groupId === '' || userId === '') fail(refusal);
  const path = `/secure/group/${pathSegment(groupId, refusal)}/kick/${pathSegment(userId, refusal)}`;
  const ep = endpoint('踢出群组成员', 'POST', path);
  return core.guard(ep, async () => {
    formA(await core.postSealed(ep, {}), ep.label);
  });
}

/** Member changes whose empty group id fails with the bare "群组ID不能为空". */
async function membersChange<T>(
  core: ApiCore,
  label: string,
  method: 'POST' | 'PUT',
  groupId: string,
  suffix: string,
  work: (ep: Endpoint) => Promise<T>,
): Promise<T> {
  // The path is built before work runs, so an empty or dot id is reported ahead of an empty or
  // overlong user list.
  const ep = endpoint(label, method, groupPath(groupId, '群组ID不能为空', suffix));
  return core.guard(ep, () => work(ep));
}
