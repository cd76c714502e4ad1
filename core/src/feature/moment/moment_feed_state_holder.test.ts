/*
 * Checks MomentFeedStateHolder against a scripted API peer, with the real repository and API
 * client in between. Tests set the peer's answers by path and, where timing matters, hold replies
 * back with gates so that requests overlap in a chosen order. The main rule under test is that an
 * answer is applied to the state current when it arrives, not to the one shown when it was asked
 * for. The peer is shared, so it is reset before each test and the request counts start from
 * nothing.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startApiHarness, type ApiHarness } from '../../data/network/test_support/api_harness';
import type { PeerReply, RecordedRequest } from '../../data/network/test_support/api_peer';
import type { Moment } from '../../domain/model/moment';
import { MomentRepository } from '../../domain/repository/moment_repository';
import { MomentFeedError, MomentFeedInitial, MomentFeedLoaded, MomentFeedLoading, type MomentFeedState } from './moment_feed_state';
import { MomentFeedStateHolder } from './moment_feed_state_holder';

let h: ApiHarness;
beforeAll(async () => {
  h = await startApiHarness();
});
afterAll(() => h.close());

const NEWEST = 1_700_000_000;

/** Posts `from` to `from + count - 1`, one minute apart, newest first. */
function posts(from: number, count: number, extra: Record<string, unknown> = {}): Record<string, unknown>[] {
  // For example, posts(20, 2) gives m20 at NEWEST - 1200 and m21 at NEWEST - 1260. `extra` is
  // spread last, so it can replace the empty interactions, and it applies to each post made.
  return Array.from({ length: count }, (_, i) => ({
    id: `m${from + i}`,
    user_id: 'u1',
    user_name: '阿明',
    content: `第${from + i}条`,
    created_at: NEWEST - (from + i) * 60,
    interactions: [],
    ...extra,
  }));
}

const page = (items: unknown[]): PeerReply => ({ sealed: { code: 'SUCCESS', data: items } });
/**
 * Serves likes, unlikes and comments alike. A comment answered with it gets the id c1, which
 * several tests below look for.
 */
const ok: PeerReply = { sealed: { code: 'SUCCESS', comment_id: 'c1' } };

type Route = (request: RecordedRequest) => PeerReply | Promise<PeerReply>;

/** Answers by path; a path without a route fails the test. */
function route(routes: Record<string, Route>): void {
  // Replaces the whole handler: paths given in an earlier call are forgotten, so a test that still
  // needs them must name them again.
  h.peer.handler = (request) => {
    const handler = routes[request.path];
    if (handler === undefined) throw new Error(`unexpected ${request.method} ${request.path}`);
    return handler(request);
  };
}

/** A reply held back until the test lets it go; `arrived` resolves when the request is in. */
function gate(): { route: Route; arrived: Promise<void>; release: (reply: PeerReply) => void } {
  // The promise executors below run at once, so both functions are assigned before the gate is
  // returned; the `!` tells the type checker so.
  let arrive!: () => void;
  let release!: (reply: PeerReply) => void;
  const arrived = new Promise<void>((r) => (arrive = r));
  const reply = new Promise<PeerReply>((r) => (release = r));
  return {
    route: () => {
      // Signals the arrival before handing out the pending reply. Both promises settle once, so a
      // gate stands for a single request.
      arrive();
      return reply;
    },
    arrived,
    release,
  };
}

/** A sequence of gates, one per request, in order of arrival. */
function gates(n: number) {
  const list = Array.from({ length: n }, gate);
  let next = 0;
  // A request beyond the n-th finds no gate and throws, so an unexpected extra request does not go
  // unnoticed.
  return { list, route: (request: RecordedRequest) => list[next++]!.route(request) };
}

const feedRequests = () => h.peer.requests.filter((r) => r.path === '/secure/moment/feed');
/**
 * The cast is not checked at run time: on a loading or error state `moments` is undefined and the
 * call throws, so using this also requires that a list is shown.
 */
const ids = (state: MomentFeedState) => (state as MomentFeedLoaded).moments.map((m) => m.id);
const interactionsOf = (state: MomentFeedState, id: string) =>
  (state as MomentFeedLoaded).moments.find((m) => m.id === id)!.interactions.map((i) => ({ ...i }));

function holderWithStates(friendId?: string): { holder: MomentFeedStateHolder; states: MomentFeedState[] } {
  const holder = new MomentFeedStateHolder(new MomentRepository(h.api), friendId);
  const states: MomentFeedState[] = [];
  // Subscribed before any fetch, so the list starts with the first published state; the initial
  // state is not in it.
  holder.subscribe((s) => states.push(s));
  return { holder, states };
}

/** Lets published states reach their listeners. */
const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * The feed request made here stays in the peer's record. Tests that count requests include it or
 * skip it with slice(1), and the feed route stays in force until `route` is called again.
 */
async function loadedHolder(count: number, extra: Record<string, unknown> = {}): Promise<MomentFeedStateHolder> {
  route({ '/secure/moment/feed': () => page(posts(0, count, extra)) });
  const holder = new MomentFeedStateHolder(new MomentRepository(h.api));
  await holder.fetchFeed();
  expect(holder.state).toBeInstanceOf(MomentFeedLoaded);
  return holder;
}

// The tests assert exact request counts and order, so nothing recorded by the test before may
// remain.
beforeEach(() => h.peer.reset());

describe('paging', () => {
  it.each([
    { feed: 'own feed', friendId: undefined, path: '/secure/moment/feed', query: '' },
    { feed: "a user's posts", friendId: 'u1', path: '/secure/moment/friend', query: 'friend_id=u1&' },
  ])('pages through $feed to the end, asking after the last post', async ({ friendId, path, query }) => {
    // The first page has the full 20 posts, so another may follow; the second has 19 and ends the
    // feed.
    const pages = [posts(0, 20), posts(20, 19)];
    route({ [path]: () => page(pages.shift() ?? []) });
    const { holder, states } = holderWithStates(friendId);
    expect(holder.state).toEqual(new MomentFeedInitial());

    await holder.fetchFeed();
    holder.toggleMomentActions('m3');
    await holder.loadMore();
    await holder.loadMore(); // the short page ended the feed
    await settle();

    // The cursor is the creation time of the last post shown, m19: 1_700_000_000 - 19 * 60 =
    // 1_699_998_860. Two entries for three page calls show that the last loadMore sent nothing.
    expect(h.peer.requests.map((r) => r.query)).toEqual([`${query}limit=20`, `${query}cursor=${NEWEST - 19 * 60}&limit=20`]);
    // The first page is taken from the recorded states themselves, so its own fields are checked
    // separately after the sequence.
    const first = states[1] as MomentFeedLoaded;
    expect(states).toEqual([
      new MomentFeedLoading({ isFirstLoad: true }),
      first,
      first.copyWith({ activeMomentId: 'm3' }),
      first.copyWith({ activeMomentId: 'm3', isLoadingMore: true }),
      expect.any(MomentFeedLoaded),
    ]);
    expect(first).toMatchObject({ hasMore: true, isLoadingMore: false, activeMomentId: undefined });
    const last = holder.state as MomentFeedLoaded;
    // The menu of m3 was open while the page loaded; the arriving page closes it.
    expect(last).toMatchObject({ hasMore: false, isLoadingMore: false, activeMomentId: undefined });
    expect(ids(last)).toEqual(posts(0, 39).map((p) => p['id']));
    // The posts of the first page are still the same objects.
    expect(last.moments.slice(0, 20).every((m, i) => m === first.moments[i])).toBe(true);
  });

  // 19 is one short of the page limit of 20, the largest size that still means the end.
  it('a first page of 19 has no more, and loadMore then asks nothing', async () => {
    const holder = await loadedHolder(19);
    expect((holder.state as MomentFeedLoaded).hasMore).toBe(false);
    await holder.loadMore();
    expect(h.peer.requests).toHaveLength(1);
  });

  it('a failing first page shows the full failure text and drops the list', async () => {
    const holder = await loadedHolder(5);
    route({ '/secure/moment/feed': () => ({ status: 500, json: { message: '服务繁忙' } }) });
    await holder.fetchFeed();
    // The error state has no posts, so the five shown before are gone, and the text includes the
    // exception prefix.
    expect(holder.state).toEqual(new MomentFeedError({ message: 'Exception: 获取朋友圈Feed失败：服务繁忙' }));

    // Starting again counts as a first load: nothing is shown any more.
    route({ '/secure/moment/feed': () => page(posts(0, 2)) });
    const loading = holder.fetchFeed();
    expect(holder.state).toEqual(new MomentFeedLoading({ isFirstLoad: true }));
    await loading;
    expect(ids(holder.state)).toEqual(['m0', 'm1']);
  });

  it('a failing further page keeps the list and the next call asks for the same page', async () => {
    const holder = await loadedHolder(20);
    const shown = holder.state;
    route({ '/secure/moment/feed': () => ({ sealed: { code: 'BUSY', message: '稍后' } }) });
    await holder.loadMore();
    // Compared by fields, not identity: the holder went to isLoadingMore and back, so this is an
    // equal but newly built state.
    expect(holder.state).toEqual(shown);
    expect(holder.state).toMatchObject({ hasMore: true, isLoadingMore: false });

    route({ '/secure/moment/feed': () => page(posts(20, 3)) });
    await holder.loadMore();
    // slice(1) skips the first page's request. Both further requests carry m19's time, because a
    // failed page adds no posts and the cursor comes from the last post shown.
    const cursors = feedRequests().slice(1).map((r) => new URLSearchParams(r.query).get('cursor'));
    expect(cursors).toEqual([String(NEWEST - 19 * 60), String(NEWEST - 19 * 60)]);
    expect(ids(holder.state)).toHaveLength(23);
  });

  it('loadMore does nothing while a page loads', async () => {
    const holder = await loadedHolder(20);
    const g = gate();
    route({ '/secure/moment/feed': g.route });
    const first = holder.loadMore();
    await g.arrived;
    // Returns while the first call is still held at the gate. Had it sent a request, the count
    // below would be three: the first page and two further ones.
    await holder.loadMore();
    // An empty page is shorter than the limit, so it ends the feed without adding posts.
    g.release(page([]));
    await first;
    expect(feedRequests()).toHaveLength(2);
    expect(holder.state).toMatchObject({ hasMore: false, isLoadingMore: false });
  });
});

describe('overlapping first-page fetches', () => {
  it('a second plain fetch while one runs starts nothing; a refresh starts another, and its page wins', async () => {
    const g = gates(2);
    route({ '/secure/moment/feed': g.route });
    const { holder } = holderWithStates();
    const plain = holder.fetchFeed();
    // This can be awaited although the first fetch is still held, since it returns without asking.
    // A second request would wait at the other gate, which nobody has released yet.
    await holder.fetchFeed();
    await g.list[0]!.arrived;
    expect(feedRequests()).toHaveLength(1);

    const refresh = holder.fetchFeed({ refresh: true });
    await g.list[1]!.arrived;
    // The refresh is answered first, although it was asked second, to put the two answers in the
    // wrong order.
    g.list[1]!.release(page(posts(100, 1)));
    await refresh;
    // The older fetch answers last; its page is out of date and must not replace the refreshed one.
    g.list[0]!.release(page(posts(0, 3)));
    await plain;
    expect(ids(holder.state)).toEqual(['m100']);
  });

  it.each([
    { refresh: false, isFirstLoad: false },
    { refresh: true, isFirstLoad: true },
  ])('a fetch over shown posts with refresh $refresh shows a loading state with isFirstLoad $isFirstLoad', async ({ refresh, isFirstLoad }) => {
    const holder = await loadedHolder(5);
    const fetching = holder.fetchFeed({ refresh });
    // Checked before awaiting the fetch, so the loading state must be published synchronously. The
    // plain fetch reports no first load because posts were shown; a refresh counts as one
    // regardless.
    expect(holder.state).toEqual(new MomentFeedLoading({ isFirstLoad }));
    await fetching;
  });
});

describe('likes and comments', () => {
  it('two answered likes add one like; unlike removes every like of the user and keeps comments', async () => {
    // Each of the three posts gets a comment and a like by the same user, so removing by user
    // alone would wrongly take the comment too.
    const holder = await loadedHolder(3, {
      interactions: [
        { id: 'c9', user_id: 'me', user_name: '我', type: 2, content: '沙发' },
        { id: '', user_id: 'me', user_name: '我', type: 1, content: '' },
        { id: '', user_id: 'u7', user_name: '七', type: 1, content: '' },
      ],
    });
    route({ '/secure/moment/like': () => ok, '/secure/moment/unlike': () => ok });
    const before = (holder.state as MomentFeedLoaded).moments;

    await holder.likeMoment('m1', 'u8', '八');
    // The second like is sent as well, as the request list at the end shows; it is the local list
    // that refuses the duplicate.
    await holder.likeMoment('m1', 'u8', '八');
    expect(interactionsOf(holder.state, 'm1').filter((i) => i.userId === 'u8')).toEqual([
      { id: '', userId: 'u8', userName: '八', type: 1, content: '', replyToId: undefined },
    ]);
    // Posts compare by identity in the state's equality, so the changed post must be a new object
    // for the change to count. The others stay the same objects, so a view can tell them as
    // unchanged.
    const after = (holder.state as MomentFeedLoaded).moments;
    // Only the liked post is a new object.
    expect([after[0] === before[0], after[1] === before[1], after[2] === before[2]]).toEqual([true, false, true]);

    await holder.unlikeMoment('m1', 'me');
    // Removing keeps the order of the rest: the comment of `me`, the older like of u7, then the
    // like of u8 appended above.
    expect(interactionsOf(holder.state, 'm1').map((i) => `${i.userId}:${i.type}`)).toEqual(['me:2', 'u7:1', 'u8:1']);
    expect(h.peer.requests.slice(1).map((r) => `${r.path} ${r.bodyText}`)).toEqual([
      '/secure/moment/like {"moment_id":"m1"}',
      '/secure/moment/like {"moment_id":"m1"}',
      '/secure/moment/unlike {"moment_id":"m1"}',
    ]);
  });

  it('unliking a post without a like still publishes the post as a new object', async () => {
    const holder = await loadedHolder(2);
    route({ '/secure/moment/unlike': () => ok });
    const shown = holder.state as MomentFeedLoaded;
    // The interactions are empty before and after, but the rebuilt post differs by identity, so
    // the new state is not equal to the shown one and is published.
    await holder.unlikeMoment('m0', 'me');
    expect(holder.state).not.toBe(shown);
    expect((holder.state as MomentFeedLoaded).moments[0]).not.toBe(shown.moments[0]);
  });

  it('a reply appends a comment under the service id with its reply target', async () => {
    const holder = await loadedHolder(2);
    route({ '/secure/moment/comment': () => ({ sealed: { code: 'SUCCESS', comment_id: 'c42' } }) });
    // The id c42 comes from the service's answer and not from the client. The reply target c7 goes
    // out as `reply_to_id` and is kept on the local comment.
    await holder.commentMoment({ content: '同意', momentId: 'm0', userId: 'me', userName: '我', replyToId: 'c7' });
    expect(h.peer.last.bodyText).toBe('{"moment_id":"m0","content":"同意","reply_to_id":"c7"}');
    expect(interactionsOf(holder.state, 'm0')).toEqual([{ id: 'c42', userId: 'me', userName: '我', type: 2, content: '同意', replyToId: 'c7' }]);
  });

  it.each([
    { action: 'like', path: '/secure/moment/like', run: (x: MomentFeedStateHolder) => x.likeMoment('m0', 'me', '我') },
    { action: 'unlike', path: '/secure/moment/unlike', run: (x: MomentFeedStateHolder) => x.unlikeMoment('m0', 'me') },
    {
      action: 'comment',
      path: '/secure/moment/comment',
      run: (x: MomentFeedStateHolder) => x.commentMoment({ content: '好', momentId: 'm0', userId: 'me', userName: '我' }),
    },
  ])('a refused $action leaves the state untouched', async ({ path, run }) => {
    const holder = await loadedHolder(2);
    route({ [path]: () => ({ status: 500, json: { message: '失败了' } }) });
    const shown = holder.state;
    // A refusal does not reject, so callers get no error from the promise.
    await expect(run(holder)).resolves.toBeUndefined();
    // Identity, not equality: nothing was published in between. The action changes the list after
    // a successful answer, so there is no early change to take back.
    expect(holder.state).toBe(shown);
  });

  it('does nothing and sends nothing before a list is shown', async () => {
    const { holder } = holderWithStates();
    // With no list shown the like must stop before the request, not just before the state change;
    // the request count below checks that.
    await holder.likeMoment('m0', 'me', '我');
    holder.toggleMomentActions('m0');
    holder.clearActiveMomentId();
    expect(holder.state).toEqual(new MomentFeedInitial());
    expect(h.peer.requests).toHaveLength(0);
  });
});

describe('answers applied to the state current when they arrive', () => {
  it('a like and a comment answered during a page load and the page answered after them all stay', async () => {
    const holder = await loadedHolder(20);
    const likeGate = gate();
    const pageGate = gate();
    // The page request is held while a like and a comment are answered. If loadMore appended to
    // the list it saw when it started, both changes would be lost when the page lands.
    route({ '/secure/moment/like': likeGate.route, '/secure/moment/comment': () => ok, '/secure/moment/feed': pageGate.route });

    const more = holder.loadMore();
    await pageGate.arrived;
    const like = holder.likeMoment('m0', 'me', '我');
    await likeGate.arrived;
    likeGate.release(ok);
    await like;
    await holder.commentMoment({ content: '早', momentId: 'm1', userId: 'me', userName: '我' });
    // The changes to single posts must keep the loading flag, or a further loadMore could start a
    // second request for the same page.
    expect(holder.state).toMatchObject({ isLoadingMore: true });
    pageGate.release(page(posts(20, 20)));
    await more;

    const state = holder.state as MomentFeedLoaded;
    // 20 shown and 20 fetched make 40 posts, and since the page was full, hasMore stays true.
    expect(state).toMatchObject({ isLoadingMore: false, hasMore: true });
    expect(state.moments).toHaveLength(40);
    expect(interactionsOf(state, 'm0').map((i) => i.type)).toEqual([1]);
    expect(interactionsOf(state, 'm1').map((i) => i.id)).toEqual(['c1']);
  });

  it('a like answered after a refresh landed is applied to the refreshed list', async () => {
    const holder = await loadedHolder(3);
    const likeGate = gate();
    route({ '/secure/moment/like': likeGate.route, '/secure/moment/feed': () => page(posts(0, 2)) });
    const like = holder.likeMoment('m1', 'me', '我');
    await likeGate.arrived;
    // The refresh replaces three posts with two new objects while the like is pending. Writing
    // back the list from before the like would bring m2 back.
    await holder.fetchFeed({ refresh: true });
    holder.toggleMomentActions('m0');
    likeGate.release(ok);
    await like;
    expect(ids(holder.state)).toEqual(['m0', 'm1']);
    expect(interactionsOf(holder.state, 'm1').map((i) => i.userId)).toEqual(['me']);
    // The menu was opened after the like was sent, so it survives only if the answer builds on the
    // current state.
    expect((holder.state as MomentFeedLoaded).activeMomentId).toBe('m0');
  });

  it('a comment already carried by the refreshed page is not added twice', async () => {
    const holder = await loadedHolder(2);
    const commentGate = gate();
    // Has the id c1 that `ok` gives the new comment, as if the service had stored the comment
    // before it served the refreshed page.
    const mine = { id: 'c1', user_id: 'me', user_name: '我', type: 2, content: '早' };
    route({ '/secure/moment/comment': commentGate.route, '/secure/moment/feed': () => page(posts(0, 2, { interactions: [mine] })) });
    const comment = holder.commentMoment({ content: '早', momentId: 'm0', userId: 'me', userName: '我' });
    await commentGate.arrived;
    await holder.fetchFeed({ refresh: true });
    commentGate.release(ok);
    await comment;
    // The comment is recognised by its id, so the late answer adds nothing and one c1 remains.
    expect(interactionsOf(holder.state, 'm0').map((i) => i.id)).toEqual(['c1']);
  });

  it('a page asked before a refresh is dropped when it lands after it', async () => {
    const holder = await loadedHolder(20);
    // Gates go by order of arrival, and both requests use the same path: gate 0 holds the further
    // page, gate 1 the refresh. Waiting for each arrival fixes that order.
    const g = gates(2);
    route({ '/secure/moment/feed': g.route });
    const more = holder.loadMore();
    await g.list[0]!.arrived;
    const refresh = holder.fetchFeed({ refresh: true });
    await g.list[1]!.arrived;
    g.list[1]!.release(page(posts(50, 2)));
    await refresh;
    g.list[0]!.release(page(posts(20, 20)));
    await more;
    // The values belong to the refreshed page of two posts. Had the late page been applied, its 20
    // posts would follow m51 and hasMore would be true.
    expect(holder.state).toMatchObject({ hasMore: false, isLoadingMore: false });
    expect(ids(holder.state)).toEqual(['m50', 'm51']);
  });

  it('a like answered while a refresh is still loading has no list to go to', async () => {
    const holder = await loadedHolder(2);
    const likeGate = gate();
    const feedGate = gate();
    route({ '/secure/moment/like': likeGate.route, '/secure/moment/feed': feedGate.route });
    const like = holder.likeMoment('m0', 'me', '我');
    await likeGate.arrived;
    const refresh = holder.fetchFeed({ refresh: true });
    likeGate.release(ok);
    await like;
    // The like succeeded on the service but finds a loading state without posts. It is dropped
    // locally, not kept for later, and the loading state stays as it was.
    expect(holder.state).toEqual(new MomentFeedLoading({ isFirstLoad: true }));
    feedGate.release(page(posts(0, 2)));
    await refresh;
    expect(ids(holder.state)).toEqual(['m0', 'm1']);
  });
});

describe('action menu', () => {
  // The ids collected below trace it: m0 opens, m2 takes its place, m2 again closes it, and m1 is
  // opened and then cleared, giving undefined twice.
  it('toggling opens, moves and closes the one open menu; clearing closes it', async () => {
    const holder = await loadedHolder(3);
    const seen: (string | undefined)[] = [];
    const active = () => seen.push((holder.state as MomentFeedLoaded).activeMomentId);
    holder.toggleMomentActions('m0');
    active();
    holder.toggleMomentActions('m2');
    active();
    holder.toggleMomentActions('m2');
    active();
    holder.toggleMomentActions('m1');
    holder.clearActiveMomentId();
    active();
    expect(seen).toEqual(['m0', 'm2', undefined, undefined]);

    // Clearing with no open menu publishes nothing.
    const shown = holder.state;
    holder.clearActiveMomentId();
    expect(holder.state).toBe(shown);
  });

  it('copyWith keeps hasMore and lets clearing win over a given id', () => {
    const moments: Moment[] = [];
    const state = new MomentFeedLoaded({ moments, hasMore: true, activeMomentId: 'm1' });
    // copyWith takes no hasMore, so the expected states can differ in the menu and the loading
    // flag alone.
    expect(state.copyWith({ activeMomentId: 'm2', clearActiveMomentId: true })).toEqual(new MomentFeedLoaded({ moments, hasMore: true }));
    expect(state.copyWith({ isLoadingMore: true })).toEqual(new MomentFeedLoaded({ moments, hasMore: true, isLoadingMore: true, activeMomentId: 'm1' }));
  });
});

it('publishes nothing after close', async () => {
  const g = gate();
  route({ '/secure/moment/feed': g.route });
  const { holder } = holderWithStates();
  const fetching = holder.fetchFeed();
  await g.arrived;
  // Closed while the reply is still held, so the page arrives at a closed holder. The fetch must
  // still resolve, and the state stays at the loading one published before closing.
  holder.close();
  g.release(page(posts(0, 1)));
  await fetching;
  expect(holder.state).toEqual(new MomentFeedLoading({ isFirstLoad: true }));
});
