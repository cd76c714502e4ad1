/*
 * Serves group creation, lookup, settings, membership and roles to signed-in users. A handler that
 * works on one group loads it with groupOf, then passes it through the guards, which throw to stop
 * the request: requireActive for the status, requireMember or requireManager for the caller's
 * role. Input checks come before the first write, so a refused request changes nothing. After a
 * change to membership, status or muting, notices usually gets a short text event for the group.
 * Roles are ordered numbers, member 0, administrator 1 and owner 2, and undefined stands for not
 * being in the group.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../service_context';
import {
  GROUP_BANNED,
  GROUP_DISSOLVED,
  GROUP_NORMAL,
  type GroupRow,
  ROLE_ADMIN,
  ROLE_MEMBER,
  ROLE_OWNER,
} from '../store/groups';
import { BodyReader } from '../support/body_reader';
import { badRequest, conflict, forbidden, notFound, ServiceError } from '../support/service_error';
import { callerOf, success } from './http_api';
import { groupJson, memberJson } from './json_views';

/**
 * Counts the chosen friends without the creator, so a new group starts with at most 21 people.
 */
const MAX_CREATE = 20;
const MAX_INVITE = 10;
/**
 * Applied to the ids as sent, before duplicates are removed.
 */
const MAX_BATCH = 50;

type GroupParams = { groupId: string };

export function registerGroupRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { accounts, friends, groups, notices } = ctx;
  const auth = { config: { auth: true } };

  // Falls back to the id when the account isn't found, so names and notices have some text to
  // show.
  const nameOf = (userId: string) => accounts.user(userId)?.user_name ?? userId;

  const groupOf = (request: FastifyRequest): GroupRow => {
    const group = groups.group((request.params as GroupParams).groupId);
    if (!group) throw notFound('群组不存在');
    return group;
  };

  // Callers run this before the membership check. Dissolving removes the members, so in the other
  // order a former member would hear that they don't belong instead of that the group is gone.
  const requireActive = (group: GroupRow) => {
    if (group.status === GROUP_DISSOLVED) throw badRequest('群组已解散');
    if (group.status === GROUP_BANNED) throw forbidden('群组已被封禁');
  };

  // Compares with undefined because a plain member's role is 0, which a truthiness test would
  // mistake for no membership.
  const requireMember = (group: GroupRow, userId: string): number => {
    const role = groups.role(group.id, userId);
    if (role === undefined) throw forbidden('你不是该群成员');
    return role;
  };

  // Relies on the numeric order of roles: 0 is refused, 1 and 2 pass. The role is returned so that
  // a caller such as kick can compare further.
  const requireManager = (group: GroupRow, userId: string, what: string): number => {
    const role = requireMember(group, userId);
    if (role < ROLE_ADMIN) throw forbidden(`只有群主和管理员可以${what}`);
    return role;
  };

  // Throws at the first id that has no account or isn't a friend. Call it before writing, so that
  // one bad id stops the whole list.
  const requireFriends = (userId: string, ids: string[]) => {
    for (const id of ids) {
      if (!accounts.user(id)) throw notFound(`用户 ${id} 不存在`);
      if (!friends.areFriends(userId, id)) throw forbidden('只能邀请好友入群');
    }
  };

  // A group without its owner cannot go on; the members are told, then released.
  const dissolve = (group: GroupRow, reason: string) => {
    groups.setStatus(group.id, GROUP_DISSOLVED);
    // Sent while the members are still listed. The text joins the status number and the reason,
    // for example 1|群主已解散该群.
    notices.group(group.id, 'group_status_change', `${GROUP_DISSOLVED}|${reason}`);
    for (const memberId of groups.memberIds(group.id)) groups.removeMember(group.id, memberId);
  };

  app.post('/secure/group/create', auth, async (request) => {
    const caller = callerOf(request);
    // Duplicates and the caller's own id go before counting: two copies of one friend plus the
    // caller leave a list of one.
    const ids = [...new Set(new BodyReader(request.body).textList('user_ids') ?? [])].filter((id) => id !== caller.userId);
    if (ids.length === 0) throw badRequest('至少选择一个好友');
    if (ids.length > MAX_CREATE) throw badRequest(`最多选择${MAX_CREATE}个好友`);
    requireFriends(caller.userId, ids);
    // The creator and the first two friends give the name, as in 群主、管理员、成员; further friends aren't
    // named, and the result is cut to 30 UTF-16 units.
    const name = [caller.userId, ...ids.slice(0, 2)].map(nameOf).join('、').slice(0, 30);
    const groupId = groups.create(caller.userId, name, ids);
    // One notice per person, the creator included, sent once the group exists.
    for (const memberId of [caller.userId, ...ids]) notices.group(groupId, 'group_join', nameOf(memberId));
    return success({ message: '群组已创建', data: { group_id: groupId } });
  });

  app.post('/secure/group/sync', auth, async (request) => {
    const caller = callerOf(request);
    return success({ data: { group_roles: groups.rolesOf(caller.userId) } });
  });

  app.post('/secure/group/batch', auth, async (request) => {
    const caller = callerOf(request);
    const ids = new BodyReader(request.body).textList('group_ids') ?? [];
    if (ids.length === 0) throw badRequest('群组ID不能为空');
    if (ids.length > MAX_BATCH) throw badRequest(`最多${MAX_BATCH}个群组`);
    // Unknown ids are dropped and repeated ones answered once, so the reply can be shorter than
    // the request and must be matched by group_id.
    const found = [...new Set(ids)].map((id) => groups.group(id)).filter((group): group is GroupRow => group !== undefined);
    return success({ data: { groups: found.map((group) => groupJson(group, groups.role(group.id, caller.userId) !== undefined)) } });
  });

  // Anyone signed in may look a group up: joining by its QR code starts here.
  app.get('/secure/group/:groupId', auth, async (request) => {
    const caller = callerOf(request);
    const group = groupOf(request);
    return success({ data: groupJson(group, groups.role(group.id, caller.userId) !== undefined) });
  });

  app.put('/secure/group/:groupId', auth, async (request) => {
    const caller = callerOf(request);
    const group = groupOf(request);
    requireActive(group);
    requireManager(group, caller.userId, '修改群信息');
    const body = new BodyReader(request.body);
    const name = body.trimmed('name');
    const announcement = body.trimmed('announcement');
    const avatarUrl = body.trimmed('avatar_url');
    // An absent or blank field counts as not given and is passed on as undefined, so this route
    // can't set a field to empty text.
    if (name === '' && announcement === '' && avatarUrl === '') throw badRequest('没有需要更新的字段');
    // Counts code points, so a simple emoji is one character here.
    if ([...name].length > 30) throw badRequest('群名称最多30个字符');
    if ([...announcement].length > 500) throw badRequest('群公告最多500个字符');
    groups.update(group.id, {
      name: name || undefined,
      announcement: announcement || undefined,
      avatarUrl: avatarUrl || undefined,
    });
    return success({ message: '群信息已更新' });
  });

  app.put('/secure/group/:groupId/mute_all', auth, async (request) => {
    const caller = callerOf(request);
    const group = groupOf(request);
    requireActive(group);
    requireManager(group, caller.userId, '设置全员禁言');
    const value = new BodyReader(request.body).int('mute_all');
    // A missing value is undefined and is refused as well; past this line the value is known to be
    // 0 or 1.
    if (value !== 0 && value !== 1) throw badRequest('mute_all值只能是0或1');
    groups.setMuteAll(group.id, value);
    notices.group(group.id, 'group_mute_all', value === 1 ? 'true' : 'false');
    return success({ message: value === 1 ? '已开启全员禁言' : '已关闭全员禁言' });
  });

  app.post('/secure/group/:groupId/join', auth, async (request) => {
    const caller = callerOf(request);
    const group = groupOf(request);
    requireActive(group);
    // Tested before the capacity, so a member of a full group gets the conflict and not the
    // message that it is full.
    if (groups.role(group.id, caller.userId) !== undefined) throw conflict('你已经是群成员了');
    if (group.member_count >= group.max_members) throw badRequest('群成员已满');
    groups.addMember(group.id, caller.userId, ROLE_MEMBER);
    notices.group(group.id, 'group_join', nameOf(caller.userId));
    return success({ message: '已加入群组' });
  });

  app.post('/secure/group/:groupId/leave', auth, async (request) => {
    const caller = callerOf(request);
    const group = groupOf(request);
    // The status isn't required to be active here, so members of a banned group can still leave.
    const role = requireMember(group, caller.userId);
    if (ctx.testFaults.refusedGroupLeaves.has(caller.userId)) throw new ServiceError(503, 'UNAVAILABLE', '退出群组暂不可用，请稍后再试');
    // An owner leaving a normal group dissolves it. In a banned group the owner is merely removed,
    // since dissolving would replace the banned status.
    if (role === ROLE_OWNER && group.status === GROUP_NORMAL) {
      dissolve(group, '群主已解散该群');
      return success({ message: '群主退出，群组已解散' });
    }
    groups.removeMember(group.id, caller.userId);
    if (group.status === GROUP_NORMAL) notices.group(group.id, 'group_leave', nameOf(caller.userId), [caller.userId]);
    return success({ message: '已退出群组' });
  });

  app.post('/secure/group/:groupId/dissolve', auth, async (request) => {
    const caller = callerOf(request);
    const group = groupOf(request);
    requireActive(group);
    // Stricter than requireManager: an administrator is refused too.
    if (requireMember(group, caller.userId) !== ROLE_OWNER) throw forbidden('只有群主可以解散群组');
    dissolve(group, '群主已解散该群');
    return success({ message: '群组已解散' });
  });

  app.get('/secure/group/:groupId/members', auth, async (request) => {
    const caller = callerOf(request);
    const group = groupOf(request);
    // Looking a group up is open to signed-in users, but its member list is for members.
    requireMember(group, caller.userId);
    const members = groups.members(group.id).map((row) => memberJson(group.id, row));
    return success({ data: { members, total: members.length } });
  });

  app.post('/secure/group/:groupId/members/info', auth, async (request) => {
    const caller = callerOf(request);
    const group = groupOf(request);
    requireMember(group, caller.userId);
    const wanted = new Set(new BodyReader(request.body).textList('user_ids') ?? []);
    // Filters the group's own members, so ids from outside are left out and the order follows the
    // member list, not the request.
    const members = groups.members(group.id).filter((row) => wanted.has(row.user_id));
    return success({ data: { members: members.map((row) => memberJson(group.id, row)) } });
  });

  app.put('/secure/group/:groupId/admins', auth, async (request) => {
    const caller = callerOf(request);
    const group = groupOf(request);
    requireActive(group);
    if (requireMember(group, caller.userId) !== ROLE_OWNER) throw forbidden('只有群主可以设置管理员');
    const body = new BodyReader(request.body);
    const ids = body.textList('user_ids') ?? [];
    const role = body.int('role');
    if (ids.length === 0) throw badRequest('用户ID列表不能为空');
    if (role !== ROLE_MEMBER && role !== ROLE_ADMIN) throw badRequest('角色只能是0或1');
    // The whole list is checked before any role is set. With a member followed by the owner, a
    // single loop would change the member and then fail.
    for (const id of ids) {
      const current = groups.role(group.id, id);
      if (current === undefined) throw notFound('该用户不是群成员');
      if (current === ROLE_OWNER) throw badRequest('群主的角色不能修改');
    }
    for (const id of ids) groups.setRole(group.id, id, role);
    return success({ message: '管理员已更新' });
  });

  app.post('/secure/group/:groupId/invite', auth, async (request) => {
    const caller = callerOf(request);
    const group = groupOf(request);
    requireActive(group);
    requireMember(group, caller.userId);
    const ids = [...new Set(new BodyReader(request.body).textList('user_ids') ?? [])];
    if (ids.length === 0) throw badRequest('请至少选择一个好友');
    if (ids.length > MAX_INVITE) throw badRequest(`一次最多邀请${MAX_INVITE}个好友`);
    // People already in the group are skipped, so they needn't be friends of the inviter. If
    // nobody is left, the call still succeeds with an empty invited_ids.
    const invited = ids.filter((id) => groups.role(group.id, id) === undefined);
    requireFriends(caller.userId, invited);
    // The list is taken whole or not at all: with 8 members, 3 newcomers and room for 10, the sum
    // of 11 is refused.
    if (group.member_count + invited.length > group.max_members) throw badRequest('群成员已满');
    for (const id of invited) {
      groups.addMember(group.id, id, ROLE_MEMBER);
      notices.group(group.id, 'group_join', nameOf(id));
    }
    return success({ message: '邀请成功', data: { invited_ids: invited } });
  });

  app.post('/secure/group/:groupId/kick/:userId', auth, async (request) => {
    const caller = callerOf(request);
    const group = groupOf(request);
    requireActive(group);
    const role = requireManager(group, caller.userId, '移除群成员');
    const targetId = (request.params as { userId: string }).userId;
    if (targetId === caller.userId) throw badRequest('不能移除自己');
    const targetRole = groups.role(group.id, targetId);
    if (targetRole === undefined) throw notFound('该用户不是群成员');
    if (targetRole === ROLE_OWNER) throw forbidden('不能移除群主');
    // An owner may remove an administrator, while an administrator may remove plain members only.
    if (targetRole === ROLE_ADMIN && role !== ROLE_OWNER) throw forbidden('管理员不能移除其他管理员');
    groups.removeMember(group.id, targetId);
    notices.group(group.id, 'group_kick', nameOf(targetId), [targetId]);
    return success({ message: '已移出群组' });
  });
}
