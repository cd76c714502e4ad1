import type { SqliteLocalDb } from '../../data/local/sqlite_local_db';
import type { VanuApi } from '../../data/network/vanu_api';
import type { Conversation } from '../../domain/model/conversation';
import { FriendRequestSource } from '../../domain/model/friend_request';
import type { QRLoginInfo } from '../../domain/model/qr_login_info';
import type { User } from '../../domain/model/user';
import type { ChatRepository } from '../../domain/repository/chat_repository';
import { errorText } from '../../utils/errors';
import { readBool, readInt, readOptionalString, readString, type JsonObject } from '../../utils/json_reader';
import { Logger } from '../../utils/logger';
import { QrCodeUtils } from '../../utils/qr_code_utils';

const logger = new Logger('QrScanActions');

/** The reply's "message" when the request made the two friends at once. */
const FRIENDS_AT_ONCE = '加好友成功';

/** The member role, which a join gives. */
const ROLE_MEMBER = 0;

/** What a scanned text is, by the first reader that accepts it: user card, group card, sign-in code. */
export type ScannedContent = { kind: 'user'; userId: string } | { kind: 'group'; groupId: string } | { kind: 'login'; rawValue: string };

export function parseScannedContent(text: string): ScannedContent | undefined {
  const userId = QrCodeUtils.parseUserQrContent(text);
  if (userId !== undefined) return { kind: 'user', userId };
  const groupId = QrCodeUtils.parseGroupQrContent(text);
  if (groupId !== undefined) return { kind: 'group', groupId };
  // The service is given the whole text as read, prefix and all.
  if (QrCodeUtils.parseLoginQrContent(text) !== undefined) return { kind: 'login', rawValue: text };
  return undefined;
}

/** A group as its card's lookup describes it. */
export interface ScannedGroupInfo {
  groupId: string;
  groupName: string;
  avatarUrl: string | undefined;
  alreadyIn: boolean;
  memberCount: number;
  maxMembers: number;
}

export const ScannedGroupInfo = {
  /** Fails on a missing required key or a value of another type. */
  fromJson(map: JsonObject): ScannedGroupInfo {
    return {
      groupId: readString(map, 'group_id'),
      groupName: readString(map, 'group_name'),
      avatarUrl: readOptionalString(map, 'avatar_url'),
      alreadyIn: readBool(map, 'already_in'),
      memberCount: readInt(map, 'member_count'),
      maxMembers: readInt(map, 'max_members'),
    };
  },
  isFull(info: ScannedGroupInfo): boolean {
    return info.memberCount >= info.maxMembers;
  },
};

export interface QrScanActionsArgs {
  api: Pick<VanuApi, 'queryUser' | 'queryGroupInfo' | 'checkQRLoginStatus' | 'confirmQRLogin' | 'joinGroup' | 'syncGroup' | 'sendFriendRequest' | 'syncFriends'>;
  db: Pick<SqliteLocalDb, 'isFriend' | 'upsertGroups' | 'upsertUserGroupRoles' | 'upsertFriends'>;
  chatRepository: Pick<ChatRepository, 'ensureSingleConversation' | 'ensureGroupConversation'>;
  currentUserId: string;
}

/**
 * What the scanner does with a code: look up what it names, and befriend,
 * join, confirm or open a chat, keeping the store in step.
 */
export class QrScanActions {
  constructor(private readonly args: QrScanActionsArgs) {}

  get currentUserId(): string {
    return this.args.currentUserId;
  }

  queryUser(userId: string): Promise<User> {
    return this.args.api.queryUser({ userId });
  }

  async queryGroup(groupId: string): Promise<ScannedGroupInfo> {
    return ScannedGroupInfo.fromJson(await this.args.api.queryGroupInfo(groupId));
  }

  checkLogin(rawValue: string): Promise<QRLoginInfo> {
    return this.args.api.checkQRLoginStatus(rawValue);
  }

  confirmLogin(rawValue: string): Promise<void> {
    return this.args.api.confirmQRLogin(rawValue);
  }

  isFriend(userId: string): Promise<boolean> {
    return this.args.db.isFriend(this.args.currentUserId, userId);
  }

  /**
   * "friends" when the request made the friendship at once and the friends
   * were synchronised; "sent" otherwise, also when the request went through
   * but the synchronisation after it failed (the request itself stands).
   */
  async sendFriendRequest(userId: string, message: string): Promise<'friends' | 'sent'> {
    const reply = await this.args.api.sendFriendRequest({
      fromUserId: this.args.currentUserId,
      toUserId: userId,
      message: message.trim() === '' ? null : message.trim(),
      source: FriendRequestSource.qrCode,
    });
    if (reply['message'] !== FRIENDS_AT_ONCE) return 'sent';
    try {
      const { friends } = await this.args.api.syncFriends();
      if (friends.length > 0) await this.args.db.upsertFriends(friends, this.args.currentUserId);
      return 'friends';
    } catch (error) {
      logger.log(`加好友后同步好友失败: ${errorText(error)}`);
      return 'sent';
    }
  }

  /** Joins, then stores the group and the member role. */
  async joinGroup(groupId: string): Promise<void> {
    await this.args.api.joinGroup(groupId);
    const group = await this.args.api.syncGroup(groupId);
    await this.args.db.upsertGroups([group]);
    await this.args.db.upsertUserGroupRoles(this.args.currentUserId, new Map([[groupId, ROLE_MEMBER]]));
  }

  openUserChat(user: User): Promise<Conversation> {
    return this.args.chatRepository.ensureSingleConversation({
      avatarUrl: user.avatar,
      friendId: user.userId,
      title: user.displayName,
      userId: this.args.currentUserId,
    });
  }

  openGroupChat(info: ScannedGroupInfo): Promise<Conversation> {
    return this.args.chatRepository.ensureGroupConversation({
      avatarUrl: info.avatarUrl,
      groupId: info.groupId,
      title: info.groupName,
      userId: this.args.currentUserId,
    });
  }
}
