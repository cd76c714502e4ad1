import type { AxiosError } from 'axios';
import type { Captcha } from '../../domain/model/captcha';
import type { ChatMessage } from '../../domain/model/chat_message';
import type { Conversation } from '../../domain/model/conversation';
import type { Friend } from '../../domain/model/friend';
import type { FriendRequest } from '../../domain/model/friend_request';
import type { Group } from '../../domain/model/group';
import type { GroupRoleRelation } from '../../domain/model/group_role_relation';
import type { Moment } from '../../domain/model/moment';
import type { MomentMedia } from '../../domain/model/moment_media';
import type { QRLoginInfo } from '../../domain/model/qr_login_info';
import type { User } from '../../domain/model/user';
import type { UserDevice } from '../../domain/model/user_device';
import type { JsonObject } from '../../utils/json_reader';
import { ApiCore, type ExtractFallbacks, type UnauthorizedCallback } from './api_core';
import * as account from './vanu_api_account';
import type { VanuApiClient } from './vanu_api_client';
import * as friends from './vanu_api_friends';
import * as groups from './vanu_api_groups';
import * as moments from './vanu_api_moments';
import * as services from './vanu_api_services';

export type { UnauthorizedCallback } from './api_core';
export type { LoginArgs, QueryUserArgs, RegisterArgs } from './vanu_api_account';
export { SyncFriendsResult, type SendFriendRequestArgs } from './vanu_api_friends';
export type { UpdateGroupArgs } from './vanu_api_groups';
export type { CommentMomentArgs } from './vanu_api_moments';
export { VanuUploadFile, type ComplaintArgs, type RtcConfigMap } from './vanu_api_services';

/**
 * The one facade over the service's HTTP API: one operation per endpoint, all
 * through one `VanuApiClient`. Operations keep no state and may overlap.
 * Failures are `VanuException`s with a readable message, except the format
 * and type failures that pass through unchanged.
 */
export class VanuApi {
  private readonly core: ApiCore;

  constructor(readonly client: VanuApiClient) {
    this.core = new ApiCore(client);
  }

  /** Fired, without waiting, by any reply whose "code" is "UNAUTHORIZED". */
  get onUnauthorized(): UnauthorizedCallback | undefined {
    return this.core.onUnauthorized;
  }

  set onUnauthorized(callback: UnauthorizedCallback | undefined) {
    this.core.onUnauthorized = callback;
  }

  /** A non-empty token sets the bearer header; none or empty removes it. */
  updateToken(token: string | null | undefined): void {
    this.client.updateToken(token);
  }

  /** Messages come over the IM connection; this sends nothing. */
  async fetchMessages(): Promise<ChatMessage[]> {
    return [];
  }

  /** Conversations are kept in the local store; this sends nothing. */
  async fetchConversations(): Promise<Conversation[]> {
    return [];
  }

  // ---- reply handling ----

  _isCipherEnvelope(value: unknown): boolean {
    return this.core._isCipherEnvelope(value);
  }

  _unwrapMaybeEncryptedResponse(value: unknown, method: string, path: string): Promise<JsonObject | null> {
    return this.core._unwrapMaybeEncryptedResponse(value, method, path);
  }

  _fixLocalUrlsInObject(value: unknown): unknown {
    return this.core._fixLocalUrlsInObject(value);
  }

  _extractMessageWithCrypto(failure: AxiosError<unknown>, fallbacks?: ExtractFallbacks): Promise<string | undefined> {
    return this.core._extractMessageWithCrypto(failure, fallbacks);
  }

  // ---- account and users ----

  login(args: account.LoginArgs): Promise<User> {
    return account.login(this.core, args);
  }

  register(args: account.RegisterArgs): Promise<User> {
    return account.register(this.core, args);
  }

  logout(): Promise<void> {
    return account.logout(this.core);
  }

  fetchCaptcha(): Promise<Captcha> {
    return account.fetchCaptcha(this.core);
  }

  queryUser(args: account.QueryUserArgs): Promise<User> {
    return account.queryUser(this.core, args);
  }

  updateProfile(args: { avatarUrl?: string | null; userName?: string | null }): Promise<void> {
    return account.updateProfile(this.core, args);
  }

  getMyDevices(): Promise<UserDevice[]> {
    return account.getMyDevices(this.core);
  }

  // ---- QR sign-in, complaints, call configuration, uploads ----

  /** Every failure, HTTP failures included, reaches the caller unchanged. */
  confirmQRLogin(code: string): Promise<void> {
    return services.confirmQRLogin(this.core, code);
  }

  /** Every failure, HTTP failures included, reaches the caller unchanged. */
  checkQRLoginStatus(code: string): Promise<QRLoginInfo> {
    return services.checkQRLoginStatus(this.core, code);
  }

  submitComplaint(args: services.ComplaintArgs): Promise<string> {
    return services.submitComplaint(this.core, args);
  }

  getRtcConfig(): Promise<services.RtcConfigMap> {
    return services.getRtcConfig(this.core);
  }

  /** The uploaded file's URL. */
  uploadFile(file: services.VanuUploadFile): Promise<string> {
    return services.uploadFile(this.core, file);
  }

  // ---- friends ----

  getFriendInfo(friendId: string): Promise<Friend> {
    return friends.getFriendInfo(this.core, friendId);
  }

  syncFriends(args?: { syncTime?: number | null; lastFriendId?: string | null }): Promise<friends.SyncFriendsResult> {
    return friends.syncFriends(this.core, args);
  }

  sendFriendRequest(args: friends.SendFriendRequestArgs): Promise<JsonObject> {
    return friends.sendFriendRequest(this.core, args);
  }

  acceptFriendRequest(args: { fromUserId: string; toUserId: string }): Promise<void> {
    return friends.acceptFriendRequest(this.core, args.fromUserId, args.toUserId);
  }

  rejectFriendRequest(args: { fromUserId: string; toUserId: string }): Promise<void> {
    return friends.rejectFriendRequest(this.core, args.fromUserId, args.toUserId);
  }

  syncPendingFriendRequests(toUserId: string): Promise<FriendRequest[]> {
    return friends.syncPendingFriendRequests(this.core, toUserId);
  }

  deleteFriend(friendId: string): Promise<void> {
    return friends.deleteFriend(this.core, friendId);
  }

  updateFriendRemark(friendId: string, remark: string): Promise<void> {
    return friends.updateFriendRemark(this.core, friendId, remark);
  }

  // ---- groups ----

  createGroup(userIds: readonly string[]): Promise<string> {
    return groups.createGroup(this.core, userIds);
  }

  syncGroups(): Promise<GroupRoleRelation[]> {
    return groups.syncGroups(this.core);
  }

  syncGroup(groupId: string): Promise<Group> {
    return groups.syncGroup(this.core, groupId);
  }

  queryGroupInfo(groupId: string): Promise<JsonObject> {
    return groups.queryGroupInfo(this.core, groupId);
  }

  batchGetGroups(groupIds: readonly string[]): Promise<Group[]> {
    return groups.batchGetGroups(this.core, groupIds);
  }

  updateGroup(groupId: string, args: groups.UpdateGroupArgs): Promise<void> {
    return groups.updateGroup(this.core, groupId, args);
  }

  /** 1 lets only the owner and administrators write; 0 lifts it. */
  setGroupMuteAll(groupId: string, muteAll: number): Promise<void> {
    return groups.setGroupMuteAll(this.core, groupId, muteAll);
  }

  joinGroup(groupId: string): Promise<void> {
    return groups.joinGroup(this.core, groupId);
  }

  leaveGroup(groupId: string): Promise<void> {
    return groups.leaveGroup(this.core, groupId);
  }

  // ---- group members ----

  /** The reply's "data": "members" (objects with "user_id" and "role") and "total". */
  getGroupMembers(groupId: string): Promise<JsonObject> {
    return groups.getGroupMembers(this.core, groupId);
  }

  getGroupMembersInfo(groupId: string, userIds: readonly string[]): Promise<JsonObject[]> {
    return groups.getGroupMembersInfo(this.core, groupId, userIds);
  }

  /** Role 1 makes the listed members administrators, 0 plain members again. */
  updateGroupAdmins(groupId: string, role: number, userIds: readonly string[]): Promise<void> {
    return groups.updateGroupAdmins(this.core, groupId, role, userIds);
  }

  /** The ids the service invited. */
  inviteToGroup(groupId: string, userIds: readonly string[]): Promise<string[]> {
    return groups.inviteToGroup(this.core, groupId, userIds);
  }

  kickMember(groupId: string, userId: string): Promise<void> {
    return groups.kickMember(this.core, groupId, userId);
  }

  // ---- moments ----

  /** `cursor`: the creation time, in whole seconds, of the last post already held. */
  getMomentFeed(cursor?: number | null): Promise<Moment[]> {
    return moments.getMomentFeed(this.core, cursor);
  }

  getFriendMoments(userId: string, cursor?: number | null): Promise<Moment[]> {
    return moments.getFriendMoments(this.core, userId, cursor);
  }

  postMoment(content: string, media: readonly MomentMedia[], vList: readonly string[], visibility: number): Promise<Moment> {
    return moments.postMoment(this.core, { content, media, vList, visibility });
  }

  /** Named, since both texts would swap silently. Gives the new comment's id. */
  commentMoment(args: moments.CommentMomentArgs): Promise<string> {
    return moments.commentMoment(this.core, args);
  }

  likeMoment(momentId: string): Promise<void> {
    return moments.likeMoment(this.core, momentId);
  }

  unlikeMoment(momentId: string): Promise<void> {
    return moments.unlikeMoment(this.core, momentId);
  }
}
