/*
 * Drives the sheet with synthetic pointer and wheel events in a room 800 px high, checking which
 * size it settles on, how a movement is split between sheet and content, and when the sheet
 * closes. A fresh app with an open sheet is built before each test, and results are read back from
 * the DOM. The faked clock stands still unless a drag or a test advances it, which makes release
 * speeds exact.
 */
import Button from '@mui/material/Button';
import { act, cleanup, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderInApp, type RenderedApp } from '../test_support/ui_harness';
import { FRIEND_SHEET_SIZES, SheetDragHandle, showDraggableSheet } from './draggable_sheet';

const ROOM = 800;

let clicks = 0;
let app: RenderedApp;
let closed: Promise<unknown>;

beforeEach(() => {
  // Speeds at release are measured on performance.now(); the test moves it.
  vi.useFakeTimers({ toFake: ['performance'] });
  clicks = 0;
  app = renderInApp(<div>home</div>, { height: ROOM });
  act(() => {
    closed = showDraggableSheet(app.navigator, {
      ...FRIEND_SHEET_SIZES,
      builder: (scroll) => (
        <>
          <div data-testid="grip" style={{ padding: 8 }}>
            <SheetDragHandle />
          </div>
          <div data-testid="content" ref={scroll.ref} onScroll={scroll.onScroll} style={scroll.style}>
            <Button onClick={() => clicks++}>按钮</Button>
            <div style={{ height: 3000 }}>long</div>
          </div>
        </>
      ),
    });
  });
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const sheet = () => screen.getByTestId('draggable-sheet');
const content = () => screen.getByTestId('content');
/**
 * The attribute holds the target size at once, while the box height may still be animating towards
 * it. It is written with three decimals, so exact comparison works despite float arithmetic.
 */
const fraction = () => Number(sheet().dataset['fraction']);

let nextPointer = 1;

/** A drag from `y` by `dy` in steps of 10 px, 16 ms apart; `pauseMs` before letting go. */
function drag(element: Element, dy: number, options: { y?: number; pauseMs?: number; stepMs?: number } = {}) {
  const pointerId = nextPointer++;
  const y0 = options.y ?? 400;
  const fire = (type: string, y: number) =>
    act(() => {
      element.dispatchEvent(new PointerEvent(type, { pointerId, pointerType: 'touch', isPrimary: true, clientX: 100, clientY: y, bubbles: true, cancelable: true }));
    });
  fire('pointerdown', y0);
  // At least one move is sent even for 3 px, and the last one lands on y0 + dy, because the sheet
  // applies no movement on pointerup.
  const steps = Math.max(1, Math.ceil(Math.abs(dy) / 10));
  for (let i = 1; i <= steps; i++) {
    vi.advanceTimersByTime(options.stepMs ?? 16);
    fire('pointermove', y0 + (dy * i) / steps);
  }
  // The default 200 ms outlasts the sheet's 100 ms speed window, so the release counts as speed 0
  // and the nearest size wins. A pause of 0 keeps the flick's speed.
  vi.advanceTimersByTime(options.pauseMs ?? 200);
  fire('pointerup', y0 + dy);
}

describe('DraggableSheet', () => {
  it('opens at its initial share of the room', () => {
    expect(fraction()).toBe(0.7);
    expect(sheet().getBoundingClientRect().height).toBeCloseTo(0.7 * ROOM, 0);
  });

  // Starting at 0.7 of 800 px: -60 gives 0.775, nearer to 0.7; -120 gives 0.85, nearer to 0.95;
  // 120 gives 0.55, nearer to 0.5; -600 is capped at 0.95.
  it.each([
    { name: 'a short drag up snaps back', dy: -60, settled: 0.7 },
    { name: 'a drag past half way up snaps to the largest size', dy: -120, settled: 0.95 },
    { name: 'a drag down snaps to the smallest size', dy: 120, settled: 0.5 },
    { name: 'a drag beyond the largest size stops there', dy: -600, settled: 0.95 },
  ])('$name', ({ dy, settled }) => {
    drag(screen.getByTestId('grip'), dy);
    expect(fraction()).toBe(settled);
  });

  it('a quick flick moves to the next size in its direction', () => {
    // 10 px in 8 ms is 1.25 px/ms, above the 0.5 limit, so the sheet goes from 0.7375 to 0.95
    // although 0.7 is nearer.
    drag(screen.getByTestId('grip'), -30, { stepMs: 8, pauseMs: 0 });
    expect(fraction()).toBe(0.95);
    drag(screen.getByTestId('grip'), 30, { stepMs: 8, pauseMs: 0 });
    expect(fraction()).toBe(0.7);
  });

  it('dragging the content up grows the sheet first and scrolls the content with the rest', () => {
    drag(content(), -400);
    expect(fraction()).toBe(0.95);
    // 0.25 of the room (200 px) went into the sheet, the other 200 px into the content.
    expect(content().scrollTop).toBeCloseTo(200, -1);
  });

  it('dragging the content down scrolls it back to its top before the sheet shrinks', () => {
    drag(content(), -400);
    drag(content(), 150);
    expect(fraction()).toBe(0.95);
    expect(content().scrollTop).toBeCloseTo(50, -1);
    drag(content(), 250);
    expect(content().scrollTop).toBe(0);
    // 50 px back to the top, 200 px (0.25) off the sheet: down at the initial size.
    expect(fraction()).toBe(0.7);
  });

  it('closes when dragged well below its smallest size, and springs back from just below it', async () => {
    // 0.7 - 200/800 = 0.45 is below the smallest size but within the 0.12 margin (0.38), so it
    // returns to 0.5.
    drag(screen.getByTestId('grip'), 200);
    expect(fraction()).toBe(0.5);
    // 0.5 - 240/800 = 0.2 is past that margin, so the route pops without a result.
    drag(screen.getByTestId('grip'), 240);
    expect(await closed).toBeUndefined();
    expect(app.navigator.routes).toHaveLength(0);
  });

  it('a press that hardly moves is a tap on the content, a drag is not', () => {
    const button = screen.getByRole('button', { name: '按钮' });
    act(() => button.click());
    expect(clicks).toBe(1);
    // 3 px stays under the 6 px slop, so no drag starts and the next click counts.
    drag(button, 3);
    act(() => button.click());
    expect(clicks).toBe(2);
    // The clock does not move between this release and the click, so the click falls within the
    // 300 ms in which it is swallowed.
    drag(button, -100);
    act(() => button.click());
    expect(clicks).toBe(2);
  });

  it('the wheel steps the sheet up to its largest size before the content scrolls', () => {
    const wheel = (deltaY: number) =>
      act(() => {
        content().dispatchEvent(new WheelEvent('wheel', { deltaY, bubbles: true, cancelable: true }));
      });
    wheel(100);
    expect(fraction()).toBe(0.95);
    // Passes the 300 ms wheel lock; without it the second step would be ignored.
    vi.advanceTimersByTime(400);
    wheel(-100);
    expect(fraction()).toBe(0.7);
  });
});
