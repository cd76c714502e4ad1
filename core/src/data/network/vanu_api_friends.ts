/*
 * Sends friend and friend-request operations to the service and turns the replies into domain
 * models. An operation builds an endpoint, runs its work inside core.guard, posts a sealed body
 * and passes the reply through formA or formC before a field is read. Answering a request,
 * deleting a friend and setting a remark give back nothing, so their unwrapped reply is dropped.
 * No state is kept here: the paging cursor and the sync time go back to the caller, for use in a
 * later syncFriends call.
 */
import { Friend } from '../../domain/model/friend';
import { FriendRequest, type FriendRequestSource } from '../../domain/model/friend_request';
import { DateTime } from '../../utils/date_time';
import { VanuException } from '../../utils/errors';
import {
  readOptionalBool,
  readOptionalInt,
  readOptionalObjectList,
  readOptionalString,
  type JsonObject,
} from '../../utils/json_reader';
import { formA, formC, type ApiCore, type Endpoint } from './api_core';

/** One page of the friend list. */
export class SyncFriendsResult {
  constructor(
    readonly friends: readonly Friend[],
    /** Another page follows. */
    readonly hasMore: boolean,
    /** The cursor for the next page; empty when the reply has none. */
    readonly lastFriendId: string,
    /** The service's sync time in whole seconds, kept for the next synchronisation. */
    readonly syncTime: number | undefined,
  ) {}
}

function post(label: string, path: string): Endpoint {
  return { label, method: 'POST', path };
}

function isBlank(text: string | null | undefined): boolean {
  return text === undefined || text === null || text.trim() === '';
}

/**
 * Fails when at least one id is undefined, null or only whitespace, and names the operation: a
 * blank id in deleteFriend gives "删除好友失败：参数不合法". Callers run it inside the guarded async work and
 * before postSealed, so nothing has been sent when it fails.
 */
function refuseBlank(label: string, ...ids: Array<string | null | undefined>): void {
  if (ids.some(isBlank)) throw new VanuException(`${label}失败：参数不合法`);
}

export function getFriendInfo(core: ApiCore, friendId: string): Promise<Friend> {
  const ep = post('获取好友信息', '/secure/get-friend-info');
  return core.guard(ep, async () => {
    const result = formA(await core.postSealed(ep, { friend_id: friendId }), ep.label);
    // One reading of the clock serves both stamps, so createdAt and updatedAt are equal; they tell
    // when this record was built, not when the friendship began.
    const now = DateTime.now();
    return new Friend({
      friendId: readOptionalString(result, 'user_id') ?? friendId,
      userName: readOptionalString(result, 'user_name') ?? '',
      remark: '',
      source: '',
      createdAt: now,
      updatedAt: now,
      avatarUrl: readOptionalString(result, 'avatar'),
    });
  });
}

/** One page of at most 100 friends; paging is the caller's. */
export function syncFriends(core: ApiCore, args: { syncTime?: number | null; lastFriendId?: string | null } = {}): Promise<SyncFriendsResult> {
  const ep = post('同步好友数据', '/secure/sync-friends');
  return core.guard(ep, async () => {
    const body: JsonObject = { sync_time: args.syncTime ?? null, page_size: 100 };
    // An empty cursor counts as none, so the lastFriendId of a reply without one can be passed
    // back unchanged. The key is then left out, while a missing sync time is sent as null.
    if (args.lastFriendId !== undefined && args.lastFriendId !== null && args.lastFriendId !== '') body['last_friend_id'] = args.lastFriendId;
    const result = formC(await core.postSealed(ep, body), ep.label);
    const friends = readOptionalObjectList(result, 'friends', (item) => Friend.fromJson(item));
    // An empty list is a valid page; only a missing one fails, since taking it as empty would look
    // like a page without friends.
    if (friends === undefined) throw new VanuException('同步好友数据返回缺少 friends 字段');
    return new SyncFriendsResult(
      friends,
      readOptionalBool(result, 'has_more') ?? false,
      readOptionalString(result, 'last_friend_id') ?? '',
      readOptionalInt(result, 'sync_time'),
    );
  });
}

export interface SendFriendRequestArgs {
  fromUserId: string;
  toUserId: string;
  message?: string | null;
  source: FriendRequestSource;
}

/** The opened reply whole; its "message" is "加好友成功" when the two became friends at once. */
export function sendFriendRequest(core: ApiCore, args: SendFriendRequestArgs): Promise<JsonObject> {
  const ep = post('发送好友申请', '/secure/friend-request');
  return core.guard(ep, async () => {
    refuseBlank(ep.label, args.fromUserId, args.toUserId);
    const body: JsonObject = { from_user_id: args.fromUserId.trim(), to_user_id: args.toUserId.trim() };
    // A blank message is left out instead of being sent as an empty string. The "!" is needed
    // because isBlank returns a plain boolean and does not narrow the type.
    if (!isBlank(args.message)) body['message'] = args.message!.trim();
    body['source'] = args.source;
    return formC(await core.postSealed(ep, body), ep.label);
  });
}

function answerRequest(core: ApiCore, ep: Endpoint, fromUserId: string, toUserId: string): Promise<void> {
  return core.guard(ep, async () => {
    refuseBlank(ep.label, fromUserId, toUserId);
    formC(await core.postSealed(ep, { from_user_id: fromUserId.trim(), to_user_id: toUserId.trim() }), ep.label);
  });
}

export function acceptFriendRequest(core: ApiCore, fromUserId: string, toUserId: string): Promise<void> {
  return answerRequest(core, post('接受好友申请', '/secure/accept-friend-request'), fromUserId, toUserId);
}

export function rejectFriendRequest(core: ApiCore, fromUserId: string, toUserId: string): Promise<void> {
  return answerRequest(core, post('拒绝好友申请', '/secure/reject-friend-request'), fromUserId, toUserId);
}

/** Every returned request names the given receiver as it was passed, whatever the service sent. */
export function syncPendingFriendRequests(core: ApiCore, toUserId: string): Promise<FriendRequest[]> {
  const ep = post('同步好友申请', '/secure/sync-pending-friend-requests');
  return core.guard(ep, async () => {
    refuseBlank(ep.label, toUserId);
    const result = formC(await core.postSealed(ep, { user_id: toUserId.trim() }), ep.label);
    // to_user_id stands after the spread so that it overrides the item's own value. For ' u1 ' the
    // service is asked about 'u1', but the records carry ' u1 '.
    const requests = readOptionalObjectList(result, 'requests', (item) => FriendRequest.fromJson({ ...item, to_user_id: toUserId }));
    if (requests === undefined) throw new VanuException('同步好友申请返回缺少 requests 字段');
    return requests;
  });
}

export function deleteFriend(core: ApiCore, friendId: string): Promise<void> {
  const ep = post('删除好友', '/secure/delete-friend');
  return core.guard(ep, async () => {
    refuseBlank(ep.label, friendId);
    formC(await core.postSealed(ep, { friend_id: friendId.trim() }), ep.label);
  });
}

export function updateFriendRemark(core: ApiCore, friendId: string, remark: string): Promise<void> {
  const ep = post('更新好友备注', '/secure/update-friend-remark');
  return core.guard(ep, async () => {
    refuseBlank(ep.label, friendId);
    // Only the friend id must be non-blank: a remark of spaces is trimmed to '' and still sent.
    formC(await core.postSealed(ep, { friend_id: friendId.trim(), remark: remark.trim() }), ep.label);
  });
}
