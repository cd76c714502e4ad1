/*
 * Drives the more panel's tiles in a rendered chat room, from the click to the bubbles in the
 * list. Files are handed to the picker by a test helper, while the photo comes from a real video
 * preview in the browser. The order of the bubbles is what shows that the items were sent one
 * after another.
 */
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { chooseInPicker as choose, pngBytes, webmBytes } from '../../../../ui/src/test_support/media_fixtures';
import { newConversation, openRoom, type RoomFixture } from './test_support/chat_room_fixture';

let room: RoomFixture | undefined;
afterEach(async () => {
  // The page is unmounted before the room behind it is closed.
  cleanup();
  await room?.close();
  room = undefined;
});

async function openTile(label: string): Promise<void> {
  // The panel stays open after a tile's action; "更多" again would close it.
  if (screen.queryByTestId('more-panel') === null) fireEvent.click(within(screen.getByTestId('composer-bar')).getByRole('button', { name: '更多' }));
  fireEvent.click(within(await screen.findByTestId('more-panel')).getByRole('button', { name: label }));
}

/**
 * The kinds of the shown bubbles in page order, read from the part of each key before the first
 * underscore.
 */
const bubbleKinds = () => Array.from(document.querySelectorAll('[data-bubble-key]'), (el) => el.getAttribute('data-bubble-key')!.split('_')[0]);

describe('chat room attachments', () => {
  it('"图片" sends the picked pictures and videos in the picked order, at most nine', async () => {
    room = await openRoom(newConversation());
    await screen.findByTestId('message-list');
    await openTile('图片');
    // The 300 by 200 picture is shown 250 wide, so its height becomes 200 × 250 / 300, the 166.67
    // expected below.
    const png = await pngBytes(300, 200);
    const clip = await webmBytes();
    const image = (n: number) => new File([png as BlobPart], `p${n}.png`, { type: 'image/png' });
    const files = [image(1), new File([clip as BlobPart], 'v.webm', { type: 'video/webm' }), image(2), image(3)];
    // Adds six more to the four above: ten files, one over the limit. The last picture is the one
    // left out.
    for (let i = 4; i <= 9; i++) files.push(image(i));
    await choose(files);
    await waitFor(() => expect(bubbleKinds()).toHaveLength(9), { timeout: 15_000 });
    expect(bubbleKinds()).toEqual(['img', 'video', 'img', 'img', 'img', 'img', 'img', 'img', 'img']);
    // The picture is drawn at the size the picker read.
    expect(screen.getAllByTestId('image-bubble')[0]!.dataset.size).toBe('250x166.66666666666666');
  });

  it('"文件" sends each picked file under its own name, and "拍摄" sends the photo taken', async () => {
    room = await openRoom(newConversation());
    await screen.findByTestId('message-list');
    await openTile('文件');
    await choose([new File(['%PDF-1.4'], '季度报告.pdf', { type: 'application/pdf' }), new File(['x'], 'notes.txt', { type: 'text/plain' })]);
    await waitFor(() => expect(screen.getAllByTestId('file-name').map((e) => e.textContent)).toEqual(['季度报告.pdf', 'notes.txt']));

    await openTile('拍摄');
    const preview = (await screen.findByTestId('camera-preview')) as HTMLVideoElement;
    // The shutter takes no photo while the preview has no frame size, so the tap has to wait for
    // it.
    await waitFor(() => expect(preview.videoWidth).toBeGreaterThan(0), { timeout: 10_000 });
    // Released at once, well before the long-press time, so this counts as a tap.
    fireEvent.pointerDown(screen.getByTestId('camera-shutter'), { pointerId: 1, button: 0 });
    fireEvent.pointerUp(screen.getByTestId('camera-shutter'), { pointerId: 1, button: 0 });
    fireEvent.click(await screen.findByRole('button', { name: '使用' }));
    await waitFor(() => expect(bubbleKinds()).toEqual(['file', 'file', 'img']));
  });
});
