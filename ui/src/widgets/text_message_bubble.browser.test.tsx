/*
 * Checks how text bubbles look, what their copy and delete entries do, and when their menus open
 * and close. The tests render bubbles in the application frame, open a menu through a context menu
 * event or a selection, and read the outcome from the DOM, a clipboard spy or a mock callback.
 * Bubbles are fetched by test id in document order, so their order in the JSX decides which
 * variable holds which.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { OWN_BUBBLE_COLOR } from './message_bubble_frame';
import { textMessage } from '../test_support/fixtures';
import { renderInApp } from '../test_support/ui_harness';
import { TextMessageBubble } from './text_message_bubble';

// Without unmounting, the queries by test id would also find bubbles left by earlier tests.
afterEach(cleanup);

/**
 * The sender is the same throughout; the side and colour come from the `isMe` prop alone.
 */
const message = (id: string, content: string) => textMessage({ clientMsgId: id, conversationId: 'P_a_b', senderId: 'a', content });

/** The clipboard, seen through the copy the bubble makes. */
function watchClipboard() {
  const copied: string[] = [];
  // Records the text and resolves, so the bubble's copy ends there and never reaches its textarea
  // fallback.
  const spy = vi.spyOn(navigator.clipboard, 'writeText').mockImplementation(async (text) => {
    copied.push(text);
  });
  // The spy sits on the global clipboard object, so callers restore it in a `finally` block even
  // when an assertion fails.
  return { copied, restore: () => spy.mockRestore() };
}

function openMenuOn(el: Element) {
  const box = el.getBoundingClientRect();
  // The point lies 4 pixels inside the element's top-left corner; the bubble opens its menu at
  // these coordinates.
  fireEvent.contextMenu(el, { clientX: box.left + 4, clientY: box.top + 4 });
}

const menuButton = (label: string) => screen.getByRole('menuitem', { name: label });

describe('text bubble', () => {
  it('draws own messages green with the top-right corner sharp, others white with the top-left sharp, text verbatim', () => {
    renderInApp(
      <div>
        <TextMessageBubble message={message('m1', '<b>不是标记</b>  两个空格')} isMe />
        <TextMessageBubble message={message('m2', 'hi')} isMe={false} />
      </div>,
    );
    const [own, other] = screen.getAllByTestId('bubble-frame');
    const ownStyle = getComputedStyle(own!);
    // The same colour as the constant below: 0x95 is 149, 0xEC is 236 and 0x69 is 105.
    expect(ownStyle.backgroundColor).toBe('rgb(149, 236, 105)');
    expect(OWN_BUBBLE_COLOR).toBe('#95EC69');
    expect([ownStyle.borderTopLeftRadius, ownStyle.borderTopRightRadius, ownStyle.borderBottomRightRadius]).toEqual(['6px', '2px', '6px']);
    const otherStyle = getComputedStyle(other!);
    expect(otherStyle.backgroundColor).toBe('rgb(255, 255, 255)');
    expect([otherStyle.borderTopLeftRadius, otherStyle.borderTopRightRadius]).toEqual(['2px', '6px']);
    // Had the content been parsed as markup, the tags would be missing from textContent.
    expect(screen.getAllByTestId('text-bubble-content')[0]!.textContent).toBe('<b>不是标记</b>  两个空格');
    expect(getComputedStyle(screen.getAllByTestId('text-bubble-content')[0]!).color).toBe('rgb(0, 0, 0)');
  });

  it('copies the whole text with nothing selected, and only the selected part otherwise', async () => {
    const clip = watchClipboard();
    try {
      renderInApp(<TextMessageBubble message={message('m1', '你好世界')} isMe={false} onDelete={() => undefined} />);
      const text = screen.getByTestId('text-bubble-content');
      openMenuOn(text);
      expect(screen.getAllByRole('menuitem').map((b) => b.textContent)).toEqual(['复制', '删除']);
      fireEvent.click(menuButton('复制'));
      expect(screen.queryByTestId('bubble-menu')).toBeNull();

      // Select "世界" as a drag or long press would; the toolbar follows the selection.
      const range = document.createRange();
      // Offsets 2 to 4 of "你好世界" cover exactly "世界".
      range.setStart(text.firstChild!, 2);
      range.setEnd(text.firstChild!, 4);
      act(() => {
        document.getSelection()!.removeAllRanges();
        document.getSelection()!.addRange(range);
      });
      // The browser reports selection changes asynchronously, so the menu has to be waited for.
      await waitFor(() => expect(screen.getByTestId('bubble-menu')).toBeTruthy());
      fireEvent.click(menuButton('复制'));
      // The first entry was copied with nothing selected, the second with the range in place.
      await waitFor(() => expect(clip.copied).toEqual(['你好世界', '世界']));
      expect(screen.queryByTestId('bubble-menu')).toBeNull();
    } finally {
      clip.restore();
    }
  });

  it('deletes only after "确定"; "取消" and a bubble without onDelete delete nothing', async () => {
    const onDelete = vi.fn();
    renderInApp(
      <div>
        <TextMessageBubble message={message('m1', 'one')} isMe onDelete={onDelete} />
        <TextMessageBubble message={message('m2', 'two')} isMe />
      </div>,
    );
    const [one, two] = screen.getAllByTestId('text-bubble-content');
    openMenuOn(one!);
    fireEvent.click(menuButton('删除'));
    await screen.findByText('确定要删除这条消息吗？');
    expect(screen.getByText('删除消息')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    await waitFor(() => expect(screen.queryByText('删除消息')).toBeNull());
    // Checked only after the dialog has gone, when the cancelled answer has had its chance to act.
    expect(onDelete).not.toHaveBeenCalled();

    openMenuOn(one!);
    fireEvent.click(menuButton('删除'));
    fireEvent.click(await screen.findByRole('button', { name: '确定' }));
    await waitFor(() => expect(onDelete).toHaveBeenCalledTimes(1));

    // The search sheet's bubble: still asks, then nothing happens.
    openMenuOn(two!);
    fireEvent.click(menuButton('删除'));
    fireEvent.click(await screen.findByRole('button', { name: '确定' }));
    await waitFor(() => expect(screen.queryByText('删除消息')).toBeNull());
    // Still one call, the one from the first bubble: confirming on a bubble without a callback
    // ends quietly.
    expect(onDelete).toHaveBeenCalledTimes(1);
  });

  it('keeps at most one menu open, and a tap elsewhere closes it without any action', () => {
    const onDelete = vi.fn();
    renderInApp(
      <div>
        <TextMessageBubble message={message('m1', 'one')} isMe onDelete={onDelete} />
        <TextMessageBubble message={message('m2', 'two')} isMe={false} onDelete={onDelete} />
        <button type="button">elsewhere</button>
      </div>,
    );
    const [one, two] = screen.getAllByTestId('text-bubble-content');
    openMenuOn(one!);
    // Opened while the first menu is still up, so a count of one shows that the earlier menu gave
    // way.
    openMenuOn(two!);
    expect(screen.getAllByTestId('bubble-menu')).toHaveLength(1);
    // A tap on the bubble itself keeps it.
    fireEvent.pointerDown(two!);
    expect(screen.getAllByTestId('bubble-menu')).toHaveLength(1);
    // The press alone closes the menu; no click is needed.
    fireEvent.pointerDown(screen.getByText('elsewhere'));
    expect(screen.queryByTestId('bubble-menu')).toBeNull();
    expect(onDelete).not.toHaveBeenCalled();
  });
});
