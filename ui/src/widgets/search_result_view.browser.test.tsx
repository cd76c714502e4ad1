/*
 * Checks how message hits are grouped by conversation and how the result view shows and reports
 * friends, groups and messages. One app with its database and one search holder serve all the
 * tests; `show` renders the view with empty lists unless told otherwise and collects the tap
 * callbacks as strings. Names and titles are loaded from the database after the first render, so
 * tests that depend on them store their records first and then wait for the text.
 */
import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { VanuApp } from '../../../core/src/app/vanu_app';
import type { ChatMessage } from '../../../core/src/domain/model/chat_message';
import { User } from '../../../core/src/domain/model/user';
import { SearchStateHolder } from '../../../core/src/feature/search/search_state_holder';
import { DateTime } from '../../../core/src/utils/date_time';
import { TimeUtils } from '../../../core/src/utils/time_utils';
import { LookupScope, provideValue } from '../lookup/lookup';
import { conversation, friend, group, textMessage } from '../test_support/fixtures';
import { startTestApp, uniqueId, type TestApp } from '../test_support/test_app';
import { renderInApp } from '../test_support/ui_harness';
import { groupHitsByConversation, SearchResultView, type SearchResultViewProps } from './search_result_view';

let t: TestApp;
let me: string;
let search: SearchStateHolder;

beforeAll(async () => {
  t = await startTestApp();
  search = new SearchStateHolder(t.app.db);
});
afterAll(() => {
  // The search holder works on the app's database, so it is closed before the app is.
  search.close();
  return t.close();
});
afterEach(() => {
  cleanup();
  // The app is shared, so a current user set by one test must not stay for the next.
  t.app.authRepository.currentUserId = undefined;
});

/**
 * `taps` records the callbacks in order. A message tap also notes how many routes are open at that
 * moment, so "message:h2:0" means that the sheet was already closed when the page was told. The
 * handler may use `rendered` because taps come after rendering has returned.
 */
function show(props: Partial<SearchResultViewProps>) {
  const taps: string[] = [];
  const rendered = renderInApp(
    <SearchResultView
      friends={[]}
      groups={[]}
      messages={[]}
      keyword=""
      onFriendTap={(f) => taps.push(`friend:${f.friendId}`)}
      onGroupTap={(g) => taps.push(`group:${g.groupId}`)}
      onMessageTap={(m) => taps.push(`message:${m.clientMsgId}:${rendered.navigator.routes.length}`)}
      {...props}
    />,
    { scope: new LookupScope([provideValue(VanuApp, t.app), provideValue(SearchStateHolder, search)]) },
  );
  return { ...rendered, taps };
}

/**
 * `add` takes milliseconds, hence the factor: at(30) is half past nine, local time.
 */
const at = (minutes: number) => DateTime.local(2026, 3, 7, 9, 0).add(minutes * 60_000);

describe('grouping the hits', () => {
  it('orders conversations by their newest hit and falls back to the client time', () => {
    const hits: ChatMessage[] = [
      textMessage({ clientMsgId: 'a-new', conversationId: 'A', serverTime: at(30) }),
      textMessage({ clientMsgId: 'b-mid', conversationId: 'B', clientTime: at(20) }),
      textMessage({ clientMsgId: 'a-old', conversationId: 'A', serverTime: at(1) }),
      textMessage({ clientMsgId: 'c-late', conversationId: 'C', clientTime: at(40), serverTime: at(10) }),
    ];
    // The server time decides when there is one: A counts as 30, B falls back to its client time
    // of 20, and C counts as 10 although its client time is 40, which would otherwise have put it
    // first.
    expect(groupHitsByConversation(hits).map(([id, list]) => [id, list.map((m) => m.clientMsgId)])).toEqual([
      ['A', ['a-new', 'a-old']],
      ['B', ['b-mid']],
      ['C', ['c-late']],
    ]);
  });
});

describe('SearchResultView', () => {
  it('shows only its empty text when all three lists are empty', () => {
    show({ keyword: 'x' });
    expect(screen.getByText('没有搜索到相关内容')).toBeTruthy();
    expect(screen.queryByText('联系人')).toBeNull();
    expect(screen.queryByText('聊天记录')).toBeNull();
  });

  it('shows contacts by remark with the user name below, or by user name alone, and highlights the keyword', () => {
    const { taps } = show({
      keyword: 'li',
      friends: [friend({ friendId: 'f1', userName: 'Lily', remark: '同事' }), friend({ friendId: 'f2', userName: 'Ali' })],
    });
    const rows = screen.getAllByTestId('search-friend');
    // The text begins with the avatar's letter, hence the doubled first character: "同" and then
    // "同事".
    expect(rows.map((r) => r.textContent)).toEqual(['同同事用户名: Lily', 'AAli']);
    // Matching ignores case and the mark keeps the original letters: keyword "li" finds "Li" in
    // Lily and "li" in Ali.
    expect([...rows[0]!.querySelectorAll('[data-highlight]')].map((e) => e.textContent)).toEqual(['Li']);
    expect([...rows[1]!.querySelectorAll('[data-highlight]')].map((e) => e.textContent)).toEqual(['li']);
    act(() => rows[1]!.click());
    expect(taps).toEqual(['friend:f2']);
  });

  it('falls back to a letter avatar of "U" or "G" for an empty name', () => {
    show({ friends: [friend({ friendId: 'f0' })], groups: [group({ groupId: 'g0' })] });
    expect(within(screen.getByTestId('search-friend')).getByTestId('square-avatar').textContent).toBe('U');
    expect(within(screen.getByTestId('search-group')).getByTestId('square-avatar').textContent).toBe('G');
  });

  it('titles a conversation from the store, "对话" when it is not stored, and taps a single hit through', async () => {
    me = uniqueId('me');
    t.app.authRepository.currentUserId = me;
    const stored = uniqueId('P');
    // The conversation is stored under `me`, who has been made the current user; the second
    // message's conversation is not stored and keeps the default title.
    await t.db.upsertConversations([conversation({ id: stored, title: '张三' })], me);
    const { taps } = show({
      keyword: '晚饭',
      messages: [
        textMessage({ clientMsgId: 'm1', conversationId: stored, content: '今天晚饭吃什么', serverTime: at(5) }),
        textMessage({ clientMsgId: 'm2', conversationId: uniqueId('P'), content: '晚饭好了', serverTime: at(1) }),
      ],
    });
    // The title replaces the default one when the store answers, so it is awaited before the rows
    // are compared.
    await waitFor(() => expect(screen.getAllByTestId('search-conversation')[0]!.textContent).toContain('张三'));
    const rows = screen.getAllByTestId('search-conversation');
    expect(rows[0]!.textContent).toBe(`张张三今天晚饭吃什么${TimeUtils.formatChatTime(at(5))}`);
    expect(rows[1]!.textContent).toBe(`对对话晚饭好了${TimeUtils.formatChatTime(at(1))}`);
    act(() => rows[0]!.click());
    // With a single hit there is no sheet to open, so the callback runs straight away with no
    // route open.
    expect(taps).toEqual(['message:m1:0']);
  });

  it('opens the hits of one conversation in a sheet, newest first, own hits on the right; a tap closes it before the page is told', async () => {
    me = uniqueId('me');
    t.app.authRepository.currentUserId = me;
    const friendId = uniqueId('u');
    await t.db.upsertUser(new User({ userId: friendId, username: 'wang', displayName: '王五' }));
    const id = uniqueId('P');
    const { taps, navigator } = show({
      keyword: '好',
      messages: [
        textMessage({ clientMsgId: 'h3', conversationId: id, senderId: me, content: '好的', serverTime: at(3) }),
        textMessage({ clientMsgId: 'h2', conversationId: id, senderId: friendId, content: '你好', serverTime: at(2) }),
        textMessage({ clientMsgId: 'h1', conversationId: id, senderId: friendId, content: '好久不见', serverTime: at(1) }),
      ],
    });
    const row = screen.getByTestId('search-conversation');
    expect(row.textContent).toContain('共3条相关聊天记录');
    act(() => row.click());
    const sheet = screen.getByTestId('search-hits-sheet');
    expect(sheet.textContent).toContain('相关聊天记录: 对话');
    const hits = within(sheet).getAllByTestId('search-hit');
    expect(hits.map((h) => h.textContent)).toEqual(['好的', '你好', '好久不见']);
    // Own hit: bubble first, then the avatar; others the other way round.
    const ownRow = hits[0]!.parentElement!;
    expect(ownRow.lastElementChild?.getAttribute('data-testid')).toBe('square-avatar');
    // The friend's name arrives from the store after the sheet has opened, so the letter is
    // awaited; `me` is not stored as a user and stays with "U".
    await waitFor(() => expect(hits[1]!.parentElement!.firstElementChild?.textContent).toBe('王'));
    expect(ownRow.lastElementChild?.textContent).toBe('U');
    act(() => hits[1]!.click());
    expect(taps).toEqual(['message:h2:0']);
    expect(navigator.routes).toHaveLength(0);
  });

  it('closes the hits sheet with its close button without telling the page', () => {
    const id = uniqueId('P');
    // Two hits are needed here, as a single one would go straight to the page without a sheet.
    const { taps, navigator } = show({
      keyword: 'a',
      messages: [textMessage({ clientMsgId: 'x1', conversationId: id, content: 'a' }), textMessage({ clientMsgId: 'x2', conversationId: id, content: 'aa' })],
    });
    act(() => screen.getByTestId('search-conversation').click());
    act(() => screen.getByLabelText('关闭').click());
    expect(navigator.routes).toHaveLength(0);
    expect(taps).toEqual([]);
  });
});
