/*
 * Exercises the moment routes over HTTP against one service that the whole file shares, with four
 * accounts: the author, two friends of the author and a stranger. The author writes the posts, and
 * the other accounts read, comment or like to show what each relation permits. Posts stay in the
 * database from test to test. The first test compares whole feeds, so it has to run before other
 * posts exist, while the later ones look posts up by id.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestApi, type TestUser } from '../test_support/service_harness';

let api: TestApi;
let stop: () => Promise<void>;
let author: TestUser;
let friend: TestUser;
let listed: TestUser;
let stranger: TestUser;

beforeAll(async () => {
  ({ api, stop } = await startTestService());
  author = await api.user('作者');
  friend = await api.user('好友');
  listed = await api.user('名单');
  stranger = await api.user('陌生人');
  await api.befriend(author, friend);
  await api.befriend(author, listed);
});
afterAll(() => stop());

/**
 * Posts as the author and returns the new id. The SUCCESS check makes a refused set-up fail here
 * rather than later as a puzzling feed mismatch.
 */
const post = async (content: string, visibility = 0, vList: string[] = []) => {
  const reply = await api.post('/secure/moment/post', { content, media: [{ type: 'image', url: 'http://127.0.0.2:1/p.jpg' }], visibility, v_list: vList }, author);
  expect(reply.body.code).toBe('SUCCESS');
  return reply.body.moment_id as string;
};
const feed = async (user: TestUser, query = '') => (await api.get(`/secure/moment/feed?limit=20${query}`, user)).body.data as Record<string, unknown>[];

describe('moments', () => {
  it('shows each post only to whom its visibility allows, newest first, and the list to the author alone', async () => {
    const all = await post('大家好', 0);
    const onlyMe = await post('自己看', 1);
    const onlyListed = await post('名单可见', 2, [listed.userId]);
    const exceptListed = await post('名单不可见', 3, [listed.userId]);
    const ids = async (user: TestUser) => (await feed(user)).map((m) => m.id);
    // The author gets the four posts whatever their visibility, and the reversed order shows
    // newest first. The friend, who is on neither list, loses the self-only and the listed post;
    // the listed friend loses the self-only post and the one that excludes them.
    expect(await ids(author)).toEqual([exceptListed, onlyListed, onlyMe, all]);
    expect(await ids(friend)).toEqual([exceptListed, all]);
    expect(await ids(listed)).toEqual([onlyListed, all]);
    expect(await ids(stranger)).toEqual([]);
    expect((await feed(author)).find((m) => m.id === onlyListed)).toMatchObject({ user_id: author.userId, user_name: '作者', v_list: [listed.userId], visibility: 2 });
    // The same post read by a listed friend: it is visible, but its list comes back empty, so
    // readers cannot learn who else was chosen.
    expect((await feed(listed)).find((m) => m.id === onlyListed)!.v_list).toEqual([]);

    const byAuthor = (await api.get(`/secure/moment/friend?friend_id=${author.userId}&limit=20`, friend)).body.data as { id: string }[];
    expect(byAuthor.map((m) => m.id)).toEqual([exceptListed, all]);
    expect((await api.get(`/secure/moment/friend?friend_id=${author.userId}`, stranger)).status).toBe(403);
  });

  it('pages by the creation time in seconds of the last post held', async () => {
    const older = await post('旧的');
    // Ages the post in the database, because posts made moments apart could share the same second
    // and the cursor counts in seconds. The head of the friend's feed is then a post left by the
    // first test.
    api.service.context.db.prepare('UPDATE moments SET created_at = created_at - 10000 WHERE id = ?').run(older);
    const newest = (await feed(friend))[0]!;
    const next = await feed(friend, `&cursor=${newest.created_at as number}`);
    expect(next.map((m) => m.id)).toContain(older);
    expect(next.map((m) => m.id)).not.toContain(newest.id);
    expect((await api.get('/secure/moment/feed?cursor=abc', friend)).status).toBe(400);
  });

  it('takes comments, replies and likes from those who can see the post, and shows them in the feed', async () => {
    const id = await post('评论我');
    const comment = await api.post('/secure/moment/comment', { moment_id: id, content: '好看' }, friend);
    const commentId = comment.body.comment_id as string;
    expect(commentId).toBeTruthy();
    expect((await api.post('/secure/moment/comment', { moment_id: id, content: '谢谢', reply_to_id: commentId }, author)).body.code).toBe('SUCCESS');
    await api.post('/secure/moment/like', { moment_id: id }, friend);
    // The repeated like is deliberate: the list below still holds a single like from this friend.
    await api.post('/secure/moment/like', { moment_id: id }, friend);
    const shown = (await feed(author)).find((m) => m.id === id)!.interactions as Record<string, unknown>[];
    // Type 2 is a comment and type 1 a like. A like has empty content and no reply target.
    expect(shown.map((i) => [i.type, i.user_id, i.content, i.reply_to_id])).toEqual([
      [2, friend.userId, '好看', null],
      [2, author.userId, '谢谢', commentId],
      [1, friend.userId, '', null],
    ]);
    await api.post('/secure/moment/unlike', { moment_id: id }, friend);
    expect(((await feed(author)).find((m) => m.id === id)!.interactions as unknown[]).length).toBe(2);

    for (const [path, body] of [['/secure/moment/comment', { moment_id: id, content: '偷看' }], ['/secure/moment/like', { moment_id: id }]] as const) {
      const reply = await api.post(path, body, stranger);
      // A stranger gets 404, the answer for a post that does not exist, and not 403.
      expect(reply.status).toBe(404);
      expect(reply.body.message).toBe('动态不存在');
    }
    // The friend can see this post, so the 404 comes from the unknown reply target.
    expect((await api.post('/secure/moment/comment', { moment_id: id, content: 'x', reply_to_id: 'nope' }, friend)).status).toBe(404);
  });

  // Each body breaks one rule. Ten images are one over the limit of nine, and 7 lies outside the
  // accepted visibilities 0 to 3.
  it.each([
    [{ content: ' ', media: [] }, '内容不能为空'],
    [{ content: 'x', media: [{ type: 'gif', url: 'u' }] }, '媒体类型只能是 image 或 video'],
    [{ content: 'x', media: [{ type: 'video', url: 'u' }, { type: 'image', url: 'v' }] }, '只能发布一个视频，且不能与图片同时发布'],
    [{ content: 'x', media: Array.from({ length: 10 }, () => ({ type: 'image', url: 'u' })) }, '最多发布9张图片'],
    [{ content: 'x', visibility: 2, v_list: [] }, '请选择可见的好友'],
    [{ content: 'x', visibility: 7 }, '可见范围不正确'],
  ])('refuses the post %j', async (body, message) => {
    const reply = await api.post('/secure/moment/post', body, author);
    expect(reply.status).toBe(400);
    expect(reply.body.message).toBe(message);
  });
});
