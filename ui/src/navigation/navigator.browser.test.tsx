/*
 * Drives the navigator through a rendered app and checks both the promises that routes settle and
 * the layers left in the DOM. Tests push a route onto the navigator state, act on it by click,
 * back or key, then read the result or the layer's visibility and inertness. Stack changes sit
 * inside `act` so that React has redrawn before the next assertion. The last test renders
 * `AppNavigator` directly with its own state, because it needs `browserHistory` switched on.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { pressBack, renderInApp } from '../test_support/ui_harness';
import { AppNavigator, pushPage, showAppBottomSheet, showAppDialog, useRoute } from './navigator';
import { NavigatorState } from './navigator_state';

// Unmounting also runs the navigator's effect cleanups, so its window listeners do not answer
// events of the next test.
afterEach(cleanup);

function Counter({ label }: { label: string }) {
  const [n, setN] = useState(0);
  return (
    <button type="button" onClick={() => setN(n + 1)}>
      {label} {n}
    </button>
  );
}

function Picker() {
  const route = useRoute<string>();
  return (
    <button type="button" onClick={() => route?.pop('选中了')}>
      选择
    </button>
  );
}

/**
 * Matches part of the text, so 'home' still finds the counter once it reads 'home 1'. Hidden
 * layers are found too, since text queries ignore visibility.
 */
const layerOf = (text: string) => screen.getByText(text, { exact: false }).closest('[data-route-kind]') as HTMLElement;

describe('AppNavigator', () => {
  it('returns what a page pops with, and nothing when it is left by back', async () => {
    const { navigator } = renderInApp(<div>home</div>);
    let chosen: Promise<string | undefined> | undefined;
    act(() => {
      chosen = pushPage<string>(navigator, () => <Picker />);
    });
    act(() => screen.getByText('选择').click());
    await expect(chosen).resolves.toBe('选中了');

    let left: Promise<string | undefined> | undefined;
    act(() => {
      left = pushPage<string>(navigator, () => <Picker />);
    });
    act(() => pressBack());
    await expect(left).resolves.toBeUndefined();
    expect(navigator.routes).toHaveLength(0);
  });

  it('keeps covered pages alive but hidden and inert, and shows them again when the top page goes', () => {
    const { navigator } = renderInApp(<Counter label="home" />);
    // Raises the count to 1 before the page is covered; a remounted home view would come back as
    // 'home 0'.
    act(() => screen.getByText('home 0').click());
    // `void` keeps the route's promise from `act`, which would otherwise turn asynchronous and
    // wait for a page that is still open.
    act(() => void pushPage(navigator, () => <Counter label="second" />));
    expect(getComputedStyle(layerOf('home')).visibility).toBe('hidden');
    expect(layerOf('home').inert).toBe(true);
    act(() => navigator.pop());
    expect(screen.getByText('home 1')).toBeTruthy();
    expect(getComputedStyle(layerOf('home')).visibility).toBe('visible');
    expect(layerOf('home').inert).toBe(false);
  });

  it('leaves the page visible under a dialog; the barrier closes it only when dismissible', async () => {
    const { navigator } = renderInApp(<div>home</div>);
    let open: Promise<unknown> | undefined;
    act(() => {
      open = showAppDialog(navigator, () => <div>确认吗</div>, { barrierDismissible: false });
    });
    expect(getComputedStyle(layerOf('home')).visibility).toBe('visible');
    act(() => screen.getByTestId('route-barrier').click());
    expect(screen.getByText('确认吗')).toBeTruthy();
    // Back still closes a dialog the barrier cannot.
    act(() => pressBack());
    await expect(open).resolves.toBeUndefined();

    act(() => void showAppBottomSheet(navigator, () => <div>底部菜单</div>));
    act(() => screen.getByTestId('route-barrier').click());
    expect(screen.queryByText('底部菜单')).toBeNull();
  });

  it('opens a page above a dialog and pops them one at a time', () => {
    const { navigator } = renderInApp(<div>home</div>);
    act(() => void showAppDialog(navigator, () => <div>对话框</div>));
    act(() => void pushPage(navigator, () => <div>新页面</div>));
    // With the dialog at index 0 and the page at index 1, the last page index is 1, so the
    // dialog's layer is hidden. Once the page goes there is no page left and the dialog shows
    // again.
    expect(getComputedStyle(layerOf('对话框')).visibility).toBe('hidden');
    act(() => pressBack());
    expect(screen.getByText('对话框')).toBeTruthy();
    expect(getComputedStyle(layerOf('对话框')).visibility).toBe('visible');
  });

  it('popUntilHome completes every open route without a result', async () => {
    const { navigator } = renderInApp(<div>home</div>);
    const results: Promise<unknown>[] = [];
    act(() => {
      results.push(pushPage(navigator, () => <Picker />));
      // The refusal counts only for the system back; `popUntilHome` never asks `onWillPop`, so
      // this dialog must go as well.
      results.push(showAppDialog(navigator, () => <div>对话框</div>, { onWillPop: () => false }));
    });
    act(() => navigator.popUntilHome());
    await expect(Promise.all(results)).resolves.toEqual([undefined, undefined]);
    expect(screen.getByText('home')).toBeTruthy();
    expect(screen.queryByText('对话框')).toBeNull();
  });

  it('does nothing on back with only the home view, and lets views that handle Escape keep it', () => {
    const { navigator } = renderInApp(<div>home</div>);
    act(() => pressBack());
    expect(screen.getByText('home')).toBeTruthy();
    // React runs this handler before the event reaches the navigator's listener on window, which
    // skips events already marked handled.
    act(() => void pushPage(navigator, () => <input aria-label="field" onKeyDown={(e) => e.key === 'Escape' && e.preventDefault()} />));
    fireEvent.keyDown(screen.getByLabelText('field'), { key: 'Escape' });
    expect(navigator.routes).toHaveLength(1);
  });

  it("pops the top route on the browser's back action", async () => {
    const state = new NavigatorState();
    render(<AppNavigator home={<div>home</div>} state={state} browserHistory />);
    act(() => void pushPage(state, () => <div>第二页</div>));
    await act(async () => {
      // The listener is added before `history.back()`, which navigates asynchronously. The
      // navigator's own popstate listener was registered on mount, so it has popped the route by
      // the time this promise resolves.
      const popped = new Promise((r) => window.addEventListener('popstate', r, { once: true }));
      history.back();
      await popped;
    });
    expect(state.routes).toHaveLength(0);
    expect(screen.queryByText('第二页')).toBeNull();
  });
});
