/*
 * Drives the friend selector, the visibility choice and the user list dialog in a browser, with
 * four friends stored in a shared test app. Each test opens a page or dialog on a navigator, acts
 * on it as a user would and then looks at the value its promise resolves to. The generated friend
 * ids live in ids, which is filled before the first test runs. Leaving a page by back and
 * confirming an empty choice must stay different results, and several tests rest on that
 * difference.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { VanuApp } from '../../../core/src/app/vanu_app';
import { ContactListStateHolder } from '../../../core/src/feature/contact/contact_list_state_holder';
import { LookupScope, provideValue } from '../lookup/lookup';
import { pushPage, showAppDialog } from '../navigation/navigator';
import { friend } from '../test_support/fixtures';
import { startTestApp, uniqueId, type TestApp } from '../test_support/test_app';
import { pressBack, renderInApp, type RenderedApp } from '../test_support/ui_harness';
import { FriendSelectorDialog } from './friend_selector_dialog';
import { showMomentVisibilityDialog, VisibilityUsersDialog, type MomentVisibilityChoice } from './moment_visibility_dialogs';

let t: TestApp;
let me: string;
/**
 * Maps the short names used in the tests to ids generated for this run.
 */
const ids: Record<string, string> = {};

beforeAll(async () => {
  t = await startTestApp();
  me = uniqueId('me');
  for (const key of ['alice', 'bob', 'carol', 'dave']) ids[key] = uniqueId(key);
  // Each friend covers one naming case: alice has a remark, Bob a capital letter, carol a plain
  // name, and dave neither name nor remark.
  await t.db.upsertFriends(
    [
      friend({ friendId: ids['alice']!, userName: 'alice', remark: '同事' }),
      friend({ friendId: ids['bob']!, userName: 'Bob' }),
      friend({ friendId: ids['carol']!, userName: 'carol' }),
      friend({ friendId: ids['dave']!, userName: '' }),
    ],
    me,
  );
});
afterAll(() => t.close());
afterEach(() => cleanup());

function show(): RenderedApp {
  return renderInApp(<div />, { scope: new LookupScope([provideValue(VanuApp, t.app), provideValue(ContactListStateHolder, new ContactListStateHolder(t.app, t.db))]) });
}

/**
 * Opens the selector as a page and waits for its rows. The pending result is returned inside an
 * object on purpose: an async function that returned the promise itself would not finish until the
 * page closed, and the test could never act on it.
 */
async function openSelector(initial: string[], maxSelection = 10) {
  const rendered = show();
  let result: Promise<string[] | undefined> | undefined;
  act(() => {
    result = pushPage<string[]>(rendered.navigator, () => (
      <FriendSelectorDialog currentUserId={me} initialSelectedIds={initial} title="选择可见的好友" maxSelection={maxSelection} />
    ));
  });
  await screen.findAllByRole('listitem');
  return { result: result!, rendered };
}

/**
 * Uses queryAll, so a search without matches gives an empty array instead of throwing.
 */
const shownNames = () => screen.queryAllByRole('listitem').map((row) => row.textContent);
/**
 * Matches the start of the label, because a count is added once something is ticked, as in 完成(1).
 */
const finish = () => screen.getByRole('button', { name: /^完成/ });

describe('friend selector', () => {
  // Blank queries show everyone, and case is ignored. ALICE finds the friend by user name although
  // her row shows the remark 同事.
  it.each([
    ['', 4],
    ['   ', 4],
    ['BOB', 1],
    ['同事', 1],
    ['ALICE', 1],
    ['nobody', 0],
  ])('the search %j shows %i friends, and a hidden tick stays', async (query, count) => {
    await openSelector([]);
    // Ticked before the search, so that for most queries carol's row is hidden while her tick must
    // still count.
    fireEvent.click(screen.getByRole('checkbox', { name: 'carol' }));
    fireEvent.change(screen.getByRole('textbox', { name: '搜索' }), { target: { value: query } });
    if (count === 0) expect(screen.getByText('无搜索结果')).toBeTruthy();
    expect(shownNames()).toHaveLength(count);
    expect(finish().textContent).toBe('完成(1)');
    expect(within(screen.getByTestId('selected-strip')).getAllByRole('button')).toHaveLength(1);
  });

  it('names a friend without remark or name by its id, and its initial', async () => {
    await openSelector([]);
    const row = screen.getAllByRole('listitem').find((r) => r.textContent?.includes(ids['dave']!))!;
    // With no name to take it from, the avatar's letter comes from the id, in upper case.
    expect(within(row).getByTestId('square-avatar').textContent).toBe(ids['dave']![0]!.toUpperCase());
  });

  it('disables unticked rows at the limit; unknown initial ids count, are returned and show no avatar', async () => {
    // Two of the three places are taken from the start: ghost is not a friend but counts all the
    // same.
    const { result } = await openSelector(['ghost', ids['bob']!], 3);
    expect(finish().textContent).toBe('完成(2)');
    // The strip shows bob alone, since there is no friend to draw for ghost.
    expect(within(screen.getByTestId('selected-strip')).getAllByRole('button')).toHaveLength(1);
    fireEvent.click(screen.getByRole('checkbox', { name: 'carol' }));
    expect(finish().textContent).toBe('完成(3)');
    expect((screen.getByRole('checkbox', { name: '同事' }) as HTMLInputElement).disabled).toBe(true);
    // A click on the name of a disabled row must not get around the limit, so the count stays at
    // 3.
    fireEvent.click(screen.getByText('同事'));
    expect(finish().textContent).toBe('完成(3)');
    // Removing one tick frees a place and enables the other rows again.
    fireEvent.click(screen.getByRole('checkbox', { name: 'Bob' }));
    expect((screen.getByRole('checkbox', { name: '同事' }) as HTMLInputElement).disabled).toBe(false);
    fireEvent.click(screen.getByRole('checkbox', { name: '同事' }));
    fireEvent.click(finish());
    // The order is that of selection: the initial ids first, without the unticked bob, then carol
    // and alice as they were ticked.
    expect(await result).toEqual(['ghost', ids['carol'], ids['alice']]);
  });

  it('back gives no result; "完成" with nothing ticked gives an empty list', async () => {
    const first = await openSelector([]);
    pressBack();
    expect(await first.result).toBeUndefined();
    // Removes the first app before the second opens, so that queries find one selector only.
    cleanup();
    const second = await openSelector([]);
    expect(finish().textContent).toBe('完成');
    fireEvent.click(finish());
    expect(await second.result).toEqual([]);
  });
});

describe('visibility dialog', () => {
  // Opens the visibility page with a given choice and hands back its pending result together with
  // the app.
  function openChoice(visibility: number, vList: string[]) {
    const rendered = show();
    let result: Promise<MomentVisibilityChoice | undefined> | undefined;
    act(() => {
      result = showMomentVisibilityDialog(rendered.navigator, { visibility, vList, currentUserId: me });
    });
    return { result: result!, rendered };
  }

  it('from a partial list, "不给谁看" asks again with the same friends ticked and returns the new list', async () => {
    const three = [ids['alice']!, ids['bob']!, ids['carol']!];
    const { result } = openChoice(2, three);
    expect(within(screen.getByRole('listitem', { name: '部分可见' })).getByTestId('visibility-check')).toBeTruthy();
    fireEvent.click(screen.getByRole('listitem', { name: '不给谁看' }));
    expect(await screen.findByRole('heading', { name: '选择不可见的好友' })).toBeTruthy();
    await screen.findByRole('checkbox', { name: 'Bob' });
    // The friends of the partial list are carried over as ticks when the other kind of list is
    // chosen.
    expect(finish().textContent).toBe('完成(3)');
    fireEvent.click(screen.getByRole('checkbox', { name: 'Bob' }));
    fireEvent.click(finish());
    // The result has the new kind and the edited list; bob was unticked in the selector.
    expect(await result).toEqual({ visibility: 3, vList: [ids['alice'], ids['carol']] });
  });

  it('leaving the selector keeps the page and its choice; "公开" then closes with an empty list', async () => {
    const { result, rendered } = openChoice(2, [ids['alice']!]);
    fireEvent.click(screen.getByRole('listitem', { name: '不给谁看' }));
    await screen.findByRole('heading', { name: '选择不可见的好友' });
    pressBack();
    // One route left means the selector has gone and the visibility page is still open, with its
    // result pending.
    await waitFor(() => expect(rendered.navigator.routes).toHaveLength(1));
    expect(within(screen.getByRole('listitem', { name: '部分可见' })).getByTestId('visibility-check')).toBeTruthy();
    fireEvent.click(screen.getByRole('listitem', { name: '公开' }));
    // A public choice drops the list, even though alice was in it when the page opened.
    expect(await result).toEqual({ visibility: 0, vList: [] });
  });

  it('confirming the selector with nothing ticked still closes with the choice', async () => {
    const { result } = openChoice(0, []);
    fireEvent.click(screen.getByRole('listitem', { name: '部分可见' }));
    await screen.findByRole('heading', { name: '选择可见的好友' });
    await screen.findAllByRole('checkbox');
    fireEvent.click(finish());
    // An empty list is a valid answer here and must not be taken for leaving the selector.
    expect(await result).toEqual({ visibility: 2, vList: [] });
  });
});

describe('visibility users dialog', () => {
  // The table is built before beforeAll has generated the ids, so it says ALICE and the test body
  // exchanges that for the real id.
  it.each([
    ['an empty list', [], ['列表为空']],
    ['a friend by remark and a stranger by id', ['ALICE', 'stranger-1'], ['同事', 'stranger-1']],
  ])('%s', async (_name, given, texts) => {
    const contacts = new ContactListStateHolder(t.app, t.db);
    // The contacts must be read before rendering for alice to appear by her remark; the stranger
    // is not among them and is shown by id.
    await contacts.refresh(me);
    const userIds = given.map((id) => (id === 'ALICE' ? ids['alice']! : id));
    const rendered = renderInApp(<div />, { scope: new LookupScope([provideValue(VanuApp, t.app), provideValue(ContactListStateHolder, contacts)]) });
    // The void keeps the dialog's promise from act, which would otherwise wait for a dialog that
    // closes only later in the test.
    act(() => void showAppDialog(rendered.navigator, () => <VisibilityUsersDialog title="部分可见" userIds={userIds} />));
    const dialog = await screen.findByRole('dialog', { name: '部分可见' });
    for (const text of texts) expect(within(dialog).getByText(text)).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: '关闭' }));
    await waitFor(() => expect(rendered.navigator.routes).toHaveLength(0));
  });
});
