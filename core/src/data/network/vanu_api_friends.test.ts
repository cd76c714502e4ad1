/*
 * Table-driven checks of the friend calls: each case names a call, the reply the peer gives, the
 * request expected on the wire, and the result or error that must come out. The table is built
 * while the module loads, before the harness exists, so every call receives the api as a parameter
 * and runApiCase supplies it later. One harness serves all the cases. The last test stands outside
 * the table because it needs a clock reading taken before the call.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Friend } from '../../domain/model/friend';
import { FriendRequest, FriendRequestSource } from '../../domain/model/friend_request';
import { DateTime } from '../../utils/date_time';
import { runApiCase, startApiHarness, type ApiCase, type ApiHarness } from './test_support/api_harness';
import { SyncFriendsResult } from './vanu_api';

/**
 * Set in beforeAll, so only code inside a test or hook may read it, not the table below.
 */
let h: ApiHarness;
beforeAll(async () => {
  h = await startApiHarness();
});
afterAll(() => h.close());

/**
 * Body is given as JSON text, not as an object, so a case spells out key order, explicit nulls and
 * which keys are left out.
 */
const post = (path: string, body?: string) => ({ method: 'POST', path, sealed: true, body });
/**
 * Used twice: as an item in the peer's reply and, through Friend.fromJson, as the expected value.
 * The sync case therefore checks that items reach the result, not how fromJson reads each field.
 */
const FRIEND_JSON = { friend_id: 'f1', user_name: '小红', remark: '同事', source: 'qr_code', created_at: 1_700_000_000, updated_at: 1_700_000_100 };
/**
 * The receiver differs on purpose from the id used in the pending case, so that replacing it with
 * the argument shows in the result.
 */
const REQUEST_JSON = { from_user_id: 'a', to_user_id: 'someone-else', message: '你好', status: 1, source: 'group', created_at: 1_700_000_000, updated_at: 1_700_000_000 };

/**
 * A null request marks calls whose arguments are refused before anything is sent. An error given
 * as text is the message a caller sees, while TypeError stands for a reply field of the wrong
 * type, such as has_more 'yes' or sync_time 1.5. Replies come both sealed and as plain JSON, since
 * the client takes either. Cases with no reply of their own leave it to the harness.
 */
const cases: ApiCase[] = [
  // getFriendInfo (form A)
  {
    name: 'friend info with an empty id still sends it, and reads the top level',
    // An empty id is not refused here, unlike in deleteFriend, where a blank one fails before any
    // request.
    call: (api) => api.getFriendInfo(''),
    reply: { sealed: { code: 'SUCCESS', user_name: '小红', avatar: 'http://127.0.0.2:1/a.png' } },
    request: post('/secure/get-friend-info', '{"friend_id":""}'),
    // The reply has no user_id, so friendId is the empty argument. Missing fields differ in their
    // defaults: remark and source become '', while phone, email and avatarUrl become undefined
    // unless sent.
    check: (f) => expect(f).toMatchObject({ friendId: '', userName: '小红', remark: '', source: '', phone: undefined, email: undefined, avatarUrl: 'http://127.0.0.2:1/a.png' }),
  },
  {
    name: 'friend info without "user_id" keeps the argument',
    // The blanks around the id survive both in the request and in the returned Friend;
    // deleteFriend, by contrast, trims ' f1 ' to 'f1'.
    call: (api) => api.getFriendInfo(' f1 '),
    reply: { json: { code: 'SUCCESS' } },
    request: post('/secure/get-friend-info', '{"friend_id":" f1 "}'),
    // A function and not a fixed result, because the dates depend on when the test runs.
    check: (f) => {
      expect(f).toMatchObject({ friendId: ' f1 ', userName: '', avatarUrl: undefined });
      // The reply carries no dates, and the two that are filled in must be equal, so a fetched
      // friend never looks updated after it was created.
      expect((f as Friend).createdAt).toEqual((f as Friend).updatedAt);
    },
  },
  { name: 'friend info refused with a message', call: (api) => api.getFriendInfo('f'), reply: { json: { code: 'NOT_FRIEND', message: '不是好友' } }, error: '不是好友' },
  { name: 'friend info refused without a message', call: (api) => api.getFriendInfo('f'), reply: { json: { code: 'NOT_FRIEND' } }, error: '获取好友信息失败' },
  { name: 'friend info empty reply', call: (api) => api.getFriendInfo('f'), reply: { text: '' }, error: '获取好友信息接口返回为空' },
  { name: 'friend info with a numeric user name', call: (api) => api.getFriendInfo('f'), reply: { json: { code: 'SUCCESS', user_name: 1 } }, error: TypeError },

  // syncFriends (form C)
  {
    name: 'friend sync with neither argument sends a null time and the page size',
    // The two absent arguments are treated differently: sync_time goes out as an explicit null,
    // while last_friend_id is left out. On the way back, a missing has_more reads as false, a
    // missing cursor as '' and a missing sync time as undefined.
    call: (api) => api.syncFriends(),
    reply: { sealed: { friends: [] } },
    request: post('/secure/sync-friends', '{"sync_time":null,"page_size":100}'),
    result: new SyncFriendsResult([], false, '', undefined),
  },
  {
    name: 'friend sync with a time and an untrimmed cursor',
    // The code 'ANYTHING' does not fail the call; here the friends list decides. The cursor ' f9 '
    // is sent with its blanks, and the result takes its next cursor 'f1' and sync time from the
    // reply, not from the arguments.
    call: (api) => api.syncFriends({ syncTime: 1_700_000_000, lastFriendId: ' f9 ' }),
    reply: { json: { code: 'ANYTHING', friends: [FRIEND_JSON], has_more: true, last_friend_id: 'f1', sync_time: 1_700_000_500 } },
    request: post('/secure/sync-friends', '{"sync_time":1700000000,"page_size":100,"last_friend_id":" f9 "}'),
    result: new SyncFriendsResult([Friend.fromJson(FRIEND_JSON)], true, 'f1', 1_700_000_500),
  },
  { name: 'friend sync with an empty cursor leaves it out', call: (api) => api.syncFriends({ lastFriendId: '' }), reply: { json: { friends: [] } }, request: post('/secure/sync-friends', '{"sync_time":null,"page_size":100}') },
  { name: 'friend sync reply without "friends"', call: (api) => api.syncFriends(), reply: { json: { code: 'SUCCESS' } }, error: '同步好友数据返回缺少 friends 字段' },
  { name: 'friend sync with a text "has_more"', call: (api) => api.syncFriends(), reply: { json: { friends: [], has_more: 'yes' } }, error: TypeError },
  { name: 'friend sync with a fractional time', call: (api) => api.syncFriends(), reply: { json: { friends: [], sync_time: 1.5 } }, error: TypeError },
  { name: 'friend sync with a non-object friend', call: (api) => api.syncFriends(), reply: { json: { friends: ['f1'] } }, error: TypeError },
  { name: 'friend sync refused by status', call: (api) => api.syncFriends(), reply: { status: 401, json: { message: '请重新登录' } }, error: '同步好友数据失败：请重新登录' },

  // sendFriendRequest
  {
    name: 'friend request trims ids and leaves a blank message out',
    // Three blanks trim to nothing, so the message key disappears instead of being sent as ''. The
    // phoneSearch source goes out as 'phone_search'.
    call: (api) => api.sendFriendRequest({ fromUserId: ' a ', toUserId: ' b ', message: '   ', source: FriendRequestSource.phoneSearch }),
    reply: { sealed: { code: 'SUCCESS', message: '加好友成功' } },
    request: post('/secure/friend-request', '{"from_user_id":"a","to_user_id":"b","source":"phone_search"}'),
    result: { code: 'SUCCESS', message: '加好友成功' },
  },
  {
    name: 'friend request with a message',
    // A code other than SUCCESS is handed back to the caller and not thrown, so PENDING can be
    // told apart. With no message in the reply, the result has no message either.
    call: (api) => api.sendFriendRequest({ fromUserId: 'a', toUserId: 'b', message: ' 你好 ', source: FriendRequestSource.qrCode }),
    reply: { json: { code: 'PENDING' } },
    request: post('/secure/friend-request', '{"from_user_id":"a","to_user_id":"b","message":"你好","source":"qr_code"}'),
    result: { code: 'PENDING' },
  },
  { name: 'friend request to a blank receiver', call: (api) => api.sendFriendRequest({ fromUserId: 'a', toUserId: ' ', source: 'other' }), request: null, error: '发送好友申请失败：参数不合法' },
  { name: 'friend request empty reply', call: (api) => api.sendFriendRequest({ fromUserId: 'a', toUserId: 'b', source: 'other' }), reply: { text: '' }, error: '发送好友申请接口返回为空' },

  // accept and reject
  { name: 'accept trims both ids', call: (api) => api.acceptFriendRequest({ fromUserId: ' a ', toUserId: 'b ' }), request: post('/secure/accept-friend-request', '{"from_user_id":"a","to_user_id":"b"}'), result: undefined },
  { name: 'accept with a blank sender', call: (api) => api.acceptFriendRequest({ fromUserId: '', toUserId: 'b' }), request: null, error: '接受好友申请失败：参数不合法' },
  { name: 'reject trims both ids', call: (api) => api.rejectFriendRequest({ fromUserId: 'a', toUserId: ' b' }), request: post('/secure/reject-friend-request', '{"from_user_id":"a","to_user_id":"b"}'), result: undefined },
  { name: 'reject with a blank receiver', call: (api) => api.rejectFriendRequest({ fromUserId: 'a', toUserId: '\t' }), request: null, error: '拒绝好友申请失败：参数不合法' },
  { name: 'reject refused by status', call: (api) => api.rejectFriendRequest({ fromUserId: 'a', toUserId: 'b' }), reply: { status: 404, json: { message: '申请不存在' } }, error: '拒绝好友申请失败：申请不存在' },

  // pending requests
  {
    name: 'pending requests name the untrimmed argument as receiver',
    // The request carries the trimmed 'me', but each parsed entry names ' me ' exactly as passed,
    // in place of the 'someone-else' in the reply. The expected value is built by overriding that
    // one key.
    call: (api) => api.syncPendingFriendRequests(' me '),
    reply: { sealed: { requests: [REQUEST_JSON] } },
    request: post('/secure/sync-pending-friend-requests', '{"user_id":"me"}'),
    result: [FriendRequest.fromJson({ ...REQUEST_JSON, to_user_id: ' me ' })],
  },
  { name: 'pending requests without "requests"', call: (api) => api.syncPendingFriendRequests('me'), reply: { json: { code: 'SUCCESS' } }, error: '同步好友申请返回缺少 requests 字段' },
  { name: 'pending requests for a blank id', call: (api) => api.syncPendingFriendRequests(' '), request: null, error: '同步好友申请失败：参数不合法' },
  { name: 'pending requests that are not a list', call: (api) => api.syncPendingFriendRequests('me'), reply: { json: { requests: {} } }, error: TypeError },

  // delete and remark
  { name: 'delete takes an error code with a success status as success', call: (api) => api.deleteFriend(' f1 '), reply: { json: { code: 'ERR', message: '失败了' } }, request: post('/secure/delete-friend', '{"friend_id":"f1"}'), result: undefined },
  { name: 'delete refused by status', call: (api) => api.deleteFriend('f1'), reply: { status: 400, json: { code: 'ERR', message: '失败了' } }, error: '删除好友失败：失败了' },
  { name: 'delete with a blank id', call: (api) => api.deleteFriend('  '), request: null, error: '删除好友失败：参数不合法' },
  { name: 'remark of blanks is sent empty', call: (api) => api.updateFriendRemark('f1', '   '), request: post('/secure/update-friend-remark', '{"friend_id":"f1","remark":""}'), result: undefined },
  { name: 'remark with a blank friend id', call: (api) => api.updateFriendRemark(' ', '老王'), request: null, error: '更新好友备注失败：参数不合法' },
  { name: 'remark empty reply', call: (api) => api.updateFriendRemark('f1', 'x'), reply: { text: '' }, error: '更新好友备注接口返回为空' },
];

describe('friend operations', () => {
  // Pairing each case with its name gives %s the name for the test title; the callback skips that
  // first element and uses the case itself.
  it.each(cases.map((c) => [c.name, c] as const))('%s', async (_, c) => runApiCase(h, c));

  it('dates a fetched friend now', async () => {
    // Taken before the call, so it is a lower bound for a date set while the reply is handled.
    const before = DateTime.now().millisecondsSinceEpoch;
    // Holds an id but no dates, so createdAt can only come from the clock.
    h.peer.replyWith({ json: { code: 'SUCCESS', user_id: 'f1' } });
    const friend = await h.api.getFriendInfo('f1');
    // Equality must pass too, since the whole exchange can finish within the same millisecond.
    expect(friend.createdAt.millisecondsSinceEpoch).toBeGreaterThanOrEqual(before);
  });
});
