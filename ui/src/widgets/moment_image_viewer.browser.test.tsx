/*
 * Drives the picture viewer and the inline video player in a real browser with generated media
 * files. The gesture tests send raw pointer events to the element that holds the handlers and read
 * the outcome from test ids and data attributes. The video tests depend on real decoding, layout
 * and intersection reports, so they poll with waitFor instead of checking at once. One app
 * instance serves the whole run, and rendered trees are removed after each test.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { joinPath } from '../../../core/src/platform/file_port';
import { platform } from '../../../core/src/platform/platform';
import { pngBytes, tempFile, webmBytes } from '../test_support/media_fixtures';
import { startTestApp, type TestApp } from '../test_support/test_app';
import { renderInApp } from '../test_support/ui_harness';
import { MomentImageViewer, MomentVideoPlayer } from './moment_image_viewer';

let testApp: TestApp;
let images: string[];
beforeAll(async () => {
  testApp = await startTestApp();
  // Promise.all keeps the input order, so images[0] is the red picture whichever file is written
  // first.
  images = await Promise.all(['#f00', '#0f0', '#00f'].map(async (c, i) => tempFile(`p${i}.png`, await pngBytes(300, 200, c))));
});
afterAll(async () => testApp.close());
afterEach(() => cleanup());

/**
 * Gives undefined when the counter is not rendered, which is how the single-picture case is
 * checked.
 */
const counter = () => screen.queryByTestId('viewer-counter')?.textContent;

function pointer(el: Element, type: string, id: number, x: number, y: number) {
  // The id tells fingers apart: two downs with different ids make a pinch. fireEvent flushes React
  // updates before it returns, so each event sees the state left by the one before it.
  fireEvent(el, new PointerEvent(type, { pointerId: id, clientX: x, clientY: y, bubbles: true, button: 0 }));
}

function openViewer(urls: string[], initialIndex?: number) {
  const app = renderInApp(<div>home</div>);
  act(() => MomentImageViewer.show(app.navigator, urls, { initialIndex }));
  return app;
}

describe('MomentImageViewer', () => {
  it('counts the position, follows a swipe, and closes', async () => {
    const app = openViewer(images, 2);
    expect(counter()).toBe('3 / 3');
    // The gesture handlers are on the parent of the moving track, so events are sent there.
    const track = screen.getByTestId('viewer-track').parentElement!;
    // A swipe to the right shows the one before.
    pointer(track, 'pointerdown', 1, 100, 300);
    // The drag covers 200 px to the right from the last page. That is away from the end, so no
    // overscroll resistance applies, and it turns back one page from index 2 to index 1.
    pointer(track, 'pointermove', 1, 200, 300);
    pointer(track, 'pointermove', 1, 300, 300);
    pointer(track, 'pointerup', 1, 300, 300);
    expect(counter()).toBe('2 / 3');
    // A short drag springs back.
    pointer(track, 'pointerdown', 1, 200, 300);
    // 15 px is past the 8 px tap limit, so this is a drag and not a tap, but it is under the 30 px
    // a flick needs and far from a fifth of the width.
    pointer(track, 'pointermove', 1, 215, 300);
    pointer(track, 'pointerup', 1, 215, 300);
    expect(counter()).toBe('2 / 3');
    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    await waitFor(() => expect(app.navigator.routes).toHaveLength(0));
  });

  it('shows one picture without a counter, zooms it by pinching and double tap, and pans only while zoomed', async () => {
    openViewer([images[0]!]);
    expect(counter()).toBeUndefined();
    const image = await screen.findByTestId('viewer-image');
    // The img element exists from the start but stays hidden until its load event, so finding it
    // is not enough.
    await waitFor(() => expect(getComputedStyle(image).visibility).toBe('visible'));
    const area = screen.getByTestId('viewer-track').parentElement!;
    pointer(area, 'pointerdown', 1, 150, 300);
    pointer(area, 'pointerdown', 2, 250, 300);
    // The fingers start 100 px apart and end 200 px apart, so the scale goes from 1 to 1 × 200 /
    // 100 = 2.
    pointer(area, 'pointermove', 2, 350, 300);
    pointer(area, 'pointerup', 2, 350, 300);
    pointer(area, 'pointerup', 1, 150, 300);
    expect(Number(image.dataset.scale)).toBeCloseTo(2, 1);
    // Zoomed, a drag pans the picture instead of turning a page.
    pointer(area, 'pointerdown', 1, 200, 300);
    pointer(area, 'pointermove', 1, 250, 300);
    pointer(area, 'pointerup', 1, 250, 300);
    expect(image.dataset.offset).not.toBe('0,0');
    // A double tap brings it back to fit.
    for (let i = 0; i < 2; i++) {
      // Both taps land on the same point well within the double-tap time. The drag before them
      // moved 50 px, so it was not remembered as a first tap.
      pointer(area, 'pointerdown', 1, 200, 300);
      pointer(area, 'pointerup', 1, 200, 300);
    }
    expect(image.dataset.scale).toBe('1.00');
  });

  it('loads network addresses as they are and refuses files outside the served directories', async () => {
    const db = joinPath(await platform().files.databasesDirectory(), 'vanu.db');
    // The viewer opens at index 0 and mounts just the current page and its neighbours, so the
    // third entry is not mounted. The two error views expected below belong to the first two
    // entries.
    openViewer([db, 'httpx://nope', 'https://127.0.0.2:1/x.png']);
    // The database is never turned into an address: the page shows the error view.
    await waitFor(() => expect(screen.getAllByTestId('viewer-error')).toHaveLength(2), { timeout: 15_000 });
    expect(document.querySelector('img[src*="vanu.db"]')).toBeNull();
  });
});

describe('MomentVideoPlayer', () => {
  it('shows a spinner until ready, then plays muted and looping while visible, and a tap pauses and resumes it', async () => {
    const clip = await tempFile('clip.webm', await webmBytes());
    renderInApp(
      <div style={{ width: 300 }}>
        <MomentVideoPlayer url={clip} />
      </div>,
    );
    const player = screen.getByTestId('video-player');
    // Checked without waiting, since the spinner is replaced once the clip has loaded.
    expect(screen.getByTestId('video-loading')).toBeTruthy();
    await waitFor(() => expect(player.dataset.playing).toBe('true'));
    const video = player.querySelector('video')!;
    expect(video.muted).toBe(true);
    expect(video.loop).toBe(true);
    // The box takes the clip's own 64 × 48 shape once loaded: 300 × 48 / 64 = 225 px high.
    expect(player.getBoundingClientRect().height).toBeCloseTo((300 * 48) / 64, 0);
    fireEvent.click(screen.getByRole('button', { name: '暂停' }));
    await waitFor(() => expect(player.dataset.playing).toBe('false'));
    const icon = screen.getByTestId('video-play-icon');
    // The icon fades in over 300 ms, so its opacity reaches 1 some time after the pause.
    await waitFor(() => expect(getComputedStyle(icon).opacity).toBe('1'));
    fireEvent.click(screen.getByRole('button', { name: '播放' }));
    await waitFor(() => expect(player.dataset.playing).toBe('true'));
  });

  it('stays paused while mostly off screen, and keeps its thumbnail when the video cannot load', async () => {
    const clip = await tempFile('clip.webm', await webmBytes());
    const thumb = await tempFile('t.png', await pngBytes(10, 10));
    renderInApp(
      <div style={{ height: 400, overflow: 'auto' }}>
        <div style={{ height: 380 }} />
        <div style={{ width: 300 }}>
          <MomentVideoPlayer url={clip} />
        </div>
        <div style={{ width: 300 }}>
          <MomentVideoPlayer url="/etc/passwd" thumbnailUrl={platform().files.fileUrl(thumb)} />
        </div>
      </div>,
    );
    // The order follows the document: first the player below the spacer, then the one with a
    // refused path.
    const [offScreen, broken] = screen.getAllByTestId('video-player') as [HTMLElement, HTMLElement];
    await waitFor(() => expect(offScreen.dataset.initialized).toBe('true'));
    // The spacer leaves 20 px of the 400 px scroller for this player. At 225 px high that is about
    // 9 % visible, far below the 80 % it needs to start, although its data has loaded.
    expect(offScreen.dataset.playing).toBe('false');
    offScreen.scrollIntoView();
    await waitFor(() => expect(offScreen.dataset.playing).toBe('true'));
    // A refused path gives no source, so no video element is made at all and the thumbnail stays
    // up in its place.
    expect(broken.dataset.initialized).toBe('false');
    expect(broken.querySelector('video')).toBeNull();
    expect(broken.querySelector('img')).not.toBeNull();
  });
});
