/*
 * Lets a signed-in user look up people, sync the friend list in pages, send and answer friend
 * requests, delete friends and edit remarks. A handler takes the acting user from the token
 * through callerOf and treats ids in the body as claims to compare with it. Refusals are thrown
 * before the friends store is changed, so a refused call leaves no partial write. When a
 * friendship or request comes into being, the store is written first and notices is told
 * afterwards; rejecting, deleting and changing a remark send no notice from here.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../service_context';
import { FRIEND_SOURCES, REQUEST_PENDING } from '../store/friends';
import { BodyReader } from '../support/body_reader';
import { badRequest, conflict, forbidden, notFound, ServiceError } from '../support/service_error';
import { callerOf, success } from './http_api';
import { friendJson, friendRequestJson } from './json_views';

const MAX_PAGE = 100;

export function registerFriendRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { accounts, friends, notices } = ctx;
  const auth = { config: { auth: true } };

  const requireFriend = (userId: string, friendId: string) => {
    if (!friends.areFriends(userId, friendId)) throw notFound('对方不是你的好友');
  };

  app.post('/secure/get-friend-info', auth, async (request) => {
    // The result is unused: the call insists on a signed-in caller, and no friendship is needed
    // for this lookup.
    callerOf(request);
    const friendId = new BodyReader(request.body).trimmed('friend_id');
    const user = friendId === '' ? undefined : accounts.user(friendId);
    if (!user) throw notFound('用户不存在');
    return success({ user_id: user.id, user_name: user.user_name, avatar: user.avatar });
  });

  app.post('/secure/sync-friends', auth, async (request) => {
    const caller = callerOf(request);
    const body = new BodyReader(request.body);
    // Read before the query, so the time handed back is not later than the data it vouches for. A
    // time taken afterwards could make the next sync skip a change.
    const startedAt = Date.now();
    const syncTime = body.int('sync_time');
    // A missing size means 100, and others are clamped: 0 becomes 1 and 500 becomes 100.
    const pageSize = Math.min(Math.max(body.int('page_size') ?? MAX_PAGE, 1), MAX_PAGE);
    const after = body.text('last_friend_id');
    // The client sends seconds and the store takes milliseconds, so 1700000000 becomes
    // 1700000000000. A missing time or an empty cursor is passed as null.
    const page = friends.page(caller.userId, syncTime === undefined ? null : syncTime * 1000, after ? after : null, pageSize);
    // An empty page gives an empty last_friend_id. The sync time is rounded down, so a change
    // within the same second may be sent twice but is not skipped.
    return success({
      friends: page.rows.map(friendJson),
      has_more: page.hasMore,
      last_friend_id: page.rows.at(-1)?.friend_id ?? '',
      sync_time: Math.floor(startedAt / 1000),
    });
  });

  app.post('/secure/friend-request', auth, async (request) => {
    const caller = callerOf(request);
    const body = new BodyReader(request.body);
    const from = body.required('from_user_id', '申请人');
    const to = body.required('to_user_id', '对方');
    if (from !== caller.userId) throw forbidden('不能以他人身份发送好友申请');
    if (to === from) throw badRequest('不能添加自己为好友');
    if (!accounts.user(to)) throw notFound('用户不存在');
    if (friends.areFriends(from, to)) throw conflict('你们已经是好友了');
    // A longer message is cut to 200 UTF-16 units instead of being refused.
    const message = body.trimmed('message').slice(0, 200);
    const sourceText = body.trimmed('source');
    const source = (FRIEND_SOURCES as readonly string[]).includes(sourceText) ? sourceText : 'other';
    // Asking someone who already asked you settles both requests at once.
    if (friends.request(to, from)?.status === REQUEST_PENDING) {
      // Here the source comes from this second request; an accepted request passes on the source
      // it was stored with.
      friends.befriend(from, to, source);
      notices.newFriend(from, to);
      return success({ message: '加好友成功' });
    }
    friends.savePending(from, to, message === '' ? null : message, source);
    notices.friendRequest(from, to);
    return success({ message: '好友申请已发送' });
  });

  // Builds the handler for both answers, so accepting and rejecting share the same checks. The
  // sides are reversed from sending: the caller must be the receiver.
  const answer = (accept: boolean) => async (request: FastifyRequest) => {
    const caller = callerOf(request);
    const body = new BodyReader(request.body);
    const from = body.required('from_user_id', '申请人');
    const to = body.required('to_user_id', '接收人');
    if (to !== caller.userId) throw forbidden('只能处理发给自己的好友申请');
    const pending = friends.request(from, to);
    // A request that doesn't exist gives undefined here, so it is refused with the same 404 as one
    // already handled.
    if (pending?.status !== REQUEST_PENDING) throw notFound('好友申请不存在或已处理');
    if (accept) {
      friends.befriend(from, to, pending.source);
      notices.newFriend(from, to);
      return success({ message: '已添加好友' });
    }
    friends.reject(from, to);
    return success({ message: '已拒绝好友申请' });
  };
  app.post('/secure/accept-friend-request', auth, answer(true));
  app.post('/secure/reject-friend-request', auth, answer(false));

  app.post('/secure/sync-pending-friend-requests', auth, async (request) => {
    const caller = callerOf(request);
    const userId = new BodyReader(request.body).required('user_id', '用户ID');
    if (userId !== caller.userId) throw forbidden('只能查看自己的好友申请');
    return success({ requests: friends.pendingFor(caller.userId).map(friendRequestJson) });
  });

  app.post('/secure/delete-friend', auth, async (request) => {
    const caller = callerOf(request);
    const friendId = new BodyReader(request.body).required('friend_id', '好友ID');
    requireFriend(caller.userId, friendId);
    // Placed after the friendship check and before the deletion, so the simulated outage leaves
    // the friendship in place.
    if (ctx.testFaults.refusedFriendDeletions.has(caller.userId)) throw new ServiceError(503, 'UNAVAILABLE', '删除好友暂不可用，请稍后再试');
    friends.unfriend(caller.userId, friendId);
    return success({ message: '已删除好友' });
  });

  app.post('/secure/update-friend-remark', auth, async (request) => {
    const caller = callerOf(request);
    const body = new BodyReader(request.body);
    const friendId = body.required('friend_id', '好友ID');
    const remark = body.trimmed('remark');
    // Spreading counts code points, so a simple emoji counts as one character, where length would
    // say two.
    if ([...remark].length > 32) throw badRequest('备注最多32个字符');
    requireFriend(caller.userId, friendId);
    friends.setRemark(caller.userId, friendId, remark);
    return success({ message: '备注已更新' });
  });
}
