/*
 * Opens the contacts page over a store filled for one generated user and checks its lists, counts,
 * search, folding, request dot and scan button. A test goes through `open`, which stores its rows
 * before the page renders, and then waits for a list or text, since loading is asynchronous. The
 * small helpers read whole rows as text, so one comparison covers avatar letter, title, subtitle
 * and order. The open fixture sits in the shared `fx`, where the hook after each test finds it and
 * closes it.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { FriendRequest } from '../../../../core/src/domain/model/friend_request';
import { User } from '../../../../core/src/domain/model/user';
import { DateTime } from '../../../../core/src/utils/date_time';
import { friend, group } from '../../../../ui/src/test_support/fixtures';
import type { TestApp } from '../../../../ui/src/test_support/test_app';
import { FriendRequestListStateHolder as FriendRequestListStateHolderKey } from '../../../../core/src/feature/friend_request/friend_request_list_state_holder';
import { MobileContactPage } from './mobile_contact_page';
import { openContacts, type ContactsFixture } from './test_support/contacts_fixture';

let fx: ContactsFixture | undefined;
afterEach(async () => {
  cleanup();
  // Rendered trees are taken down before the fixture closes its holders and store. The optional
  // call covers a test whose `open` failed, and the reset below keeps the next hook from closing
  // the same fixture again.
  await fx?.close();
  fx = undefined;
});

/**
 * The ids begin with the user's own id, so rows seeded for one test's user don't share an id with
 * those of another.
 */
async function seed(test: TestApp, me: string) {
  await test.db.upsertFriends(
    [
      friend({ friendId: `${me}_bob`, userName: 'bob', remark: '老王' }),
      friend({ friendId: `${me}_carol`, userName: 'Carol' }),
      // The remark and the friendship's name are one word, the user's own name another.
      friend({ friendId: `${me}_dave`, userName: 'alpha', remark: 'Alpha' }),
    ],
    me,
  );
  // Gives dave a second name beside the friendship's. His search text then holds "alpha beta",
  // which the 'ha be' case below relies on, while his title stays the remark 'Alpha'.
  await test.db.upsertUser(new User({ userId: `${me}_dave`, username: 'beta', displayName: 'Beta' }));
  // The second group has an empty name on purpose: its row must show the group id instead.
  await test.db.upsertGroups([group({ groupId: `${me}_g1`, groupName: 'Design Team', announcement: '周会改到周五' }), group({ groupId: `${me}_g2`, groupName: '' })]);
  await test.db.upsertUserGroupRoles(me, new Map([[`${me}_g1`, 0], [`${me}_g2`, 2]]));
}

/**
 * Seeds by default; a test that wants an empty store passes a `prepare` that does nothing.
 */
const open = (prepare = seed) => openContacts((me) => <MobileContactPage currentUserId={me} />, { prepare });
const search = () => screen.getByRole('textbox', { name: '搜索好友或群组' });
/**
 * Replaces the field's whole text in one change event, so earlier text need not be cleared first.
 */
const type = (text: string) => fireEvent.change(search(), { target: { value: text } });
/**
 * A row's text starts with its avatar letter: 'AAlpha' is the letter A followed by the title
 * 'Alpha'. The lookup throws when the list isn't on screen, so cases without matches look for the
 * message instead.
 */
const friendTitles = () => within(screen.getByTestId('friend-list')).getAllByRole('button').map((b) => b.textContent);
const groupTitles = () => within(screen.getByTestId('group-list')).getAllByRole('button').map((b) => b.textContent);

describe('MobileContactPage', () => {
  it('lists friends and groups in order with their counts; a group without a name goes by its id', async () => {
    fx = await open();
    await screen.findByTestId('friend-list');
    await screen.findByTestId('group-list');
    // Seeded as bob, carol, dave but expected as dave, carol, bob, so the order can't come from
    // insertion. Bob appears under his remark.
    expect(friendTitles()).toEqual(['AAlpha', 'CCarol', '老老王']);
    const me = fx.me;
    // The nameless group gets the fallback letter G and its id as title. The other row is the
    // letter D, the name and then the announcement as subtitle.
    expect(groupTitles()).toEqual([`G${me}_g2`, 'DDesign Team周会改到周五']);
    expect(screen.getByTestId('联系人-count').textContent).toBe('3');
    expect(screen.getByTestId('群组-count').textContent).toBe('2');
    expect(screen.getByText('新的朋友')).toBeTruthy();
  });

  // An array names the rows that must remain; a string is the message that must stand in place of
  // the list. '  DESIGN ' becomes 'design' and finds the group, while 'beta alpha' finds nobody
  // because the joined names run the other way round.
  it.each([
    { name: 'trimmed and lower-cased', query: '  DESIGN ', friends: '没有找到匹配的好友', groups: ['DDesign Team周会改到周五'] },
    { name: 'across the blank of the joined names', query: 'ha be', friends: ['AAlpha'], groups: '没有找到匹配的群组' },
    { name: 'not in the other order', query: 'beta alpha', friends: '没有找到匹配的好友', groups: '没有找到匹配的群组' },
    { name: 'by the friendship user name behind a remark', query: 'bob', friends: ['老老王'], groups: '没有找到匹配的群组' },
  ])('filters both lists as typed: $name', async ({ query, friends, groups }) => {
    fx = await open();
    await screen.findByTestId('friend-list');
    type(query);
    if (typeof friends === 'string') expect(screen.getByText(friends)).toBeTruthy();
    else expect(friendTitles()).toEqual(friends);
    if (typeof groups === 'string') expect(screen.getByText(groups)).toBeTruthy();
    else expect(groupTitles()).toEqual(groups);
    expect(screen.queryByText('新的朋友')).toBeNull();
    // The counts stay those of the whole lists.
    expect(screen.getByTestId('联系人-count').textContent).toBe('3');
  });

  it('a query of blanks counts as empty; collapsed sections open while searching and close again after', async () => {
    fx = await open();
    await screen.findByTestId('friend-list');
    // Three blanks trim to an empty query, so the request entry and all three friends stay.
    type('   ');
    expect(screen.getByText('新的朋友')).toBeTruthy();
    expect(friendTitles()).toHaveLength(3);
    // A pattern is used because the header button's accessible name also contains the count.
    fireEvent.click(screen.getByRole('button', { name: /联系人/ }));
    fireEvent.click(screen.getByRole('button', { name: /群组/ }));
    expect(screen.queryByTestId('friend-list')).toBeNull();
    expect(screen.queryByTestId('group-list')).toBeNull();
    type('a');
    expect(screen.getByTestId('friend-list')).toBeTruthy();
    // One arrow per section header: both sections are open although both were just folded.
    expect(screen.getAllByTestId('arrow-up')).toHaveLength(2);
    // Searching left the folded state as it was, so clearing the field brings it back.
    type('');
    expect(screen.queryByTestId('friend-list')).toBeNull();
    expect(screen.getAllByTestId('arrow-down')).toHaveLength(2);
  });

  it('shows the empty texts with nothing stored', async () => {
    fx = await open(async () => undefined);
    expect(await screen.findByText('暂无好友')).toBeTruthy();
    expect(await screen.findByText('暂无群组')).toBeTruthy();
  });

  it('the "新的朋友" dot follows the pushed flag and waiting requests; the tap clears only the flag', async () => {
    fx = await open(async () => undefined);
    // Looked up afresh on each call. Material UI keeps a hidden badge in the document and marks it
    // with a class, so the class is checked and not the element's presence.
    const dot = () => screen.getByTestId('new-friends-dot').querySelector('.MuiBadge-dot')!;
    await waitFor(() => expect(dot().classList.contains('MuiBadge-invisible')).toBe(true));
    await act(async () => fx!.im().raiseNewFriendRequest());
    await waitFor(() => expect(dot().classList.contains('MuiBadge-invisible')).toBe(false));
    fireEvent.click(screen.getByText('新的朋友'));
    await waitFor(() => expect(fx!.rendered.navigator.routes).toHaveLength(1));
    // The flag is cleared by the tap itself. With no pending request scripted, nothing else keeps
    // the dot lit.
    expect(fx.im().state.hasNewFriendRequest).toBe(false);
    await waitFor(() => expect(dot().classList.contains('MuiBadge-invisible')).toBe(true));

    const now = DateTime.now();
    // Changing the script alone doesn't reach the page; the refresh below loads it into the
    // holder.
    fx.requests.pending = [new FriendRequest({ fromUserId: 'u_x', toUserId: fx.me, status: 1, source: 'other', createdAt: now, updatedAt: now })];
    // Going back empties the route list, so the later check for one route proves that the second
    // tap pushed a page.
    act(() => fx!.rendered.navigator.pop());
    await act(async () => fx!.scope.get(FriendRequestListStateHolderKey).refresh(fx!.me));
    await waitFor(() => expect(dot().classList.contains('MuiBadge-invisible')).toBe(false));
    fireEvent.click(screen.getByText('新的朋友'));
    await waitFor(() => expect(fx!.rendered.navigator.routes).toHaveLength(1));
    // Still waiting: the dot stays.
    expect(dot().classList.contains('MuiBadge-invisible')).toBe(false);
  });

  it('the scan icon opens the scanner for the user', async () => {
    fx = await open(async () => undefined);
    fireEvent.click(screen.getByRole('button', { name: '扫一扫' }));
    await screen.findByTestId('opened-scanner');
    // The whole record is compared, so opening another page or opening the scanner twice would
    // fail as well.
    expect(fx.pages.opened).toEqual([['scanner', { currentUserId: fx.me }]]);
  });
});
