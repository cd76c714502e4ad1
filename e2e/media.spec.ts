/*
 * Sends media through the chat and checks it at the receiving end, down to the bytes that get
 * saved. In the long test two browser pages, each with a device host of its own, exchange a
 * picture, a video, a voice message and a file; A sends them in that order before B opens the
 * conversation. The second test puts a hand-built payload on the wire and checks that saving it
 * has no effect on disk. Saved pictures and videos are looked up in the device host's gallery
 * folder, while plain files arrive as browser downloads.
 */
import { create } from '@bufbuild/protobuf';
import type { Page } from '@playwright/test';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { FilePayloadSchema, MessagePayloadSchema, MessageType } from '../core/src/gen/vanu/v1/message_pb';
import { anotherPhone, expect, OtherPhone, signIn, test, twoFriends } from './app_device';

/**
 * Limited to the visible bar, because a locator that matches several elements makes Playwright
 * refuse the click.
 */
const composerBar = (page: Page) => page.getByTestId('composer-bar').filter({ visible: true });
const snack = (page: Page) => page.getByTestId('snack-bar');

async function openConversation(page: Page, title: string): Promise<void> {
  await page.getByTestId('conversation-item').filter({ hasText: title }).first().click();
  await expect(page.getByTestId('room-title')).toHaveText(title);
}

async function moreTile(page: Page, label: string): Promise<void> {
  // The panel may still be open from an earlier tile, so the button is pressed only when it is not
  // showing. isVisible answers at once and does not wait for the panel.
  if (!(await page.getByTestId('more-panel').isVisible())) await composerBar(page).getByRole('button', { name: '更多' }).click();
  await page.getByTestId('more-panel').getByRole('button', { name: label }).click();
}

async function pick(page: Page, tile: string, files: { name: string; mimeType: string; buffer: Buffer }[]): Promise<void> {
  // Listening starts before the tile is pressed, because the chooser event fires during that press
  // and is not repeated.
  const chooser = page.waitForEvent('filechooser');
  await moreTile(page, tile);
  await (await chooser).setFiles(files);
}

/** Opens the bubble's menu (a secondary click, as a mouse does) and presses "保存". */
async function saveBubble(page: Page, bubble: ReturnType<Page['getByTestId']>): Promise<void> {
  await bubble.click({ button: 'right' });
  await page.getByRole('menuitem', { name: '保存' }).click();
}

/** Files the device host put into its gallery folder, newest last. */
function galleryFiles(root: string): string[] {
  const dir = join(root, 'gallery');
  // A missing folder counts as empty, so a test can expect [] whether or not anything has created
  // the folder.
  return existsSync(dir) ? readdirSync(dir).map((n) => join(dir, n)) : [];
}

/** A PNG of `w` × `h` drawn by the page's browser. */
async function pngFrom(page: Page, w: number, h: number): Promise<Buffer> {
  // evaluate can hand back only serialisable values, so the PNG leaves the page as base64 text and
  // becomes a Buffer again on the Node side.
  const b64 = await page.evaluate(
    async ([width, height]) => {
      const canvas = new OffscreenCanvas(width!, height!);
      const ctx = canvas.getContext('2d')!;
      ctx.fillStyle = '#1AAD19';
      ctx.fillRect(0, 0, width!, height!);
      ctx.fillStyle = '#FFFFFF';
      ctx.fillRect(10, 10, 40, 20);
      const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
      let bin = '';
      // btoa needs a string with one character per byte. Building it byte by byte avoids passing
      // the whole array as arguments, which can exceed the engine's limit on large pictures.
      for (const x of bytes) bin += String.fromCharCode(x);
      return btoa(bin);
    },
    [w, h],
  );
  return Buffer.from(b64, 'base64');
}

test.describe('media in the chat', () => {
  test('a picture, a camera video, a voice message and a file go across, open full screen or play, and are saved whole', async ({ openApp, service, browser, device }) => {
    // Replaces the 60 second default of the config, since four messages are made, sent, opened and
    // saved in one run.
    test.setTimeout(180_000);
    const { a, b } = await twoFriends(service, '阿媒', '小影');
    const phoneB = await anotherPhone(browser);
    try {
      const pageA = await openApp();
      await signIn(pageA, a);
      const pageB = await phoneB.open();
      await signIn(pageB, b);
      await openConversation(pageA, b.name);

      // A picture from the gallery.
      const png = await pngFrom(pageA, 640, 320);
      await pick(pageA, '图片', [{ name: 'sunset.png', mimeType: 'image/png', buffer: png }]);
      // The bubble keeps the 2:1 shape: 640 is scaled to 250, a factor of 0.390625, and 320 ×
      // 0.390625 is 125.
      await expect(pageA.getByTestId('image-bubble')).toHaveAttribute('data-size', '250x125');
      // No veil left on the page means the send has finished, so the next message starts from a
      // settled state.
      await expect(pageA.getByTestId('sending-veil')).toHaveCount(0, { timeout: 20_000 });

      // A video from the camera: held for two seconds.
      await moreTile(pageA, '拍摄');
      const shutter = pageA.getByTestId('camera-shutter');
      await expect(pageA.getByTestId('camera-preview')).toBeVisible();
      await pageA.waitForFunction(() => (document.querySelector('[data-testid="camera-preview"]') as HTMLVideoElement | null)?.videoWidth ?? 0 > 0);
      // Recording needs a press that lasts, so the mouse is moved to the centre of the button and
      // then held down. A click would let go at once.
      const box = (await shutter.boundingBox())!;
      await pageA.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await pageA.mouse.down();
      await expect(shutter).toHaveAttribute('data-recording', 'true');
      // Held until the page's own count reaches two seconds.
      await expect(pageA.getByText('2s / 15s')).toBeVisible();
      // Releasing before any data has been recorded could leave nothing to send, so the test waits
      // for the page to report some.
      await expect(shutter).toHaveAttribute('data-has-data', 'true');
      await pageA.mouse.up();
      await pageA.getByRole('button', { name: '使用' }).click();
      await expect(pageA.getByTestId('video-bubble')).toHaveCount(1, { timeout: 30_000 });
      // The bubble appears while the video is still being sent, so its presence alone does not
      // prove delivery.
      await expect(pageA.getByTestId('sending-veil')).toHaveCount(0, { timeout: 30_000 });

      // A voice message: hold to talk for a second and a half.
      await composerBar(pageA).getByRole('button', { name: '语音' }).click();
      const talk = pageA.getByTestId('hold-to-talk');
      const tb = (await talk.boundingBox())!;
      await pageA.mouse.move(tb.x + tb.width / 2, tb.y + tb.height / 2);
      await pageA.mouse.down();
      // A fixed wait, because the length of the hold is itself the input here: it decides how long
      // the message is.
      await pageA.waitForTimeout(1600);
      await pageA.mouse.up();
      await expect(pageA.getByTestId('voice-bubble')).toHaveCount(1, { timeout: 20_000 });

      // A file.
      const pdf = Buffer.from('%PDF-1.4\n% 季度报告\n'.repeat(50));
      await pick(pageA, '文件', [{ name: '季度报告.pdf', mimeType: 'application/pdf', buffer: pdf }]);
      await expect(pageA.getByTestId('file-name')).toHaveText('季度报告.pdf');
      await expect(pageA.getByTestId('sending-veil')).toHaveCount(0, { timeout: 20_000 });

      // B receives all four.
      await openConversation(pageB, a.name);
      // These locators have no index, so the clicks below also require that B has exactly one
      // bubble of each kind.
      const image = pageB.getByTestId('image-bubble');
      const video = pageB.getByTestId('video-bubble');
      const voice = pageB.getByTestId('voice-bubble');
      const file = pageB.getByTestId('file-bubble');
      // The file was sent last, so it is the one waited for with the longer timeout.
      await expect(file).toBeVisible({ timeout: 20_000 });
      // One repeat of the text is 24 bytes in UTF-8, since the four Chinese characters take three
      // each. Fifty repeats make 1200 bytes, and 1200 / 1024 rounds to "1.17 KB · PDF".
      await expect(pageB.getByTestId('file-detail')).toHaveText(`${(pdf.byteLength / 1024).toFixed(2)} KB · PDF`);

      // The picture opens full screen and is saved to the gallery as sent.
      await image.click();
      await expect(pageB.getByTestId('viewer-image')).toBeVisible();
      await pageB.getByRole('button', { name: '关闭' }).click();
      await saveBubble(pageB, image);
      await expect(snack(pageB)).toHaveText('图片已保存到系统相册');
      const savedPicture = galleryFiles(phoneB.host.directories.root).find((f) => f.endsWith('.png'))!;
      // Comparing whole buffers rules out a thumbnail or a re-encoded copy, which might look the
      // same in the viewer.
      expect(readFileSync(savedPicture).equals(png)).toBe(true);

      // The video plays on B's side, and is saved as the MP4 A's camera page made.
      await video.click();
      await expect(pageB.getByTestId('video-player')).toHaveAttribute('data-playing', 'true', { timeout: 20_000 });
      await pageB.getByRole('button', { name: '返回' }).filter({ visible: true }).first().click();
      await saveBubble(pageB, video);
      await expect(snack(pageB)).toHaveText('视频已保存到系统相册');
      const savedVideo = galleryFiles(phoneB.host.directories.root).find((f) => f.endsWith('.mp4'))!;
      const cameraDir = join(device.directories.temporary, 'camera');
      // The device fixture is A's phone. Its camera folder holds subfolders, so the search goes
      // one level down and takes the first MP4; A recorded a single video in this test.
      const sentVideo = readdirSync(cameraDir).flatMap((d) => readdirSync(join(cameraDir, d)).filter((n) => n.endsWith('.mp4')).map((n) => join(cameraDir, d, n)))[0]!;
      expect(readFileSync(savedVideo).equals(readFileSync(sentVideo))).toBe(true);
      // An MP4 starts with a four-byte box size followed by the box type, so bytes 4 to 7 spell
      // "ftyp". This checks the container and not just the file extension.
      expect(readFileSync(savedVideo).subarray(4, 8).toString('latin1')).toBe('ftyp');

      // The voice message plays.
      await voice.click();
      await expect(voice).toHaveAttribute('data-playing', 'true');
      // The same bubble both starts and stops playback, so the second press must turn the flag
      // back.
      await voice.click();
      await expect(voice).toHaveAttribute('data-playing', 'false');

      // The file goes through the browser's save under its own name.
      const download = pageB.waitForEvent('download');
      await saveBubble(pageB, file);
      const saved = await download;
      expect(saved.suggestedFilename()).toBe('季度报告.pdf');
      expect(readFileSync((await saved.path())!).equals(pdf)).toBe(true);
      await expect(snack(pageB)).toHaveText('保存成功');
    } finally {
      await phoneB.close();
    }
  });

  test('a received file named "../../x" at a "file:" address saves nothing and reads nothing', async ({ openApp, service, device }) => {
    const { a, b, aHttp } = await twoFriends(service, '收件人', '怪文件');
    // B sends from a client without a page, which lets the test choose fileId and filename freely
    // instead of going through a file chooser.
    const other = await OtherPhone.signIn(b);
    try {
      const page = await openApp();
      await signIn(page, a);
      await other.sendPayload(
        aHttp.user.userId,
        create(MessagePayloadSchema, {
          type: MessageType.FILE,
          content: { case: 'file', value: create(FilePayloadSchema, { fileId: 'file:///etc/passwd', filename: '../../x', sizeBytes: 10n }) },
        }),
      );
      await openConversation(page, b.name);
      const file = page.getByTestId('file-bubble');
      // The name is displayed unchanged; the checks below concern what happens when it is used for
      // saving.
      await expect(page.getByTestId('file-name')).toHaveText('../../x');
      let downloads = 0;
      // The counter is attached before the save, so a download started by it would be counted.
      page.on('download', () => downloads++);
      await saveBubble(page, file);
      // Waiting for this message first gives the checks below their meaning: by then the save
      // attempt has been answered.
      await expect(snack(page)).toHaveText('未找到文件路径');
      expect(downloads).toBe(0);
      // From a folder two levels below the root, "../../x" would resolve to this path.
      expect(existsSync(join(device.directories.root, 'x'))).toBe(false);
      expect(galleryFiles(device.directories.root)).toEqual([]);
    } finally {
      await other.close();
    }
  });
});
