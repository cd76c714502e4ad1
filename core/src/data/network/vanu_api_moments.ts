/*
 * Reads pages of moments, and posts, comments on, likes and unlikes them through the ApiCore
 * passed in, keeping nothing between calls. Each operation describes its endpoint and works inside
 * core.guard, which gets that endpoint so a failure can be reported under its label. Reads go out
 * through getClear and writes through postSealed; formA or formB then checks the reply before a
 * value is taken from it.
 */
import { Moment } from '../../domain/model/moment';
import type { MomentMedia } from '../../domain/model/moment_media';
import { readOptionalObjectList, readString, type JsonObject } from '../../utils/json_reader';
import { formA, formB, type ApiCore, type Endpoint } from './api_core';

const PAGE_SIZE = 20;

/**
 * Missing or null "data" gives an empty page, while data that is not a list, or a post that cannot
 * be read, throws TypeError.
 */
function readPage(result: JsonObject): Moment[] {
  return readOptionalObjectList(result, 'data', (item) => Moment.fromJson(item)) ?? [];
}

/** One page of the signed-in user's feed; `cursor` is the creation time in seconds of the last post held. */
export function getMomentFeed(core: ApiCore, cursor?: number | null): Promise<Moment[]> {
  const ep: Endpoint = { label: '获取朋友圈Feed', method: 'GET', path: '/secure/moment/feed' };
  return core.guard(ep, async () => {
    // Insertion order becomes query order: cursor=1700000000&limit=20. A cursor of 0 is still
    // sent, since only null and undefined count as absent.
    const params: Record<string, number> = {};
    if (cursor !== undefined && cursor !== null) params['cursor'] = cursor;
    params['limit'] = PAGE_SIZE;
    return readPage(formA(await core.getClear(ep, params), ep.label));
  });
}

export function getFriendMoments(core: ApiCore, userId: string, cursor?: number | null): Promise<Moment[]> {
  const ep: Endpoint = { label: '获取好友朋友圈', method: 'GET', path: '/secure/moment/friend' };
  return core.guard(ep, async () => {
    // An empty userId is sent too, as friend_id=&limit=20.
    const params: Record<string, string | number> = { friend_id: userId };
    if (cursor !== undefined && cursor !== null) params['cursor'] = cursor;
    params['limit'] = PAGE_SIZE;
    return readPage(formA(await core.getClear(ep, params), ep.label));
  });
}

export interface PostMomentArgs {
  content: string;
  media: readonly MomentMedia[];
  vList: readonly string[];
  visibility: number;
}

/** The post as sent, with the service's id and creation time; author and interactions empty. */
export function postMoment(core: ApiCore, args: PostMomentArgs): Promise<Moment> {
  const ep: Endpoint = { label: '发布朋友圈', method: 'POST', path: '/secure/moment/post' };
  return core.guard(ep, async () => {
    // Used twice: as the request and as the base of the returned post.
    const body: JsonObject = {
      content: args.content,
      media: args.media.map((m) => m.toJson()),
      visibility: args.visibility,
      v_list: [...args.vList],
    };
    const result = formA(await core.postSealed(ep, body), ep.label);
    // A reply without an id gives '', one without a time gives the time of reading, and a numeric
    // id throws TypeError.
    return Moment.fromJson({ ...body, id: result['moment_id'], created_at: result['created_at'] });
  });
}

export interface CommentMomentArgs {
  momentId: string;
  content: string;
  /** The comment answered, if any. */
  replyToId?: string | null;
}

/** The new comment's id. */
export function commentMoment(core: ApiCore, args: CommentMomentArgs): Promise<string> {
  const ep: Endpoint = { label: '评论', method: 'POST', path: '/secure/moment/comment' };
  return core.guard(ep, async () => {
    const body: JsonObject = { moment_id: args.momentId, content: args.content };
    // An empty string is still sent; only null and undefined leave the member out.
    if (args.replyToId !== undefined && args.replyToId !== null) body['reply_to_id'] = args.replyToId;
    // formB takes the whole default text where formA takes a label. The id is required, so a
    // success without it throws TypeError.
    return readString(formB(await core.postSealed(ep, body), '评论失败'), 'comment_id');
  });
}

/**
 * Shared by like and unlike. formB is called for its check alone and its result dropped, so the
 * promise resolves to undefined.
 */
function interact(core: ApiCore, ep: Endpoint, defaultText: string, momentId: string): Promise<void> {
  return core.guard(ep, async () => {
    formB(await core.postSealed(ep, { moment_id: momentId }), defaultText);
  });
}

export function likeMoment(core: ApiCore, momentId: string): Promise<void> {
  return interact(core, { label: '点赞', method: 'POST', path: '/secure/moment/like' }, '点赞失败', momentId);
}

export function unlikeMoment(core: ApiCore, momentId: string): Promise<void> {
  return interact(core, { label: '取消点赞', method: 'POST', path: '/secure/moment/unlike' }, '取消点赞失败', momentId);
}
