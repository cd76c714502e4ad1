/*
 * Runs the static Toast operations inside a rendered application and judges them by what reaches
 * the page: the snack bar, the loading dialogs and the navigator's route stack. Apart from the
 * test that passes its own context, calls go through the global navigator handle, so the
 * application has to be rendered before a toast or spinner can appear. Calls that change the view
 * are wrapped in `act`, so React has applied the change before the next expectation reads the
 * page.
 */
import { act, cleanup, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { showAppDialog } from '../navigation/navigator';
import { pressBack, renderInApp } from '../test_support/ui_harness';
import { Toast, TOAST_DURATION_MS } from './toast';

afterEach(() => {
  cleanup();
  // Restored here rather than at the end of the test that fakes them, so a failed expectation
  // there cannot leave later tests with stopped timers.
  vi.useRealTimers();
});

/**
 * `queryByTestId` gives null for no match and throws for several, so each use also checks that
 * bars never pile up.
 */
const snackBar = () => screen.queryByTestId('snack-bar');
/**
 * A list, because spinners can be stacked; it is empty when none is open.
 */
const loading = () => screen.queryAllByTestId('loading-dialog');

describe('Toast messages', () => {
  it.each([
    ['Exception: 密码错误', '密码错误'],
    ['  Exception: Error: 网络异常  ', '网络异常'],
    ['', '发生未知错误'],
    ['   ', '发生未知错误'],
  ])('shows %j as %j, for errors and successes alike', async (message, shown) => {
    // Nested prefixes go as well as outer spaces: the second row loses both "Exception:" and
    // "Error:". Blank text falls back to a fixed message.
    renderInApp(<div>home</div>);
    act(() => Toast.showError(message));
    expect(snackBar()?.textContent).toBe(shown);
    act(() => Toast.showSuccess(message));
    expect(snackBar()?.textContent).toBe(shown);
  });

  it('shows the text of a thrown failure without its prefix', () => {
    renderInApp(<div>home</div>);
    act(() => Toast.showError(new Error('上传失败')));
    expect(snackBar()?.textContent).toBe('上传失败');
  });

  it('replaces a visible toast at once and hides the new one after two seconds', () => {
    // Must precede the first toast, whose timer is taken from the global `setTimeout` at the
    // moment it is shown. Only these two functions are faked; other clocks keep running.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    renderInApp(<div>home</div>);
    act(() => Toast.showError('第一条'));
    // With 2000 ms per toast, the second starts at 1500. The next advance reaches 3499, past the
    // first one's deadline of 2000, and the last millisecond reaches the second one's own end at
    // 3500.
    act(() => vi.advanceTimersByTime(TOAST_DURATION_MS - 500));
    act(() => Toast.showSuccess('第二条'));
    expect(screen.getAllByTestId('snack-bar').map((e) => e.textContent)).toEqual(['第二条']);
    // The first toast's timer must not cut the second one short.
    act(() => vi.advanceTimersByTime(TOAST_DURATION_MS - 1));
    expect(snackBar()?.textContent).toBe('第二条');
    act(() => vi.advanceTimersByTime(1));
    expect(snackBar()).toBeNull();
  });

  it('draws dark text on a white bar fixed to the bottom edge', () => {
    renderInApp(<div>home</div>);
    act(() => Toast.showError('已保存'));
    const bar = snackBar()!;
    const style = getComputedStyle(bar);
    expect(style.backgroundColor).toBe('rgb(255, 255, 255)');
    expect(style.color).toBe('rgb(17, 19, 24)');
    const box = bar.getBoundingClientRect();
    const app = bar.parentElement!.getBoundingClientRect();
    expect([box.left, box.right, box.bottom]).toEqual([app.left, app.right, app.bottom]);
  });

  it('drops a toast asked for before the navigator is built', () => {
    // Nothing is queued: with no messenger to reach, the toast is discarded, so the application
    // rendered afterwards starts without a bar.
    expect(() => Toast.showError('太早了')).not.toThrow();
    renderInApp(<div>home</div>);
    expect(snackBar()).toBeNull();
  });

  it('uses the context it is given over the global handle', () => {
    renderInApp(<div>home</div>);
    const shown: unknown[] = [];
    // Carries just the two methods a toast calls, hide and then show; the cast covers the rest of
    // the class.
    const messenger = { showSnackBar: (r: { content: unknown }) => shown.push(r.content), hideCurrentSnackBar: () => undefined };
    act(() => Toast.showError('给这里', { context: { navigator: undefined, messenger: messenger as never } }));
    expect(shown).toEqual(['给这里']);
    expect(snackBar()).toBeNull();
  });
});

describe('Toast loading indicator', () => {
  it('shows the message under the spinner, or the spinner alone for an empty message', () => {
    renderInApp(<div>home</div>);
    act(() => Toast.showLoading('登录中...'));
    expect(loading()[0]?.textContent).toBe('登录中...');
    expect(loading()[0]?.querySelector('[role="progressbar"]')).not.toBeNull();
    act(() => Toast.hideLoading());
    act(() => Toast.showLoading(''));
    expect(loading()[0]?.textContent).toBe('');
    act(() => Toast.hideLoading());
    expect(loading()).toHaveLength(0);
  });

  it('cannot be closed by the back action or a tap on the barrier', () => {
    const app = renderInApp(<div>home</div>);
    act(() => Toast.showLoading('保存中...'));
    act(() => pressBack());
    act(() => screen.getByTestId('route-barrier').click());
    expect(loading()).toHaveLength(1);
    // `routes` leaves out the home view, so one entry is the spinner alone and an empty list means
    // home.
    expect(app.navigator.routes).toHaveLength(1);
  });

  it('hideLoading with only the home view does nothing', () => {
    const app = renderInApp(<div>home</div>);
    act(() => Toast.hideLoading());
    expect(app.navigator.routes).toHaveLength(0);
    expect(screen.getByText('home')).toBeTruthy();
  });

  it('hideLoading removes its spinner, not a dialog that opened above it', async () => {
    const app = renderInApp(<div>home</div>);
    act(() => Toast.showLoading('删除中...'));
    let answer: Promise<unknown> | undefined;
    act(() => {
      // Opened without `showLoading`, so Toast keeps no record of it. The spinner now lies beneath
      // it, and popping the top of the stack would close the wrong one.
      answer = showAppDialog(app.navigator, () => <div>另一台设备登录</div>, { barrierDismissible: false });
    });
    act(() => Toast.hideLoading());
    expect(loading()).toHaveLength(0);
    expect(screen.getByText('另一台设备登录')).toBeTruthy();
    expect(app.navigator.routes.map((r) => r.kind)).toEqual(['dialog']);
    // A second hide has nothing of its own left to remove.
    act(() => Toast.hideLoading());
    expect(app.navigator.routes).toHaveLength(1);
    act(() => app.navigator.pop());
    await expect(answer).resolves.toBeUndefined();
  });

  it('pairs each hide with the latest spinner still open', () => {
    const app = renderInApp(<div>home</div>);
    act(() => Toast.showLoading('第一步...'));
    act(() => Toast.showLoading('第二步...'));
    act(() => Toast.hideLoading());
    expect(loading().map((e) => e.textContent)).toEqual(['第一步...']);
    // Closes the first spinner without Toast's help. This test never yields, so the callback that
    // forgets closed routes cannot have run, and the third spinner joins a list still holding the
    // first.
    act(() => app.navigator.popUntilHome());
    // A spinner removed by someone else is forgotten: the next hide touches nothing new.
    act(() => Toast.showLoading('第三步...'));
    act(() => Toast.hideLoading());
    expect(loading()).toHaveLength(0);
  });

  // The results are functions so that the rejected promise is created only once the gate opens and
  // something is waiting for it.
  it.each([
    ['succeeds', () => Promise.resolve('done'), { ok: true }],
    ['fails', () => Promise.reject(new Error('拒绝')), { ok: false, error: new Error('拒绝') }],
  ])('whileLoading shows the spinner while the action runs and closes it when it %s', async (_, result, outcome) => {
    renderInApp(<div>home</div>);
    let finish!: () => void;
    // Holds the action open so the spinner can be seen while it runs. The executor runs
    // synchronously, so `finish` is set before it is used.
    const gate = new Promise<void>((resolve) => (finish = resolve));
    let settled: Promise<unknown> = Promise.resolve();
    act(() => {
      settled = Toast.whileLoading('处理中...', () => gate.then(result));
    });
    expect(loading().map((e) => e.textContent)).toEqual(['处理中...']);
    finish();
    // An asynchronous `act`, since the spinner closes in a later microtask. Both rows expect a
    // resolved promise: a failure comes back as a value.
    await act(async () => {
      await expect(settled).resolves.toEqual(outcome);
    });
    expect(loading()).toHaveLength(0);
  });
});
