/*
 * Tests the moments page, and the discovery row that opens it, against a scripted feed service.
 * `setUp` puts the service, an application-wide feed holder and an auth holder into a lookup
 * scope, and `openFeed` pushes the page onto the navigator. The tests queue answers in
 * `service.pages`, act on the page and read `service.calls` to see what was requested. An answer
 * must be queued before the action that asks for it. The started app is shared by the tests, while
 * the service and the holders are new for each `setUp`.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { VanuApp } from '../../../../core/src/app/vanu_app';
import { Moment } from '../../../../core/src/domain/model/moment';
import { MomentRepository } from '../../../../core/src/domain/repository/moment_repository';
import { User } from '../../../../core/src/domain/model/user';
import { AuthState, AuthStatus } from '../../../../core/src/feature/auth/auth_state';
import { AuthStateHolder } from '../../../../core/src/feature/auth/auth_state_holder';
import { ContactListStateHolder } from '../../../../core/src/feature/contact/contact_list_state_holder';
import { MomentFeedLoaded } from '../../../../core/src/feature/moment/moment_feed_state';
import { MomentFeedStateHolder } from '../../../../core/src/feature/moment/moment_feed_state_holder';
import { DateTime } from '../../../../core/src/utils/date_time';
import { VanuException } from '../../../../core/src/utils/errors';
import { LookupScope, provideValue } from '../../../../ui/src/lookup/lookup';
import { pushPage, useRoute } from '../../../../ui/src/navigation/navigator';
import { startTestApp, type TestApp } from '../../../../ui/src/test_support/test_app';
import { pressBack, renderInApp, type RenderedApp } from '../../../../ui/src/test_support/ui_harness';
import { MobilePages, mobilePagesKey, type MomentsArgs } from '../../mobile_pages';
import { MobileDiscoveryPage } from './mobile_discovery_page';
import { MobileMomentPage } from './mobile_moment_page';

/**
 * Lets `setUp` choose the sign-in state directly through `emit`, with no sign-in call.
 */
class ShownAuth extends AuthStateHolder {
  show(state: AuthState): void {
    this.emit(state);
  }
}

/** The service's feed pages, as the test scripts them: each call takes the next page. */
class ScriptedFeeds {
  /**
   * Each entry holds the feed asked for, 'app' when no friend id was given, and the cursor, which
   * is `undefined` for a first page.
   */
  calls: Array<[string, number | undefined]> = [];
  pages: Array<Moment[] | Error> = [];
  getFeed = async (friendId?: string | null, options: { cursor?: number | null } = {}) => {
    // Recorded before the answer is taken, so a request that fails is counted too.
    this.calls.push([friendId ?? 'app', options.cursor ?? undefined]);
    // An exhausted queue answers with an empty page, so an unplanned request shows up in `calls`
    // and not as an error.
    const page = this.pages.shift() ?? [];
    if (page instanceof Error) throw page;
    return page;
  };
  /**
   * These three complete the shape that `MomentFeedStateHolder` takes without a cast; no test here
   * relies on their answers.
   */
  likeMoment = async () => undefined;
  unlikeMoment = async () => undefined;
  commentMoment = async () => 'c';
}

/**
 * Read once, so that the posts' times and the expected cursor are counted from the same instant.
 */
const BASE = DateTime.now().millisecondsSinceEpoch;
/**
 * Post n is n seconds older than `BASE`, so a higher number is an older post. `posts(1, 20)` gives
 * m1 to m20, the last at `BASE` - 20000 ms, and `posts(21, 5)` goes on with m21 to m25.
 */
const posts = (from: number, count: number, userId = 'pal') =>
  Array.from(
    { length: count },
    (_, i) => new Moment({ id: `m${from + i}`, userId, userName: userId, content: `动态 ${from + i}`, media: [], visibility: 0, vList: [], createdAt: DateTime.fromMillisecondsSinceEpoch(BASE - (from + i) * 1000), interactions: [] }),
  );

/**
 * Closes with `true`, the result that tells the feed a post was made; leaving with the back button
 * brings no such result.
 */
function PostStub() {
  const route = useRoute<boolean>();
  return (
    <div>
      <button onClick={() => route?.pop(true)}>假装发布</button>
    </div>
  );
}

/**
 * Overrides the two pages that the tests open by tapping: the post page becomes the one-button
 * stub, and the moments page is the real one under test.
 */
class Pages extends MobilePages {
  override postMoment(): ReactNode {
    return <PostStub />;
  }

  override moments(args: MomentsArgs): ReactNode {
    return <MobileMomentPage {...args} />;
  }
}

let t: TestApp;
beforeAll(async () => {
  t = await startTestApp();
});
afterAll(() => t.close());
afterEach(() => cleanup());

/**
 * Signs in 'me' unless told otherwise. It uses `t`, so it can run only after `beforeAll`. The same
 * `service` stands behind the application's feed holder and the repository, so `calls` sees the
 * requests of both.
 */
function setUp(authState = new AuthState({ status: AuthStatus.authenticated, user: new User({ userId: 'me', username: 'me', displayName: '我' }) })) {
  const service = new ScriptedFeeds();
  const appFeed = new MomentFeedStateHolder(service);
  const auth = new ShownAuth(t.app.authRepository);
  auth.show(authState);
  const scope = new LookupScope([
    provideValue(VanuApp, t.app),
    provideValue(MomentRepository, service as unknown as MomentRepository),
    provideValue(MomentFeedStateHolder, appFeed),
    provideValue(AuthStateHolder, auth),
    provideValue(ContactListStateHolder, new ContactListStateHolder(t.app, t.db)),
    provideValue(mobilePagesKey, new Pages()),
  ]);
  return { service, appFeed, scope };
}

/**
 * Starts from an empty root and pushes the feed, which makes it a route of its own. `routes`
 * counts pushed pages only, so it has length 1 while the feed alone is open.
 */
function openFeed(scope: LookupScope, args: MomentsArgs): RenderedApp {
  const rendered = renderInApp(<div />, { scope });
  act(() => void pushPage(rendered.navigator, () => <MobileMomentPage {...args} />));
  return rendered;
}

/**
 * The browser limits `scrollTop` to the furthest possible position. The event is fired by hand so
 * that the page reacts at once and does not wait for the browser's own.
 */
const scrollToEnd = () => {
  const feed = screen.getByTestId('moment-feed');
  feed.scrollTop = feed.scrollHeight;
  fireEvent.scroll(feed);
};

describe('moments page', () => {
  it('the application feed: "朋友圈" with the post action, pages of 20 by the last post\'s time, a refresh after a post only', async () => {
    const { service, scope } = setUp();
    service.pages = [posts(1, 20), posts(21, 5)];
    const rendered = openFeed(scope, { currentUserId: 'me' });
    expect(await screen.findByRole('heading', { name: '朋友圈' })).toBeTruthy();
    await waitFor(() => expect(screen.getAllByTestId('moment-item')).toHaveLength(20));
    // 20 posts are a full page, so more may follow and the spinner shows. The 5 posts of the
    // second page are fewer, which ends the paging and removes it.
    expect(screen.getByTestId('feed-more-spinner')).toBeTruthy();
    scrollToEnd();
    await waitFor(() => expect(screen.getAllByTestId('moment-item')).toHaveLength(25));
    expect(screen.queryByTestId('feed-more-spinner')).toBeNull();
    // One more scroll to the end must request nothing, so the list of calls below still has two
    // entries.
    scrollToEnd();
    // The second cursor is m20's time cut down to whole seconds. With a `BASE` of 1000500 ms it
    // would be floor(980500 / 1000) = 980.
    expect(service.calls).toEqual([
      ['app', undefined],
      ['app', Math.floor((BASE - 20_000) / 1000)],
    ]);

    // Back from the post page: no refresh. A post: the first page again.
    fireEvent.click(screen.getByRole('button', { name: '发布朋友圈' }));
    await screen.findByRole('button', { name: '假装发布' });
    pressBack();
    await waitFor(() => expect(rendered.navigator.routes).toHaveLength(1));
    expect(service.calls).toHaveLength(2);
    // A single post, so that the count falls from 25 to 1: this shows that the refresh replaces
    // the list and does not add to it.
    service.pages = [posts(100, 1)];
    fireEvent.click(screen.getByRole('button', { name: '发布朋友圈' }));
    fireEvent.click(await screen.findByRole('button', { name: '假装发布' }));
    await waitFor(() => expect(screen.getAllByTestId('moment-item')).toHaveLength(1));
    expect(service.calls[2]).toEqual(['app', undefined]);
  });

  it('a friend\'s feed has its own holder: its title, no post action, 19 posts and no paging, the application feed untouched', async () => {
    const { service, appFeed, scope } = setUp();
    // One post short of a full page, so neither the spinner nor a second request may appear.
    service.pages = [posts(1, 19, 'u_xm')];
    openFeed(scope, { currentUserId: 'me', friendId: 'u_xm', title: '小明' });
    expect(await screen.findByRole('heading', { name: '小明 的朋友圈' })).toBeTruthy();
    await waitFor(() => expect(screen.getAllByTestId('moment-item')).toHaveLength(19));
    expect(screen.queryByRole('button', { name: '发布朋友圈' })).toBeNull();
    expect(screen.queryByTestId('feed-more-spinner')).toBeNull();
    scrollToEnd();
    expect(service.calls).toEqual([['u_xm', undefined]]);
    // The friend's posts are on screen while the application's holder has still loaded nothing, so
    // they came through another holder.
    expect(appFeed.state).not.toBeInstanceOf(MomentFeedLoaded);
  });

  it('shows a failure with "重试", an empty feed that can still be pulled, and a tap between posts closes the menu', async () => {
    const { service, appFeed, scope } = setUp();
    // Taken in this order by the first load, the retry and the pull.
    service.pages = [new VanuException('获取朋友圈Feed失败：网络异常'), [], posts(1, 2)];
    openFeed(scope, { currentUserId: 'me' });
    expect(await screen.findByText('加载失败: Exception: 获取朋友圈Feed失败：网络异常')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    expect(await screen.findByText('暂无朋友圈动态')).toBeTruthy();
    const feed = screen.getByTestId('moment-feed');
    // Drags the empty feed down by 110 pixels, from 10 to 120, which is far enough to set off a
    // refresh.
    fireEvent.pointerDown(feed, { pointerType: 'mouse', clientY: 10 });
    fireEvent.pointerMove(feed, { pointerType: 'mouse', clientY: 120 });
    fireEvent.pointerUp(feed, { pointerType: 'mouse', clientY: 120 });
    await waitFor(() => expect(screen.getAllByTestId('moment-item')).toHaveLength(2));

    fireEvent.click(screen.getAllByRole('button', { name: '更多操作' })[0]!);
    await screen.findByTestId('moment-actions');
    fireEvent.click(screen.getByTestId('moment-feed-body'));
    await waitFor(() => expect(screen.queryByTestId('moment-actions')).toBeNull());
    // It is not enough that the menu has left the screen; the id in the feed state has to be
    // cleared as well.
    expect((appFeed.state as MomentFeedLoaded).activeMomentId).toBeUndefined();
  });
});

describe('discovery page', () => {
  // Names play no part in the decision: the second user has only an id, and the feed still opens.
  it.each([
    ['signed in', new AuthState({ status: AuthStatus.authenticated, user: new User({ userId: 'me', username: 'me', displayName: '' }) }), true],
    ['the start-up placeholder user "me"', new AuthState({ status: AuthStatus.authenticated, user: new User({ userId: 'me', username: '', displayName: '' }) }), true],
    ['signed out', new AuthState({ status: AuthStatus.anonymous }), false],
  ])('"朋友圈" opens the feed only when authenticated: %s', async (_name, state, opens) => {
    const { scope } = setUp(state);
    const rendered = renderInApp(<MobileDiscoveryPage />, { scope });
    expect(screen.getByRole('heading', { name: '探索' })).toBeTruthy();
    fireEvent.click(screen.getByRole('listitem', { name: '朋友圈' }));
    if (opens) expect(await screen.findByRole('heading', { name: '朋友圈' })).toBeTruthy();
    // For the signed-out case this is the whole check, since there is no heading to wait for: no
    // page may have been pushed.
    expect(rendered.navigator.routes).toHaveLength(opens ? 1 : 0);
  });
});
