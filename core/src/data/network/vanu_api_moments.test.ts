/*
 * Checks the moments operations of the API client against a peer that answers with prepared
 * replies. A table row holds the call, the reply to give and the outcome expected (a result, an
 * error or a check of its own), with the expected request where it matters, and runApiCase plays
 * the rows on one shared harness. The test outside the table needs a clock reading from before its
 * call, so it drives the same harness by hand. Starting the harness is asynchronous and has to
 * finish in beforeAll before a row can run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Moment } from '../../domain/model/moment';
import { MomentMedia } from '../../domain/model/moment_media';
import { DateTime } from '../../utils/date_time';
import { runApiCase, startApiHarness, type ApiCase, type ApiHarness } from './test_support/api_harness';

/**
 * Assigned in beforeAll, so it may be read only in callbacks that run later. The table below is
 * built while the file loads, which is why its rows take the API object as an argument.
 */
let h: ApiHarness;
beforeAll(async () => {
  h = await startApiHarness();
});
afterAll(() => h.close());

/**
 * One post in wire form, with created_at in seconds. The bad-post row spreads it and replaces just
 * that member with 'x', so the TypeError expected there comes from the time.
 */
const POST_JSON = { id: 'm1', user_id: 'u1', user_name: '阿明', content: '早', media: [{ type: 'image', url: 'http://127.0.0.2:1/p.jpg' }], created_at: 1_700_000_000 };
/**
 * One item without a thumbnail and one with: the expected body of the post row has thumbnail_url
 * on the second alone, so an absent thumbnail must be left out.
 */
const MEDIA = [new MomentMedia({ type: 'image', url: 'http://127.0.0.2:1/a.jpg' }), new MomentMedia({ type: 'video', url: 'v', thumbnailUrl: 't' })];
/**
 * The expected body is JSON text, so it also writes down the order of the members.
 */
const sealed = (path: string, body?: string) => ({ method: 'POST', path, sealed: true, body });

const cases: ApiCase[] = [
  // readers (form A)
  {
    name: 'feed without a cursor sends only the limit',
    // The request's sealed flag says nothing about the reply: this GET goes out in clear, its
    // reply comes back sealed, and the posts must still be readable.
    call: (api) => api.getMomentFeed(),
    reply: { sealed: { code: 'SUCCESS', data: [POST_JSON] } },
    request: { method: 'GET', path: '/secure/moment/feed', query: 'limit=20', sealed: false },
    // A partial match: members not listed here, such as the creation time, are not compared.
    check: (posts) => expect(posts).toMatchObject([{ id: 'm1', userName: '阿明', content: '早', media: [{ type: 'image' }] }]),
  },
  { name: 'feed with a cursor sends it first', call: (api) => api.getMomentFeed(1_700_000_000), reply: { json: { code: 'SUCCESS', data: [] } }, request: { method: 'GET', path: '/secure/moment/feed', query: 'cursor=1700000000&limit=20', sealed: false }, result: [] },
  { name: 'feed without data', call: (api) => api.getMomentFeed(), reply: { json: { code: 'SUCCESS', data: null } }, result: [] },
  { name: 'feed refused without message', call: (api) => api.getMomentFeed(), reply: { json: { code: 'NO' } }, error: '获取朋友圈Feed失败' },
  { name: 'feed empty reply', call: (api) => api.getMomentFeed(), reply: { text: '' }, error: '获取朋友圈Feed接口返回为空' },
  { name: 'feed with a non-list data', call: (api) => api.getMomentFeed(), reply: { json: { code: 'SUCCESS', data: {} } }, error: TypeError },
  { name: 'feed with a bad post', call: (api) => api.getMomentFeed(), reply: { json: { code: 'SUCCESS', data: [{ ...POST_JSON, created_at: 'x' }] } }, error: TypeError },
  { name: 'feed refused by status', call: (api) => api.getMomentFeed(), reply: { status: 500, json: { message: '稍后再试' } }, error: '获取朋友圈Feed失败：稍后再试' },
  { name: 'friend posts with an empty id still send it', call: (api) => api.getFriendMoments(''), reply: { json: { code: 'SUCCESS' } }, request: { method: 'GET', path: '/secure/moment/friend', query: 'friend_id=&limit=20', sealed: false }, result: [] },
  { name: 'friend posts refused', call: (api) => api.getFriendMoments('u1', 5), reply: { json: { code: 'NO', message: '无权查看' } }, error: '无权查看' },

  // post (form A)
  {
    name: 'post sends content untrimmed, media, visibility and list, and returns the post as sent',
    // The blanks around the text must survive. The reply holds just an id and a time, so the rest
    // of the returned post has to come from what was sent.
    call: (api) => api.postMoment(' 你好 ', MEDIA, ['u2'], 2),
    reply: { sealed: { code: 'SUCCESS', moment_id: 'm9', created_at: 1_700_000_123 } },
    request: sealed(
      '/secure/moment/post',
      '{"content":" 你好 ","media":[{"type":"image","url":"http://127.0.0.2:1/a.jpg"},{"type":"video","url":"v","thumbnail_url":"t"}],"visibility":2,"v_list":["u2"]}',
    ),
    // Neither the request nor the reply names an author, so the user fields read as empty strings
    // and the avatar as undefined.
    check: (post) => {
      expect(post).toMatchObject({ id: 'm9', userId: '', userName: '', avatarUrl: undefined, content: ' 你好 ', visibility: 2, vList: ['u2'], interactions: [] });
      // The reply's time is in seconds; reading 1_700_000_123 as milliseconds would give a date in
      // January 1970.
      expect((post as Moment).createdAt).toEqual(DateTime.fromSecondsSinceEpoch(1_700_000_123));
      // The media are rebuilt from JSON inside the client, so the JSON forms are compared.
      expect((post as Moment).media.map((m) => m.toJson())).toEqual(MEDIA.map((m) => m.toJson()));
    },
  },
  { name: 'post reply without id', call: (api) => api.postMoment('x', [], [], 0), reply: { json: { code: 'SUCCESS' } }, check: (post) => expect((post as Moment).id).toBe('') },
  { name: 'post reply with a numeric id', call: (api) => api.postMoment('x', [], [], 0), reply: { json: { code: 'SUCCESS', moment_id: 9 } }, error: TypeError },
  { name: 'post refused', call: (api) => api.postMoment('x', [], [], 0), reply: { json: { code: 'NO' } }, error: '发布朋友圈失败' },
  { name: 'post empty reply', call: (api) => api.postMoment('x', [], [], 0), reply: { text: '' }, error: '发布朋友圈接口返回为空' },

  // interactions (form B)
  {
    name: 'comment sends the post id first, and the reply target when given',
    // The target travels as reply_to_id after the content. The next row gives no target and
    // expects the member to be absent, not null.
    call: (api) => api.commentMoment({ momentId: 'm1', content: '好', replyToId: 'c0' }),
    reply: { sealed: { code: 'SUCCESS', comment_id: 'c1' } },
    request: sealed('/secure/moment/comment', '{"moment_id":"m1","content":"好","reply_to_id":"c0"}'),
    result: 'c1',
  },
  { name: 'comment without a reply target', call: (api) => api.commentMoment({ momentId: 'm1', content: '好' }), reply: { json: { code: 'SUCCESS', comment_id: 'c1' } }, request: sealed('/secure/moment/comment', '{"moment_id":"m1","content":"好"}'), result: 'c1' },
  { name: 'comment success without an id is a type failure', call: (api) => api.commentMoment({ momentId: 'm1', content: '好' }), reply: { json: { code: 'SUCCESS' } }, error: TypeError },
  { name: 'comment empty reply', call: (api) => api.commentMoment({ momentId: 'm1', content: '好' }), reply: { text: '' }, error: '评论失败' },
  { name: 'comment refused by status', call: (api) => api.commentMoment({ momentId: 'm1', content: '好' }), reply: { status: 404, json: { message: '动态已删除' } }, error: '评论失败：动态已删除' },
  { name: 'like', call: (api) => api.likeMoment('m1'), reply: { json: { code: 'SUCCESS' } }, request: sealed('/secure/moment/like', '{"moment_id":"m1"}'), result: undefined },
  { name: 'like refused with a numeric message', call: (api) => api.likeMoment('m1'), reply: { json: { code: 'NO', message: 404 } }, error: '404' },
  { name: 'unlike', call: (api) => api.unlikeMoment('m1'), reply: { json: { code: 'SUCCESS' } }, request: sealed('/secure/moment/unlike', '{"moment_id":"m1"}'), result: undefined },
  { name: 'unlike refused', call: (api) => api.unlikeMoment('m1'), reply: { json: { code: 'NO' } }, error: '取消点赞失败' },
  { name: 'unlike refused by status', call: (api) => api.unlikeMoment('m1'), reply: { status: 500, text: '' }, error: '取消点赞失败：服务器返回状态码 500' },
];

describe('moments operations', () => {
  // Each row is paired with its name because %s prints the first element of the pair as the test
  // title.
  it.each(cases.map((c) => [c.name, c] as const))('%s', async (_, c) => runApiCase(h, c));

  it('dates a post without "created_at" at the time of reading', async () => {
    // Taken before the request, this is a lower bound for a time chosen while the reply is read.
    const before = Date.now();
    // The reply has to be set before the call that receives it; it has no created_at, which is the
    // case under test.
    h.peer.replyWith({ json: { code: 'SUCCESS', moment_id: 'm2' } });
    const post = await h.api.postMoment('x', [], [], 0);
    expect(post.createdAt.millisecondsSinceEpoch).toBeGreaterThanOrEqual(before);
  });
});
