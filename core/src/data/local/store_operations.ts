/*
 * Puts the message, conversation, friend and group stores behind one object. The constructor
 * builds all four over the same `StoreSql`, so whether calls run on the shared connection or
 * inside a transaction is settled once, by what is passed in. Each method hands its arguments on
 * unchanged and returns the part's own promise, so results and rejections reach the caller
 * untouched. Rules about rows belong in the parts, not here.
 */
import type { ChatMessage } from '../../domain/model/chat_message';
import type { Conversation } from '../../domain/model/conversation';
import type { Friend } from '../../domain/model/friend';
import type { FriendRequest } from '../../domain/model/friend_request';
import type { Group } from '../../domain/model/group';
import type { GroupMember } from '../../domain/model/group_member';
import type { User } from '../../domain/model/user';
import { ConversationStore, type ConversationChange, type MessagesWithRow, type RowTurn } from './conversation_store';
import { FriendStore } from './friend_store';
import { GroupStore } from './group_store';
import { MessageStore } from './message_store';
import type { StoreSql } from './store_connection';

/**
 * The operations on messages, conversations, people and groups, each
 * forwarded to the part for its area, all over one `StoreSql`: the store's
 * connection, or a write session's transaction.
 */
export class StoreOperations {
  private readonly _messages: MessageStore;
  private readonly _conversations: ConversationStore;
  private readonly _friends: FriendStore;
  private readonly _groups: GroupStore;

  /**
   * Only the conversation store receives `rowTurn`. An instance made for a transaction needs that
   * transaction's `sql`: with the shared connection instead, its statements would not go through
   * the transaction object.
   */
  constructor(sql: StoreSql, rowTurn: RowTurn) {
    this._messages = new MessageStore(sql);
    this._conversations = new ConversationStore(sql, rowTurn);
    this._friends = new FriendStore(sql);
    this._groups = new GroupStore(sql);
  }

  // ---- messages ----

  upsertMessages(messages: readonly ChatMessage[]): Promise<void> {
    return this._messages.upsertMessages(messages);
  }

  readMessages(conversationId: string): Promise<ChatMessage[]> {
    return this._messages.readMessages(conversationId);
  }

  readLatestMessages(conversationId: string, limit: number): Promise<ChatMessage[]> {
    // Takes a limit, unlike `readMessages`, which offers no way to bound the result.
    return this._messages.readLatestMessages(conversationId, limit);
  }

  findHeldMessages(conversationId: string, messages: readonly ChatMessage[]): Promise<Map<string, string>> {
    return this._messages.findHeldMessages(conversationId, messages);
  }

  highestMessagePst(conversationId: string): Promise<bigint> {
    // Bigint because a number is exact only up to 2^53: 9007199254740993 would turn into
    // 9007199254740992.
    return this._messages.highestMessagePst(conversationId);
  }

  searchMessages(userId: string, query: string, conversationId?: string | null): Promise<ChatMessage[]> {
    // The conversation id may be left out or null, and is passed on as given.
    return this._messages.searchMessages(userId, query, conversationId);
  }

  deleteMessage(conversationId: string, clientMsgId: string): Promise<void> {
    // Goes by the client's string id; the method below goes by the server's bigint id. Both need
    // the conversation id as well.
    return this._messages.deleteMessage(conversationId, clientMsgId);
  }

  deleteMessageByServerMsgId(conversationId: string, serverMsgId: bigint): Promise<void> {
    return this._messages.deleteMessageByServerMsgId(conversationId, serverMsgId);
  }

  clearMessages(conversationId: string): Promise<void> {
    return this._messages.clearMessages(conversationId);
  }

  // ---- conversations ----

  upsertConversations(conversations: readonly Conversation[], userId: string): Promise<void> {
    // The list comes first and the user id second, while the group role and member writes take the
    // id first.
    return this._conversations.upsertConversations(conversations, userId);
  }

  getConversations(userId: string): Promise<Conversation[]> {
    return this._conversations.getConversations(userId);
  }

  getAllConversationRows(userId: string): Promise<Conversation[]> {
    return this._conversations.getAllConversationRows(userId);
  }

  getConversationById(conversationId: string, userId: string): Promise<Conversation | undefined> {
    // Both ids are strings, so the compiler does not notice if they are swapped; the conversation
    // id goes first, as in `hasOtherOwner` and `updateConversation`.
    return this._conversations.getConversationById(conversationId, userId);
  }

  hasOtherOwner(conversationId: string, userId: string): Promise<boolean> {
    return this._conversations.hasOtherOwner(conversationId, userId);
  }

  /** See `ConversationStore.updateConversation`: the one read-change-write of a row. */
  updateConversation(
    conversationId: string,
    userId: string,
    change: ConversationChange,
    options: { messages?: MessagesWithRow; alongside?: () => void } = {},
  ): Promise<Conversation | undefined> {
    // `options` defaults to an empty object, so the conversation store receives an object even
    // when the caller passes none.
    return this._conversations.updateConversation(conversationId, userId, change, options);
  }

  // ---- users and friends ----

  upsertUser(user: User): Promise<void> {
    // The user's token and expiry are not kept: a user read back later lacks both.
    return this._friends.upsertUser(user);
  }

  getUserById(userId: string): Promise<User | undefined> {
    return this._friends.getUserById(userId);
  }

  upsertFriends(friends: readonly Friend[], userId: string): Promise<void> {
    // Writes each friendship in both directions. A row the other account already has for this user
    // is left as it is, remark included.
    return this._friends.upsertFriends(friends, userId);
  }

  getFriends(userId: string): Promise<Friend[]> {
    // Latest change first.
    return this._friends.getFriends(userId);
  }

  getFriend(userId: string, friendId: string): Promise<Friend | undefined> {
    return this._friends.getFriend(userId, friendId);
  }

  isFriend(userId: string, friendId: string): Promise<boolean> {
    return this._friends.isFriend(userId, friendId);
  }

  updateFriendBasicInfo(args: { userId: string; friendId: string; userName: string; avatarUrl?: string | null }): Promise<void> {
    // Leaving out `avatarUrl` clears a stored avatar, so a caller changing just the name has to
    // pass the current one along.
    return this._friends.updateFriendBasicInfo(args);
  }

  removeFriend(userId: string, friendId: string): Promise<void> {
    // Removes both directions, so afterwards neither account has the other as a friend.
    return this._friends.removeFriend(userId, friendId);
  }

  searchFriends(userId: string, query: string): Promise<Friend[]> {
    // The query takes part in a LIKE pattern: an underscore stands for any one character, so
    // "c_rl" finds "carl".
    return this._friends.searchFriends(userId, query);
  }

  // ---- friend requests and the friend-list cursor ----

  upsertFriendRequests(requests: readonly FriendRequest[]): Promise<void> {
    // A request repeated in the list ends as one row. Its status and source are not stored.
    return this._friends.upsertFriendRequests(requests);
  }

  deleteFriendRequest(fromUserId: string, toUserId: string): Promise<void> {
    return this._friends.deleteFriendRequest(fromUserId, toUserId);
  }

  saveFriendSyncTime(userId: string, syncTime: number): Promise<void> {
    return this._friends.saveFriendSyncTime(userId, syncTime);
  }

  getFriendSyncTime(userId: string): Promise<number | undefined> {
    // Undefined until a time has been saved for this user, which callers must tell apart from a
    // saved number.
    return this._friends.getFriendSyncTime(userId);
  }

  // ---- groups, roles and members ----

  upsertGroups(groups: readonly Group[]): Promise<void> {
    // All or nothing: one group that breaks a column rule, such as a null owner, keeps the whole
    // list from being written.
    return this._groups.upsertGroups(groups);
  }

  getGroupById(groupId: string): Promise<Group | undefined> {
    return this._groups.getGroupById(groupId);
  }

  getGroupsByIds(groupIds: readonly string[]): Promise<Map<string, Group>> {
    // Unknown ids are left out, so the map can be smaller than the list, and a lookup needs a
    // check for undefined.
    return this._groups.getGroupsByIds(groupIds);
  }

  getGroupsWithoutName(userId: string): Promise<string[]> {
    // Covers groups the user has a role in that have either an empty name or no group row at all,
    // each id once.
    return this._groups.getGroupsWithoutName(userId);
  }

  updateGroupStatus(groupId: string, status: number): Promise<void> {
    return this._groups.updateGroupStatus(groupId, status);
  }

  updateGroupMuteAll(groupId: string, muteAll: number): Promise<void> {
    return this._groups.updateGroupMuteAll(groupId, muteAll);
  }

  searchGroups(userId: string, query: string): Promise<Group[]> {
    // Finds only groups the user has a role in, even if others match the text.
    return this._groups.searchGroups(userId, query);
  }

  upsertUserGroupRoles(userId: string, roles: ReadonlyMap<string, number>): Promise<void> {
    // The order of the map's entries matters: `getUserGroupRoles` gives the roles back in that
    // order.
    return this._groups.upsertUserGroupRoles(userId, roles);
  }

  getUserGroupRoles(userId: string): Promise<Map<string, number>> {
    return this._groups.getUserGroupRoles(userId);
  }

  removeUserGroup(userId: string, groupId: string): Promise<void> {
    return this._groups.removeUserGroup(userId, groupId);
  }

  upsertGroupMembers(groupId: string, members: readonly GroupMember[]): Promise<void> {
    // The `groupId` argument overrides the one inside each member, and `updatedAt` is replaced by
    // the time of writing.
    return this._groups.upsertGroupMembers(groupId, members);
  }

  getGroupMembers(groupId: string): Promise<GroupMember[]> {
    // Ordered by role, owner first, then by name. An unknown stored role number comes back as
    // plain member.
    return this._groups.getGroupMembers(groupId);
  }
}
