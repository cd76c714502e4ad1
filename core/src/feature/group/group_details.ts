import type { SqliteLocalDb } from '../../data/local/sqlite_local_db';
import type { VanuApi, VanuUploadFile } from '../../data/network/vanu_api';
import type { Conversation } from '../../domain/model/conversation';
import type { Friend } from '../../domain/model/friend';
import type { Group } from '../../domain/model/group';
import { GroupRole } from '../../domain/model/group_role';
import type { ChatRepository } from '../../domain/repository/chat_repository';
import { VanuException } from '../../utils/errors';
import { ImUtils } from '../../utils/im_utils';

export type GroupDetailsApi = Pick<
  VanuApi,
  | 'syncGroup'
  | 'updateGroup'
  | 'setGroupMuteAll'
  | 'uploadFile'
  | 'leaveGroup'
  | 'kickMember'
  | 'inviteToGroup'
  | 'updateGroupAdmins'
  | 'getGroupMembers'
  | 'getGroupMembersInfo'
>;
export type GroupDetailsDb = Pick<
  SqliteLocalDb,
  'getGroupById' | 'getUserGroupRoles' | 'upsertUserGroupRoles' | 'upsertGroups' | 'getFriends' | 'removeUserGroup'
>;
export type GroupDetailsChats = Pick<ChatRepository, 'deleteConversation' | 'ensureGroupConversation'>;

/** A group as a detail screen opens it: the record and the user's stored role (none when the store has no role). */
export interface GroupDetailData {
  currentUserId: string;
  group: Group;
  role: GroupRole | undefined;
}

/**
 * What the group's detail view and sheet do with one group: every change at
 * the service is followed by a fresh read of the group, which goes into the
 * store, so the lists and the rooms see it.
 */
export class GroupDetails {
  constructor(
    private readonly api: GroupDetailsApi,
    private readonly db: GroupDetailsDb,
    private readonly chats: GroupDetailsChats,
  ) {}

  /** The given group, else the stored one; fails "群组不存在或已解散" when there is neither. An unreadable role is no role. */
  async load(groupId: string, given: Group | undefined, currentUserId: string): Promise<GroupDetailData> {
    const group = given ?? (await this.db.getGroupById(groupId));
    if (group === undefined) throw new VanuException('群组不存在或已解散');
    let role: GroupRole | undefined;
    try {
      const stored = (await this.db.getUserGroupRoles(currentUserId)).get(groupId);
      role = stored === undefined ? undefined : GroupRole.fromInt(stored);
    } catch {
      role = undefined;
    }
    return { currentUserId, group, role };
  }

  /** The stored record; none when absent or unreadable. */
  async storedGroup(groupId: string): Promise<Group | undefined> {
    try {
      return await this.db.getGroupById(groupId);
    } catch {
      return undefined;
    }
  }

  /** Reads the group from the service and stores it; `onAnswered` runs once the service answered, before the write. */
  async refresh(groupId: string, onAnswered?: () => void): Promise<Group> {
    const group = await this.api.syncGroup(groupId);
    onAnswered?.();
    await this.db.upsertGroups([group]);
    return group;
  }

  async rename(groupId: string, name: string): Promise<Group> {
    await this.api.updateGroup(groupId, { name });
    return this.refresh(groupId);
  }

  async setAnnouncement(groupId: string, announcement: string): Promise<Group> {
    await this.api.updateGroup(groupId, { announcement });
    return this.refresh(groupId);
  }

  async setMuteAll(groupId: string, on: boolean): Promise<Group> {
    await this.api.setGroupMuteAll(groupId, on ? 1 : 0);
    return this.refresh(groupId);
  }

  /** Uploads the picture, makes it the group's avatar and stores the group. */
  async setAvatar(groupId: string, file: VanuUploadFile): Promise<Group> {
    const avatarUrl = await this.api.uploadFile(file);
    await this.api.updateGroup(groupId, { avatarUrl });
    return this.refresh(groupId);
  }

  /**
   * Leaves at the service, then forgets the group and its conversation here.
   * A refusal or a failed request is raised before anything local changes:
   * the user is still a member and keeps the group.
   */
  async leave(currentUserId: string, groupId: string): Promise<void> {
    await this.api.leaveGroup(groupId);
    await this.db.removeUserGroup(currentUserId, groupId);
    await this.chats.deleteConversation(ImUtils.generateGroupConversationId(groupId), currentUserId);
  }

  /** The group's conversation, made when missing, for opening its room. */
  openConversation(group: Group, title: string, currentUserId: string): Promise<Conversation> {
    return this.chats.ensureGroupConversation({ avatarUrl: group.avatarUrl, groupId: group.groupId, title, userId: currentUserId });
  }

  /** The user's friends, most recently updated first: remarks for member names, candidates for invitations. */
  friends(currentUserId: string): Promise<Friend[]> {
    return this.db.getFriends(currentUserId);
  }

  /** Writes the role the service reported for the user, for the next opening. */
  rememberRole(currentUserId: string, groupId: string, role: GroupRole): Promise<void> {
    return this.db.upsertUserGroupRoles(currentUserId, new Map([[groupId, role]]));
  }

  kick(groupId: string, userId: string): Promise<void> {
    return this.api.kickMember(groupId, userId);
  }

  /** The ids the service invited. */
  invite(groupId: string, userIds: readonly string[]): Promise<string[]> {
    return this.api.inviteToGroup(groupId, userIds);
  }

  setAdmins(groupId: string, role: GroupRole, userIds: readonly string[]): Promise<void> {
    return this.api.updateGroupAdmins(groupId, role, userIds);
  }

  members(groupId: string) {
    return this.api.getGroupMembers(groupId);
  }

  membersInfo(groupId: string, userIds: readonly string[]) {
    return this.api.getGroupMembersInfo(groupId, userIds);
  }
}
