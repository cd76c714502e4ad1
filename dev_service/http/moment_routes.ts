/*
 * Serves the moments of a user and their friends: two paged reads, publishing, comments and likes.
 * Handlers take the caller from the request, check the input, and leave storage to the moments
 * store in the service context. One rule, canSee, decides visibility everywhere: the reads hand it
 * to the store as a row filter, and the comment and like routes apply it through visibleMoment
 * before they touch a post. It is evaluated at the time of the request, so a change in friendship
 * takes effect on old posts as well.
 */
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../service_context';
import {
  COMMENT,
  type MomentMediaItem,
  type MomentRow,
  VISIBLE_EXCEPT_LISTED,
  VISIBLE_FRIENDS,
  VISIBLE_LISTED,
  VISIBLE_SELF,
} from '../store/moments';
import { BodyReader } from '../support/body_reader';
import { badRequest, forbidden, notFound } from '../support/service_error';
import { callerOf, success } from './http_api';
import { momentJson, seconds } from './json_views';

const MAX_PAGE = 50;
const MAX_IMAGES = 9;

/**
 * An absent or empty parameter gives undefined, which leaves the default to the caller; anything
 * else that is not a whole number is a 400.
 */
function queryInt(value: unknown, name: string): number | undefined {
  if (value === undefined || value === '') return undefined;
  // Fifteen digits stay below 2^53, so Number converts them exactly. The typeof check also turns
  // away a parameter given twice, which arrives as an array.
  if (typeof value !== 'string' || !/^-?\d{1,15}$/.test(value)) throw badRequest(`参数 ${name} 必须是整数`);
  return Number(value);
}

/**
 * Checks the items one by one and then the list as a whole, so a bad type or an empty address is
 * reported before a wrong count. An empty list passes; the post route decides whether that is
 * acceptable.
 */
function readMedia(items: unknown[]): MomentMediaItem[] {
  const media = items.map((item) => {
    const reader = new BodyReader(item);
    const type = reader.trimmed('type');
    const url = reader.trimmed('url');
    if (type !== 'image' && type !== 'video') throw badRequest('媒体类型只能是 image 或 video');
    if (url === '') throw badRequest('媒体地址不能为空');
    const thumbnail = reader.trimmed('thumbnail_url');
    return thumbnail === '' ? { type, url } : { type, url, thumbnail_url: thumbnail };
  });
  const videos = media.filter((item) => item.type === 'video').length;
  // One video alone passes, while two videos, or one video and one image (videos 1, length 2), do
  // not. Beyond this line a list of two or more holds images alone, so the next check can speak of
  // images.
  if (videos > 1 || (videos === 1 && media.length > 1)) throw badRequest('只能发布一个视频，且不能与图片同时发布');
  if (media.length > MAX_IMAGES) throw badRequest(`最多发布${MAX_IMAGES}张图片`);
  return media;
}

export function registerMomentRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { friends, moments } = ctx;
  const auth = { config: { auth: true } };

  // The author passes first, without a friendship lookup. Others must be friends of the author
  // now: being on the list is not enough once the friendship has ended.
  const canSee = (viewerId: string, row: MomentRow): boolean => {
    if (row.user_id === viewerId) return true;
    if (!friends.areFriends(viewerId, row.user_id)) return false;
    const listed = (JSON.parse(row.v_list_json) as string[]).includes(viewerId);
    switch (row.visibility) {
      case VISIBLE_FRIENDS: return true;
      case VISIBLE_LISTED: return listed;
      case VISIBLE_EXCEPT_LISTED: return !listed;
      // VISIBLE_SELF ends here, as does a value the switch does not know, so an unexpected
      // visibility hides the post from everyone but its author.
      default: return false;
    }
  };

  // Likes and comments show when they come from the viewer, the author or the viewer's friends.
  const render = (viewerId: string, row: MomentRow) => {
    // The result differs by viewer: two friends of the author who are not friends with each other
    // do not see each other's comments or likes.
    const shown = moments
      .interactions(row.id)
      .filter((item) => item.user_id === viewerId || item.user_id === row.user_id || friends.areFriends(viewerId, item.user_id));
    return momentJson(row, viewerId, shown);
  };

  // An empty id, an unknown id and a post the viewer may not see give the same 404, so the answer
  // does not reveal that a hidden post exists.
  const visibleMoment = (viewerId: string, id: string): MomentRow => {
    const row = id === '' ? undefined : moments.moment(id);
    if (!row || !canSee(viewerId, row)) throw notFound('动态不存在');
    return row;
  };

  // Absent gives 20, 0 or a negative number gives 1, and 500 gives 50; text such as "abc" is
  // refused by queryInt.
  const pageLimit = (query: Record<string, unknown>) => Math.min(Math.max(queryInt(query.limit, 'limit') ?? 20, 1), MAX_PAGE);

  app.get('/secure/moment/feed', auth, async (request) => {
    const caller = callerOf(request);
    const query = request.query as Record<string, unknown>;
    const authors = [caller.userId, ...friends.friendIds(caller.userId)];
    // canSee goes in with the query because dropping rows from a finished page would leave it
    // shorter than the limit.
    const rows = moments.page(authors, queryInt(query.cursor, 'cursor'), pageLimit(query), (row) => canSee(caller.userId, row));
    return success({ data: rows.map((row) => render(caller.userId, row)) });
  });

  app.get('/secure/moment/friend', auth, async (request) => {
    const caller = callerOf(request);
    const query = request.query as Record<string, unknown>;
    const friendId = typeof query.friend_id === 'string' ? query.friend_id.trim() : '';
    if (friendId === '') throw badRequest('好友ID不能为空');
    // The caller's own id is let through, which makes this route list one's own posts too.
    if (friendId !== caller.userId && !friends.areFriends(caller.userId, friendId)) throw forbidden('只能查看好友的朋友圈');
    const rows = moments.page([friendId], queryInt(query.cursor, 'cursor'), pageLimit(query), (row) => canSee(caller.userId, row));
    return success({ data: rows.map((row) => render(caller.userId, row)) });
  });

  app.post('/secure/moment/post', auth, async (request) => {
    const caller = callerOf(request);
    const body = new BodyReader(request.body);
    const content = body.text('content') ?? '';
    const media = readMedia(body.list('media') ?? []);
    const visibility = body.int('visibility') ?? VISIBLE_FRIENDS;
    const vList = [...new Set(body.textList('v_list') ?? [])];
    if (content.trim() === '' && media.length === 0) throw badRequest('内容不能为空');
    // Spreading counts code points, so an emoji stored as two UTF-16 units counts as one
    // character. The content itself is kept untrimmed.
    if ([...content].length > 2000) throw badRequest('内容最多2000个字符');
    if (![VISIBLE_FRIENDS, VISIBLE_SELF, VISIBLE_LISTED, VISIBLE_EXCEPT_LISTED].includes(visibility)) throw badRequest('可见范围不正确');
    // Listed ids are not compared with the friend list here; canSee asks for friendship on
    // reading, so listing a non-friend shows them nothing.
    if ((visibility === VISIBLE_LISTED || visibility === VISIBLE_EXCEPT_LISTED) && vList.length === 0) throw badRequest('请选择可见的好友');
    // Relies on the two list visibilities being the highest values. A list sent with visibility 0
    // or 1 is dropped, not stored.
    const row = moments.post(caller.userId, content, media, visibility, visibility >= VISIBLE_LISTED ? vList : []);
    return success({ message: '发布成功', moment_id: row.id, created_at: seconds(row.created_at) });
  });

  app.post('/secure/moment/comment', auth, async (request) => {
    const caller = callerOf(request);
    const body = new BodyReader(request.body);
    // Visibility is settled before the text is checked, so a blank comment on a hidden post gets
    // the 404 and not a 400.
    const moment = visibleMoment(caller.userId, body.trimmed('moment_id'));
    const content = body.trimmed('content');
    if (content === '') throw badRequest('评论内容不能为空');
    if ([...content].length > 500) throw badRequest('评论最多500个字符');
    const replyTo = body.trimmed('reply_to_id');
    if (replyTo !== '') {
      const target = moments.interaction(replyTo);
      // The target must be a comment on this same post. Likes are interactions with ids too, hence
      // the type check.
      if (!target || target.moment_id !== moment.id || target.type !== COMMENT) throw notFound('回复的评论不存在');
    }
    const id = moments.comment(moment.id, caller.userId, content, replyTo === '' ? null : replyTo);
    return success({ message: '评论成功', comment_id: id });
  });

  app.post('/secure/moment/like', auth, async (request) => {
    const caller = callerOf(request);
    const moment = visibleMoment(caller.userId, new BodyReader(request.body).trimmed('moment_id'));
    moments.like(moment.id, caller.userId);
    return success({ message: '点赞成功' });
  });

  app.post('/secure/moment/unlike', auth, async (request) => {
    const caller = callerOf(request);
    const moment = visibleMoment(caller.userId, new BodyReader(request.body).trimmed('moment_id'));
    moments.unlike(moment.id, caller.userId);
    return success({ message: '已取消点赞' });
  });
}
