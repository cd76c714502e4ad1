/*
 * Tests the parts of the chat list one by one: the title that follows the connection status, the
 * time label, and the row of a conversation with its badge, texts, avatar and gestures. Rows are
 * rendered in the app harness with callbacks that write to a list, so a test can tell a tap from a
 * deletion and see that neither happened. The gestures are built from raw pointer events, and a
 * deletion has to pass the confirmation dialog before it reaches the list.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { VanuImStatus } from '../../../../core/src/data/network/vanu_im_status';
import type { Conversation } from '../../../../core/src/domain/model/conversation';
import { setClock } from '../../../../core/src/utils/clock';
import { DateTime } from '../../../../core/src/utils/date_time';
import { conversation } from '../../../../ui/src/test_support/fixtures';
import { renderInApp } from '../../../../ui/src/test_support/ui_harness';
import { ChatListTitle, ConversationItem, formatListTime } from './chat_list_page';

// Some tests replace the clock or the timers; undoing both here keeps them out of the next test.
afterEach(() => {
  cleanup();
  setClock(undefined);
  vi.useRealTimers();
});

/**
 * The callbacks add to seen in the order they run, so an empty list proves that neither ran. The
 * harness's own results, such as the navigator, are passed on too.
 */
function showItem(c: Conversation) {
  const seen: string[] = [];
  const rendered = renderInApp(<ConversationItem conversation={c} onTap={() => seen.push('tap')} onDelete={() => seen.push('delete')} />);
  const item = screen.getByTestId('conversation-item');
  return { ...rendered, seen, item };
}

describe('ChatListTitle', () => {
  // Only the connected state goes without a spinner. A failed authentication has no text of its
  // own and reads as connecting.
  it.each([
    [VanuImStatus.connected, '聊天', false],
    [VanuImStatus.syncing, '消息同步中...', true],
    [VanuImStatus.connecting, '连接中...', true],
    [VanuImStatus.reconnecting, '连接中...', true],
    [VanuImStatus.authenticating, '连接中...', true],
    [VanuImStatus.authFailed, '连接中...', true],
    [VanuImStatus.disconnected, '连接中...', true],
  ])('shows %s as %j (spinner: %s)', (status, text, spinner) => {
    render(<ChatListTitle status={status} />);
    expect(screen.getByTestId('chat-list-title').textContent).toBe(text);
    expect(screen.queryByRole('progressbar') !== null).toBe(spinner);
  });
});

describe('formatListTime', () => {
  const now = DateTime.local(2026, 12, 21, 20, 0);
  // The calendar day decides, not the hours passed: 23:59 of the day before is only 20 hours and 1
  // minute back, yet it shows "12/20". The last row has the same day and month one year earlier,
  // so the year is compared although the label leaves it out.
  it.each([
    [DateTime.local(2026, 12, 21, 9, 5), '09:05'],
    [DateTime.local(2026, 12, 21, 0, 0), '00:00'],
    [DateTime.local(2026, 3, 7, 9, 5), '3/7'],
    [DateTime.local(2026, 12, 20, 23, 59), '12/20'],
    [DateTime.local(2025, 12, 21, 9, 5), '12/21'],
  ])('labels %s as %j', (time, label) => {
    expect(formatListTime(time, now)).toBe(label);
  });
});

describe('ConversationItem', () => {
  it.each([
    [0, null],
    [5, '5'],
    [99, '99'],
    [120, '99+'],
  ])('shows %i unread messages as badge %j', (unreadCount, badge) => {
    showItem(conversation({ id: 'c', title: '张三', unreadCount }));
    expect(screen.queryByTestId('unread-badge')?.textContent ?? null).toBe(badge);
  });

  it('puts the mention mark before the last message, and "暂无消息" without one', () => {
    showItem(conversation({ id: 'c1', title: '群', lastMessage: '@我 开会', hasMention: true }));
    expect(screen.getByTestId('conversation-subtitle').textContent).toBe('[有人@我] @我 开会');
    // The first row has to go before the second is shown, since getByTestId throws when two
    // elements match.
    cleanup();
    showItem(conversation({ id: 'c2', title: '李四' }));
    expect(screen.getByTestId('conversation-subtitle').textContent).toBe('暂无消息');
  });

  it('labels today by its clock time and another day by month and day', () => {
    // The row takes no current time as a prop, so the clock is set to make "today" a fixed day.
    setClock(() => DateTime.local(2026, 12, 21, 20, 0).millisecondsSinceEpoch);
    showItem(conversation({ id: 'c1', title: 'a', updatedAt: DateTime.local(2026, 12, 21, 9, 5) }));
    expect(screen.getByTestId('conversation-time').textContent).toBe('09:05');
    cleanup();
    showItem(conversation({ id: 'c2', title: 'b', updatedAt: DateTime.local(2026, 3, 7, 9, 5) }));
    expect(screen.getByTestId('conversation-time').textContent).toBe('3/7');
  });

  it('shows "C" for an empty title and the letter when the picture fails', async () => {
    showItem(conversation({ id: 'c1', title: '' }));
    expect(screen.getByTestId('square-avatar').textContent).toBe('C');
    cleanup();
    showItem(conversation({ id: 'c2', title: 'wang', avatarUrl: 'http://127.0.0.2:1/missing.png' }));
    // The letter replaces the picture only once loading has failed, which takes a moment. It is
    // the title's first letter in upper case.
    await waitFor(() => expect(screen.getByTestId('square-avatar').textContent).toBe('W'));
  });

  it('opens the room on a tap', () => {
    const { seen, item } = showItem(conversation({ id: 'c', title: 't' }));
    act(() => item.querySelector<HTMLElement>('[role="button"]')!.click());
    expect(seen).toEqual(['tap']);
  });
});

describe('deleting a conversation', () => {
  // The events share one pointer id, so that down, moves and up read as a single gesture.
  const pointer = (item: HTMLElement, type: string, x: number, y = 30) =>
    fireEvent(item, new PointerEvent(type, { bubbles: true, cancelable: true, pointerId: 1, button: 0, clientX: x, clientY: y, isPrimary: true }));

  // Moves in steps of 20 pixels, starting at the first position. From 380 to 100 that is 15 moves,
  // the last one at 100; from 300 to 250 the moves stop at 260 and only the release is at 250.
  async function swipe(item: HTMLElement, from: number, to: number) {
    await act(async () => {
      pointer(item, 'pointerdown', from);
      for (let x = from; from < to ? x <= to : x >= to; x += from < to ? 20 : -20) pointer(item, 'pointermove', x);
      pointer(item, 'pointerup', to);
    });
  }

  const dialog = () => screen.queryByRole('dialog');

  it('asks after a long press and its menu entry; only "删除" deletes', async () => {
    // Only these two are faked, so the hold can be skipped by advancing 600 ms while promises
    // still settle as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { seen, item } = showItem(conversation({ id: 'c', title: '王五' }));
    act(() => pointer(item, 'pointerdown', 100));
    act(() => vi.advanceTimersByTime(600));
    act(() => pointer(item, 'pointerup', 100));
    act(() => screen.getByRole('menuitem', { name: '删除对话' }).click());
    expect(dialog()?.textContent).toBe('删除对话确定要删除与“王五”的对话吗？\n删除后将一并清除聊天记录。取消删除');
    // The async act gives the dialog's answer time to reach the row before the list is read.
    await act(async () => screen.getByRole('button', { name: '取消' }).click());
    expect(seen).toEqual([]);

    act(() => pointer(item, 'pointerdown', 100));
    act(() => vi.advanceTimersByTime(600));
    act(() => pointer(item, 'pointerup', 100));
    act(() => screen.getByRole('menuitem', { name: '删除对话' }).click());
    await act(async () => screen.getByRole('button', { name: '删除' }).click());
    // A long press is not a tap.
    expect(seen).toEqual(['delete']);
  });

  it('ignores a swipe from start towards end and a short one', async () => {
    const { seen, item } = showItem(conversation({ id: 'c', title: 't' }));
    // The first swipe is long enough but goes the wrong way; the second goes the right way but
    // covers only 50 pixels.
    await swipe(item, 50, 300);
    await swipe(item, 300, 250);
    expect(dialog()).toBeNull();
    expect(seen).toEqual([]);
  });

  it('springs back when the question is answered with "取消" or a tap outside, and goes after "删除"', async () => {
    const { seen, item, navigator } = showItem(conversation({ id: 'c', title: 't' }));
    const row = item.querySelector<HTMLElement>('[role="button"]')!;
    await swipe(item, 380, 100);
    expect(dialog()).not.toBeNull();
    await act(async () => screen.getByRole('button', { name: '取消' }).click());
    // The row moves back over time, so its rest position is awaited. No transform and the identity
    // matrix both mean that it is not shifted.
    await waitFor(() => expect(getComputedStyle(row).transform).toMatch(/^(none|matrix\(1, 0, 0, 1, 0, 0\))$/));

    await swipe(item, 380, 100);
    await act(async () => screen.getByTestId('route-barrier').click());
    expect(navigator.routes).toHaveLength(0);
    expect(seen).toEqual([]);

    await swipe(item, 380, 100);
    await act(async () => screen.getByRole('button', { name: '删除' }).click());
    // After a swipe the deletion is not expected at once, hence the wait of up to two seconds. The
    // single entry also shows that the two earlier refusals left nothing behind.
    await waitFor(() => expect(seen).toEqual(['delete']), { timeout: 2000 });
  });
});
