import type { SqliteLocalDb } from '../../data/local/sqlite_local_db';
import type { VanuApi } from '../../data/network/vanu_api';
import { DateTime } from '../../utils/date_time';
import { errorText } from '../../utils/errors';
import { ImUtils } from '../../utils/im_utils';
import { Logger } from '../../utils/logger';
import type { Conversation } from '../model/conversation';
import { Friend } from '../model/friend';
import type { FriendRequestSource } from '../model/friend_request';
import type { User } from '../model/user';
import type { ChatRepository } from './chat_repository';

const logger = new Logger('ContactRepository');

/** The service's reply when a request made the two friends at once. */
export const BEFRIENDED_AT_ONCE = '加好友成功';

export type ContactApi = Pick<VanuApi, 'updateFriendRemark' | 'deleteFriend' | 'queryUser' | 'sendFriendRequest' | 'syncFriends'>;
export type ContactStore = Pick<SqliteLocalDb, 'getFriends' | 'getUserById' | 'upsertFriends' | 'removeFriend' | 'upsertUser' | 'isFriend'>;

/** A friendship as stored, with the friend's user record when the store has one. */
export interface StoredFriend {
  friend: Friend;
  user: User | undefined;
}

/** The remark, else the friendship's user name, else the user's display name, else the id. */
export function friendShownName(friend: Friend, user: User | undefined): string {
  if (friend.remark !== '') return friend.remark;
  if (friend.userName !== '') return friend.userName;
  if (user !== undefined && user.displayName !== '') return user.displayName;
  return friend.friendId;
}

/** The friendship's picture, else the user's. */
export function friendAvatarUrl(friend: Friend, user: User | undefined): string | undefined {
  return friend.avatarUrl ?? user?.avatar;
}

export interface FoundUser {
  user: User;
  isSelf: boolean;
  /** Already a friend in the store. */
  isFriend: boolean;
}

export interface FriendRequestOutcome {
  /** The service made the friendship at once (the other had asked already). */
  befriended: boolean;
  /** After an immediate friendship: the friend list was brought into the store. */
  synced: boolean;
}

/**
 * A user's friends as the store holds them, and the operations that change
 * them at the service first and then in the store.
 */
export class ContactRepository {
  constructor(
    readonly api: ContactApi,
    readonly db: ContactStore,
    readonly chats: Pick<ChatRepository, 'deleteConversation' | 'ensureSingleConversation'>,
  ) {}

  /** The stored friendship of `userId` with `friendId`; none when they are not friends in the store. */
  async friendOf(userId: string, friendId: string): Promise<Friend | undefined> {
    return (await this.db.getFriends(userId)).find((f) => f.friendId === friendId);
  }

  userById(userId: string): Promise<User | undefined> {
    return this.db.getUserById(userId);
  }

  /** The friendship with the friend's user record; none when the store holds no friendship. */
  async storedFriend(userId: string, friendId: string): Promise<StoredFriend | undefined> {
    const friend = await this.friendOf(userId, friendId);
    if (friend === undefined) return undefined;
    return { friend, user: await this.db.getUserById(friendId) };
  }

  /**
   * Sets the remark at the service, then on the stored friendship (its update
   * time now). Resolves to the stored row, or none when the store holds no
   * friendship to change (the service has the remark all the same).
   */
  async updateRemark(userId: string, friendId: string, remark: string): Promise<Friend | undefined> {
    await this.api.updateFriendRemark(friendId, remark);
    const stored = await this.friendOf(userId, friendId);
    if (stored === undefined) return undefined;
    const changed = new Friend({ ...stored, remark, updatedAt: DateTime.now() });
    await this.db.upsertFriends([changed], userId);
    return changed;
  }

  /**
   * Ends the friendship at the service, then removes it (both directions) and
   * the one-to-one conversation from the store. A refusal or failure of the
   * service passes through and changes nothing here: the friend would come
   * back with the next synchronisation otherwise.
   */
  async deleteFriend(userId: string, friendId: string): Promise<void> {
    await this.api.deleteFriend(friendId);
    await this.db.removeFriend(userId, friendId);
    await this.chats.deleteConversation(ImUtils.generateSingleConversationId(userId, friendId), userId);
  }

  /** The one-to-one conversation with a friend, made when there is none, titled by the friend's shown name. */
  async openChat(userId: string, friendId: string): Promise<Conversation> {
    const stored = await this.storedFriend(userId, friendId);
    const user = stored?.user ?? (await this.db.getUserById(friendId));
    const title = stored === undefined ? (user?.displayName || friendId) : friendShownName(stored.friend, user);
    const avatarUrl = stored === undefined ? user?.avatar : friendAvatarUrl(stored.friend, user);
    return this.chats.ensureSingleConversation({ avatarUrl, friendId, title, userId });
  }

  /**
   * Looks a user up at the service by phone or e-mail and keeps the record in
   * the store; tells whether it is the signed-in user or already a friend.
   */
  async findUser(query: { phone: string } | { email: string }, currentUserId: string | undefined): Promise<FoundUser> {
    const user = await this.api.queryUser(query);
    await this.db.upsertUser(user);
    if (currentUserId === undefined) return { user, isSelf: false, isFriend: false };
    const isSelf = user.userId === currentUserId;
    return { user, isSelf, isFriend: isSelf ? false : await this.db.isFriend(currentUserId, user.userId) };
  }

  /**
   * Sends a friend request. When the service makes the friendship at once, the
   * first page of the friend list is brought into the store; the request
   * stands whether or not that succeeds, so a failure there is only logged.
   */
  async sendFriendRequest(args: { fromUserId: string; toUserId: string; message?: string; source: FriendRequestSource }): Promise<FriendRequestOutcome> {
    const reply = await this.api.sendFriendRequest({
      fromUserId: args.fromUserId,
      toUserId: args.toUserId,
      message: args.message === undefined || args.message.trim() === '' ? undefined : args.message.trim(),
      source: args.source,
    });
    if (reply['message'] !== BEFRIENDED_AT_ONCE) return { befriended: false, synced: false };
    try {
      const page = await this.api.syncFriends();
      if (page.friends.length > 0) await this.db.upsertFriends(page.friends, args.fromUserId);
      return { befriended: true, synced: true };
    } catch (error) {
      logger.log(`加好友后同步好友列表失败: ${errorText(error)}`);
      return { befriended: true, synced: false };
    }
  }
}
