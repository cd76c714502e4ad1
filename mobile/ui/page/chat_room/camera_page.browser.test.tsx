/*
 * Drives the camera page in a browser through photo, held recording, retake, automatic stop and a
 * recording that is too short. Each test gets from openCamera a hand-driven clock and the promise
 * of the page's result. live has to come before the first press, as there is no picture to capture
 * earlier; recorded waits in real time while the fake clock stands still. The app is shared by the
 * tests, but the rendered page is removed after each.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { platform } from '../../../../core/src/platform/platform';
import { LookupScope, provideValue } from '../../../../ui/src/lookup/lookup';
import { FakeScreenClock } from '../../../../ui/src/test_support/fake_screen_clock';
import { startTestApp, type TestApp } from '../../../../ui/src/test_support/test_app';
import { renderInApp } from '../../../../ui/src/test_support/ui_harness';
import type { PickedFile } from '../../../../ui/src/utils/media_picker';
import { probeVideo } from '../../../../ui/src/utils/media_picker';
import { screenClockKey } from '../../../../ui/src/utils/screen_clock';
import { pushPage } from '../../../../ui/src/navigation/navigator';
import { CAMERA_LONG_PRESS_MS, CameraPage, MAX_VIDEO_MS } from './camera_page';

let testApp: TestApp;
beforeAll(async () => {
  testApp = await startTestApp();
});
afterAll(async () => testApp.close());
afterEach(() => cleanup());

function openCamera(): { clock: FakeScreenClock; result: Promise<PickedFile | undefined> } {
  const clock = new FakeScreenClock();
  // The fake clock is provided in the page's scope, so press and recording times move just when a
  // test advances it.
  const app = renderInApp(null, { scope: new LookupScope([provideValue(screenClockKey, clock)]) });
  let result!: Promise<PickedFile | undefined>;
  // act has the pushed page rendered before the function returns. The result is not awaited, since
  // it settles when the page closes.
  act(() => {
    result = pushPage<PickedFile>(app.navigator, () => <CameraPage />);
  });
  return { clock, result };
}

const shutter = () => screen.getByTestId('camera-shutter');
/**
 * A video element reports a width of 0 until its metadata has loaded.
 */
const live = () => waitFor(() => expect((screen.getByTestId('camera-preview') as HTMLVideoElement).videoWidth).toBeGreaterThan(0), { timeout: 10_000 });
const down = () => fireEvent.pointerDown(shutter(), { pointerId: 1, button: 0 });
const up = () => fireEvent.pointerUp(shutter(), { pointerId: 1, button: 0 });
/** Waits until the recorder has handed over real frames while the screen clock stands still. */
const recorded = () => waitFor(() => expect(shutter().dataset.hasData).toBe('true'), { timeout: 15_000 });

describe('camera page', () => {
  it('a tap takes a photo, which "使用" hands on as a JPEG of the camera size', async () => {
    const { result } = openCamera();
    await live();
    // The clock is not advanced between press and release, so this stays a tap.
    down();
    up();
    expect(await screen.findByTestId('camera-review')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '使用' }));
    const photo = (await result)!;
    expect(photo).toMatchObject({ kind: 'image', mimeType: 'image/jpeg' });
    expect(photo.width).toBeGreaterThan(0);
    // Probing the stored file checks the reported size against the encoded picture.
    const probe = await platform().imageCodec!.probe(await platform().files.readBytes(photo.path));
    expect(probe).toMatchObject({ width: photo.width, height: photo.height });
  });

  it('holding records a video, converted to MP4 on "使用"; "重拍" goes back to the camera', async () => {
    const { clock, result } = openCamera();
    await live();
    down();
    clock.advance(CAMERA_LONG_PRESS_MS);
    expect(shutter().dataset.recording).toBe('true');
    await recorded();
    // Brings the recording past the one-second minimum before the release.
    clock.advance(1500);
    up();
    await screen.findByTestId('camera-review');
    fireEvent.click(screen.getByRole('button', { name: '重拍' }));
    expect(screen.queryByTestId('camera-review')).toBeNull();

    down();
    clock.advance(CAMERA_LONG_PRESS_MS);
    await recorded();
    // The recording stops by itself at 15 seconds.
    clock.advance(MAX_VIDEO_MS);
    expect(shutter().dataset.recording).toBe('false');
    // The finger lifts after the automatic stop, and the review must still appear.
    up();
    await screen.findByTestId('camera-review');
    fireEvent.click(screen.getByRole('button', { name: '使用' }));
    const video = (await result)!;
    expect(video).toMatchObject({ kind: 'video', mimeType: 'video/mp4', durationMs: MAX_VIDEO_MS });
    expect(video.path.endsWith('.mp4')).toBe(true);
    const bytes = await platform().files.readBytes(video.path);
    // An MP4 file opens with a four-byte box size followed by the box type, "ftyp".
    expect(new TextDecoder('latin1').decode(bytes.subarray(4, 8))).toBe('ftyp');
    const meta = await probeVideo(new Blob([bytes as BlobPart], { type: 'video/mp4' }));
    // The converted width is rounded down to an even number: 641 becomes 640, 640 stays.
    expect(meta?.width).toBe(video.width! - (video.width! % 2));
  }, 60_000);

  it('a recording shorter than a second is dropped with "录制时间太短"; closing hands on nothing', async () => {
    const { clock, result } = openCamera();
    await live();
    down();
    clock.advance(CAMERA_LONG_PRESS_MS);
    // Recording has begun by now, and 400 ms keeps it under the minimum.
    clock.advance(400);
    up();
    await waitFor(() => expect(screen.getByTestId('snack-bar').textContent).toBe('录制时间太短'));
    expect(screen.queryByTestId('camera-review')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    expect(await result).toBeUndefined();
  });
});
