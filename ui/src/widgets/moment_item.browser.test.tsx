/*
 * Renders feed items in a browser against a real test app and a scripted moments service, then
 * checks what is drawn, which taps do something and which service calls result. One app and one
 * pair of user ids are shared by the item tests, while showFeed builds a fresh service, feed, auth
 * and contact holder for each call. A tap goes from the item to the feed holder, from there to the
 * scripted service, and comes back as a new feed state that the small Feed component draws again.
 * The last group renders ExpandableText alone and depends on real layout, since its results are
 * line counts and heights.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { Fragment } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { VanuApp } from '../../../core/src/app/vanu_app';
import { Moment } from '../../../core/src/domain/model/moment';
import { MomentInteraction } from '../../../core/src/domain/model/moment_interaction';
import { MomentMedia } from '../../../core/src/domain/model/moment_media';
import { User } from '../../../core/src/domain/model/user';
import { AuthState, AuthStatus } from '../../../core/src/feature/auth/auth_state';
import { AuthStateHolder } from '../../../core/src/feature/auth/auth_state_holder';
import { ContactListStateHolder } from '../../../core/src/feature/contact/contact_list_state_holder';
import { MomentFeedLoaded } from '../../../core/src/feature/moment/moment_feed_state';
import { MomentFeedStateHolder } from '../../../core/src/feature/moment/moment_feed_state_holder';
import { DateTime } from '../../../core/src/utils/date_time';
import { useWatch } from '../lookup/holder_hooks';
import { LookupScope, provideValue } from '../lookup/lookup';
import { friend } from '../test_support/fixtures';
import { startTestApp, uniqueId, type TestApp } from '../test_support/test_app';
import { renderInApp, type RenderedApp } from '../test_support/ui_harness';
import { ExpandableText } from './expandable_text';
import { MomentItem } from './moment_item';

/**
 * Makes emit callable from a test, so a signed-in user can be put in place without running a
 * login.
 */
class ShownAuth extends AuthStateHolder {
  show(state: AuthState): void {
    this.emit(state);
  }
}

/** The service's side of likes and comments, as the test scripts it (page tests have no service). */
class ScriptedMoments {
  /**
   * What getFeed answers with. It has to be filled before fetchFeed runs, as showFeed does.
   */
  page: Moment[] = [];
  /**
   * One line per change, in the order the service received it; the tests compare the whole array,
   * so an extra or missing call fails them too.
   */
  calls: string[] = [];
  private comments = 0;
  getFeed = async () => this.page;
  /**
   * The void drops the number that push returns, so the promise resolves to undefined.
   */
  likeMoment = async (id: string) => void this.calls.push(`like ${id}`);
  unlikeMoment = async (id: string) => void this.calls.push(`unlike ${id}`);
  commentMoment = async (args: { content: string; momentId: string; replyToId?: string | null }) => {
    // A comment that answers no other one is logged with "-" in the last place, whether replyToId
    // was null or left out.
    this.calls.push(`comment ${args.momentId} ${args.content} ${args.replyToId ?? '-'}`);
    // Ids start at c1 because the counter is raised first, so they do not collide with the c0 that
    // a test puts into its post.
    return `c${++this.comments}`;
  };
}

/**
 * Shared by the tests of this file: started once, closed after the last one.
 */
let t: TestApp;
let me: string;
let pal: string;

beforeAll(async () => {
  t = await startTestApp();
  me = uniqueId('me');
  pal = uniqueId('pal');
  // Stores pal as a friend of me with a remark. This is why pal's name reads 老友 on the items,
  // although the posts themselves carry the name pal.
  await t.db.upsertFriends([friend({ friendId: pal, userName: 'pal', remark: '老友' })], me);
});
afterAll(() => t.close());
// Unmounts what a test rendered; otherwise the next test's screen queries would also find the old
// items.
afterEach(() => cleanup());

/**
 * Likes carry an empty id here, which is enough because the item recognises a like by its type and
 * user id.
 */
const like = (userId: string, userName: string) => new MomentInteraction({ id: '', userId, userName, type: 1, content: '' });
/**
 * Without replyToId the comment is drawn without the 回复 part.
 */
const comment = (id: string, userId: string, userName: string, content: string, replyToId?: string) =>
  new MomentInteraction({ id, userId, userName, type: 2, content, replyToId });

/**
 * Builds a public post by pal with no text, media or interactions. The overrides are spread last,
 * so a test names just the fields it is about.
 */
function post(id: string, f: Partial<ConstructorParameters<typeof Moment>[0]> = {}): Moment {
  return new Moment({ id, userId: pal, userName: 'pal', content: '', media: [], visibility: 0, vList: [], createdAt: DateTime.now(), interactions: [], ...f });
}

/**
 * A minimal feed: it watches the holder, so each new state draws the items again, and it draws
 * nothing until the feed is loaded.
 */
function Feed({ currentUserId }: { currentUserId: string }) {
  const [, state] = useWatch(MomentFeedStateHolder);
  if (!(state instanceof MomentFeedLoaded)) return null;
  return (
    <div data-testid="feed-body">
      {state.moments.map((m) => (
        <Fragment key={m.id}>
          <MomentItem moment={m} currentUserId={currentUserId} />
        </Fragment>
      ))}
    </div>
  );
}

/**
 * Prepares the holders before rendering: the page is set and fetched, the user is signed in and
 * the contacts are read. Because the awaits come first, the first render already has posts and
 * remarks, and tests can query at once without waiting. The service is returned for its call log,
 * the feed for its state and the rendered app for its navigator.
 */
async function showFeed(moments: Moment[]): Promise<{ service: ScriptedMoments; feed: MomentFeedStateHolder; rendered: RenderedApp }> {
  const service = new ScriptedMoments();
  service.page = moments;
  const feed = new MomentFeedStateHolder(service);
  await feed.fetchFeed();
  const auth = new ShownAuth(t.app.authRepository);
  auth.show(new AuthState({ status: AuthStatus.authenticated, user: new User({ userId: me, username: 'me', displayName: '我自己' }) }));
  const contacts = new ContactListStateHolder(t.app, t.db);
  // Reads the friends stored for me. The remark is used only once the contact list is ready, so
  // without this step names would fall back to pal.
  await contacts.refresh(me);
  const rendered = renderInApp(<Feed currentUserId={me} />, {
    scope: new LookupScope([
      provideValue(VanuApp, t.app),
      provideValue(MomentFeedStateHolder, feed),
      provideValue(AuthStateHolder, auth),
      provideValue(ContactListStateHolder, contacts),
    ]),
  });
  return { service, feed, rendered };
}

/**
 * Looks the item up again on each call, so it can be used after the feed has redrawn.
 */
const item = (id: string) => screen.getAllByTestId('moment-item').find((el) => el.dataset['momentId'] === id)!;
const image = (url: string) => new MomentMedia({ type: 'image', url });

describe('moment item', () => {
  it('shows only the blocks a post has, names a friend by remark and keeps every text plain', async () => {
    await showFeed([
      post('bare'),
      post('liked', { content: '<img src=x onerror="alert(1)">', interactions: [like(pal, 'pal'), like('u_x', '')] }),
    ]);
    const bare = item('bare');
    expect(within(bare).queryByTestId('expandable-text')).toBeNull();
    expect(within(bare).queryByTestId('moment-media')).toBeNull();
    expect(within(bare).queryByTestId('moment-interactions')).toBeNull();
    expect(within(bare).getByText('老友')).toBeTruthy();
    const liked = item('liked');
    expect(within(liked).getByTestId('expandable-text').textContent).toBe('<img src=x onerror="alert(1)">');
    // The markup in the post must come out as characters, so no img element with that handler may
    // exist inside the item.
    expect(liked.querySelector('img[onerror]')).toBeNull();
    // A like by a user with an empty name reads as the id; likes alone draw no divider.
    expect(within(liked).getByTestId('moment-likes').textContent).toBe('老友, u_x');
    expect(within(liked).getByTestId('moment-interactions').querySelector('hr')).toBeNull();
  });

  it.each([
    [1, undefined],
    [2, '3'],
    [4, '2'],
    [5, '3'],
  ])('%i pictures are drawn with %s columns', async (count, columns) => {
    await showFeed([post('p', { media: Array.from({ length: count }, (_, i) => image(`http://127.0.0.2:1/${i}.png`)) })]);
    const block = within(item('p')).getByTestId('moment-media');
    // A single picture takes the branch without a grid, so it has no data-columns attribute and
    // reads as undefined; four pictures make two columns, the other counts three.
    expect(block.dataset['columns']).toBe(columns);
    expect(block.getBoundingClientRect().width).toBeLessThanOrEqual(count === 1 ? 300 : 260);
  });

  it('opens the viewer over the pictures only; a cell of another kind does nothing', async () => {
    const { rendered } = await showFeed([
      post('mix', {
        media: [image('http://127.0.0.2:1/a.png'), new MomentMedia({ type: 'video', url: 'http://127.0.0.2:1/v.mp4' }), image('http://127.0.0.2:1/b.png'), new MomentMedia({ type: 'gif', url: 'http://127.0.0.2:1/c.gif' })],
      }),
    ]);
    // The video cell is not among these, so the list is a.png, b.png and c.gif, at 0, 1 and 2.
    const pictures = within(item('mix')).getAllByTestId('moment-picture');
    // The gif is drawn as a picture but gets no tap handler, so no route is pushed.
    fireEvent.click(pictures[2]!);
    expect(rendered.navigator.routes).toHaveLength(0);
    fireEvent.click(pictures[1]!);
    // b.png is the third medium of the post but the second of its two pictures, and the viewer
    // counts pictures alone.
    expect((await screen.findByTestId('viewer-counter')).textContent).toBe('2 / 2');
  });

  it('keeps one menu open: B moves it, B again closes it; a tap on B leaves A open, a tap on A closes it', async () => {
    const { feed } = await showFeed([post('a'), post('b')]);
    // Reads the state anew on each call; a value taken once would go stale after the next tap.
    const active = () => (feed.state as MomentFeedLoaded).activeMomentId;
    const more = (id: string) => fireEvent.click(within(item(id)).getByRole('button', { name: '更多操作' }));
    more('a');
    await within(item('a')).findByTestId('moment-actions');
    more('b');
    await within(item('b')).findByTestId('moment-actions');
    expect(active()).toBe('b');
    // Opening B has to close A, which follows from the feed state holding a single activeMomentId.
    expect(screen.getAllByTestId('moment-actions')).toHaveLength(1);
    more('b');
    await waitFor(() => expect(screen.queryByTestId('moment-actions')).toBeNull());
    expect(active()).toBeUndefined();
    more('a');
    await within(item('a')).findByTestId('moment-actions');
    // B's menu is not open, so B's own handler clears nothing and A keeps its menu.
    fireEvent.click(item('b'));
    expect(active()).toBe('a');
    fireEvent.click(item('a'));
    expect(active()).toBeUndefined();
  });

  it('unlikes a post the user liked elsewhere, likes it again, comments and replies', async () => {
    // The post already holds a like by me, so the menu must offer 取消 first. The comment answers an
    // id that is not among the interactions, so the raw id "gone" is shown as the name.
    const { service } = await showFeed([post('p', { interactions: [like(me, '我自己'), comment('c0', pal, 'pal', '你好', 'gone')] })]);
    const p = () => item('p');
    expect(within(p()).getByTestId('moment-comment').textContent).toBe('老友 回复 gone: 你好');
    fireEvent.click(within(p()).getByRole('button', { name: '更多操作' }));
    fireEvent.click(await within(p()).findByRole('button', { name: '取消' }));
    await waitFor(() => expect(within(p()).queryByTestId('moment-likes')).toBeNull());
    // Toggling a like closes the menu, so it has to be opened again before the second tap.
    fireEvent.click(within(p()).getByRole('button', { name: '更多操作' }));
    fireEvent.click(await within(p()).findByRole('button', { name: '点赞' }));
    await waitFor(() => expect(within(p()).getByTestId('moment-likes').textContent).toBe('我自己'));

    fireEvent.click(within(p()).getByTestId('moment-comment'));
    // The dialog gets the name stored in the comment, so it says pal where the item itself shows
    // the remark 老友.
    expect(await screen.findByRole('heading', { name: '回复 pal' })).toBeTruthy();
    expect(screen.getByPlaceholderText('回复 pal...')).toBeTruthy();
    // The outer spaces are expected to be gone in the feed and in the service call, while the line
    // break inside the text stays.
    fireEvent.change(screen.getByRole('textbox', { name: '评论内容' }), { target: { value: '  一行\n两行  ' } });
    fireEvent.click(screen.getByRole('button', { name: '发送' }));
    await waitFor(() => expect(within(p()).getAllByTestId('moment-comment')).toHaveLength(2));
    // This time the answered comment c0 is in the post, so its author is looked up and named by
    // remark.
    expect(within(p()).getAllByTestId('moment-comment')[1]!.textContent).toBe('我自己 回复 老友: 一行\n两行');
    expect(service.calls).toEqual(['unlike p', 'like p', 'comment p 一行\n两行 c0']);
  });

  it('a comment dialog closed by its barrier sends nothing', async () => {
    const { service, rendered } = await showFeed([post('p')]);
    fireEvent.click(within(item('p')).getByRole('button', { name: '更多操作' }));
    fireEvent.click(await within(item('p')).findByRole('button', { name: '评论' }));
    await screen.findByRole('heading', { name: '发表评论' });
    fireEvent.change(screen.getByRole('textbox', { name: '评论内容' }), { target: { value: '不发了' } });
    const barrier = screen.getByTestId('route-barrier');
    fireEvent.click(barrier);
    // The dialog is a route, so an empty route list means it has closed; only then does the empty
    // call log prove anything.
    await waitFor(() => expect(rendered.navigator.routes).toHaveLength(0));
    expect(service.calls).toEqual([]);
  });

  it('labels an own post\'s visibility; private is not tappable, partial lists its users', async () => {
    const { rendered } = await showFeed([
      post('mine-private', { userId: me, userName: '我自己', visibility: 1 }),
      post('mine-partial', { userId: me, userName: '我自己', visibility: 2, vList: [pal] }),
      post('theirs', { visibility: 2, vList: [me] }),
    ]);
    // The post is partly visible but belongs to pal, and the label is for own posts.
    expect(within(item('theirs')).queryByText('部分可见')).toBeNull();
    // The label is drawn for a private post, but its handler returns before opening a dialog,
    // since only values 2 and 3 have a user list.
    fireEvent.click(within(item('mine-private')).getByText('私密'));
    expect(rendered.navigator.routes).toHaveLength(0);
    fireEvent.click(within(item('mine-partial')).getByText('部分可见'));
    const dialog = await screen.findByRole('dialog', { name: '部分可见' });
    expect(within(dialog).getByText('老友')).toBeTruthy();
  });
});

describe('expandable text', () => {
  // Makes n short numbered lines, so the count of drawn lines equals n at an ordinary width.
  const lines = (n: number) => Array.from({ length: n }, (_, i) => `第${i + 1}行`).join('\n');

  // Wrapped lines count like written ones. Sixty full-width characters at 15px need 900px: one
  // line at 1200px, but at 120px eight fit in a line, which gives eight lines and passes the limit
  // of six.
  it.each([
    ['exactly six lines', false, 390, lines(6)],
    ['seven lines', true, 390, lines(7)],
    ['one long line on a wide screen', false, 1200, '字'.repeat(60)],
    ['the same line on a narrow screen', true, 120, '字'.repeat(60)],
  ])('%s (toggle: %s)', async (_name, toggle, width, text) => {
    renderInApp(
      <div style={{ width }}>
        <ExpandableText text={text} maxLines={6} style={{ fontSize: 15, lineHeight: 1.5 }} />
      </div>,
      { width: Math.max(width, 390) },
    );
    // Lets a frame pass, so the text has been laid out before the toggle is looked for.
    await new Promise(requestAnimationFrame);
    expect(screen.queryByRole('button', { name: '全文' }) !== null).toBe(toggle);
  });

  it('opens the whole text and cuts it again', async () => {
    renderInApp(<ExpandableText text={lines(10)} maxLines={6} style={{ fontSize: 15, lineHeight: 1.5 }} />);
    const shown = screen.getByTestId('expandable-text');
    const folded = shown.getBoundingClientRect().height;
    act(() => fireEvent.click(screen.getByRole('button', { name: '全文' })));
    // Ten lines against six: at 22.5px a line that is 225px against 135px. A precision of -1
    // allows a difference of just under 5px.
    expect(shown.getBoundingClientRect().height).toBeCloseTo((folded * 10) / 6, -1);
    act(() => fireEvent.click(screen.getByRole('button', { name: '收起' })));
    // Folding must bring back the first height to within half a pixel.
    expect(shown.getBoundingClientRect().height).toBeCloseTo(folded, 0);
  });
});
