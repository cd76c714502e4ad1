/*
 * Saves QR cards to the device's gallery and then reads the PNG files back as a scanner would. The
 * app's page produces the picture; readSavedPicture decodes it in the same browser with jsQR, and
 * the text is compared with what QrCodeUtils generates in the test process. One test covers the
 * user's card and its avatar, one a refused photo permission, and one the two places from which a
 * group's card can be saved.
 */
import type { Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { QrCodeUtils } from '../core/src/utils/qr_code_utils';
import { befriend, expect, registerAccount, signIn, signInOverHttp, tempDir, test } from './app_device';
import { useConfiguredScrambleKey } from './scan_support';

/**
 * An ES module has no require of its own. This one is used to find the path of the jsqr script on
 * disk.
 */
const require = createRequire(import.meta.url);
const SHOTS = process.env.VANU_E2E_SHOTS;

/** What a scanner reads off a saved picture, and how much of it is the avatar's red. */
async function readSavedPicture(page: Page, png: Buffer): Promise<{ width: number; text: string | undefined; red: number }> {
  // Loaded as a plain script, jsQR becomes a global of the page, which is where the function below
  // picks it up.
  await page.addScriptTag({ path: require.resolve('jsqr') });
  return page.evaluate(async (base64) => {
    // Binary data cannot be passed into evaluate as a Buffer, so the PNG arrives as base64 and is
    // turned back into bytes here.
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d')!;
    context.drawImage(bitmap, 0, 0);
    const image = context.getImageData(0, 0, bitmap.width, bitmap.height);
    let red = 0;
    // Pixels are four bytes each: red, green, blue and alpha. Pure red (255, 0, 0) counts, white
    // fails on green and black fails on red, so the code and its background add nothing.
    for (let i = 0; i < image.data.length; i += 4) if (image.data[i]! > 230 && image.data[i + 1]! < 30 && image.data[i + 2]! < 30) red++;
    const jsQR = (window as unknown as { jsQR: (d: Uint8ClampedArray, w: number, h: number) => { data: string } | null }).jsQR;
    // jsQR returns null when it finds no code. The text is then undefined and the caller's
    // comparison fails, rather than this function throwing.
    return { width: image.width, text: jsQR(image.data, image.width, image.height)?.data, red };
  }, png.toString('base64'));
}

/** The me tab's "我的二维码". */
async function openMyQrCode(page: Page): Promise<void> {
  await page.getByRole('button', { name: '我的', exact: true }).click();
  await page.getByRole('button', { name: '我的二维码' }).click();
  await expect(page.getByRole('heading', { name: '我的二维码' })).toBeVisible();
}

test('my QR card is saved to the gallery as a PNG that scans as me, with my avatar drawn from the service', async ({ openApp, service, device }) => {
  // Called before QrCodeUtils, because the expected content is generated in the test process and
  // has to match what the app puts into its card.
  useConfiguredScrambleKey();
  const me = await registerAccount(service, '扫我');
  const dir = tempDir('vanu-e2e-qr-avatar-');
  let userId: string;
  try {
    // A red avatar on the service, another origin than the page's.
    const avatar = join(dir.path, 'red.png');
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=red:s=64x64', '-frames:v', '1', avatar]);
    const { api, user } = await signInOverHttp(me);
    userId = user.userId;
    // The profile stores an address and not the picture, so the upload comes first and its result
    // is passed on. Both happen before the page signs in, so the avatar is there from the start.
    const url = await api.uploadFile({ fileName: 'red.png', bytes: readFileSync(avatar), contentType: 'image/png' });
    await api.updateProfile({ avatarUrl: url });
  } finally {
    dir.remove();
  }

  const page = await openApp();
  await signIn(page, me);
  await openMyQrCode(page);
  // The card is saved only once its avatar is showing.
  await expect(page.getByTestId('qr-code-card').locator('img')).toBeVisible();
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/my_qr_code.png` });
  await page.getByRole('button', { name: '保存', exact: true }).click();
  await expect(page.getByText('二维码已保存到相册')).toBeVisible();

  const gallery = device.platform.gallery.galleryDirectory;
  const saved = readdirSync(gallery);
  // Exactly one file: a single press must not save the card twice.
  expect(saved).toHaveLength(1);
  expect(saved[0]).toMatch(/^vanu_qr_\d{13}\.png$/);
  const picture = await readSavedPicture(page, readFileSync(join(gallery, saved[0]!)));
  if (SHOTS) copyFileSync(join(gallery, saved[0]!), `${SHOTS}/saved_qr.png`);
  expect(picture.text).toBe(QrCodeUtils.generateUserQrContent(userId));
  const region = (await page.getByTestId('qr-capture-area').filter({ visible: true }).boundingBox())!;
  // The browser runs with a device scale factor of 3, so an area 300 points wide gives a picture
  // 900 pixels wide.
  expect(picture.width).toBe(Math.round(region.width * 3));
  // The 64 × 64 avatar at three pixels per point, most of it red.
  expect(picture.red).toBeGreaterThan(64 * 64 * 9 * 0.8);
});

test('a device that refuses the photos for good sends the user to the settings, and nothing is saved', async ({ openApp, service, device }) => {
  const me = await registerAccount(service, '不给权限');
  // Set before the app opens, so the page meets the refusal at its first attempt to save.
  device.platform.permissions.set('photos', 'permanentlyDenied');
  const page = await openApp();
  await signIn(page, me);
  await openMyQrCode(page);
  await page.getByRole('button', { name: '保存', exact: true }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('保存二维码需要访问相册的权限，请在设置中开启。');
  await dialog.getByRole('button', { name: '去设置' }).click();
  // The whole list is compared: the settings were asked for once, and no request for the photos
  // was recorded beside it.
  await expect.poll(() => device.platform.permissions.asked).toEqual(['settings']);
  // The folder may never have been created, and that counts as nothing saved.
  expect(existsSync(device.platform.gallery.galleryDirectory) ? readdirSync(device.platform.gallery.galleryDirectory) : []).toEqual([]);
});

test("a group's card saved from its sheet and from the room's detail dialog scans as the group's join code", async ({ openApp, service, device }) => {
  useConfiguredScrambleKey();
  const a = await registerAccount(service, '卡片群主');
  const b = await registerAccount(service, '卡片成员');
  // Only B's id is needed, to name the member of the new group.
  const [, bId] = await befriend(a, b);
  const groupId = await (await signInOverHttp(a)).api.createGroup([bId]);
  const page = await openApp();
  await signIn(page, a);
  const gallery = device.platform.gallery.galleryDirectory;
  // Read afresh at each call, since the folder can be missing before the first save and gains a
  // file with each one.
  const savedNames = () => (existsSync(gallery) ? readdirSync(gallery) : []);

  // The group sheet of the contacts tab leads to the group's QR page.
  await page.getByRole('button', { name: '通讯录', exact: true }).click();
  await page.getByTestId('group-list').filter({ visible: true }).getByRole('button', { name: '卡片群主、卡片成员' }).click();
  await page.getByTestId('group-detail-sheet').getByRole('button', { name: '群二维码' }).click();
  await expect(page.getByRole('heading', { name: '群二维码' })).toBeVisible();
  await page.getByRole('button', { name: '保存', exact: true }).click();
  await expect(page.getByText('二维码已保存到相册')).toBeVisible();
  // The name is remembered so that the second picture can be told apart from this one further
  // down.
  const [pageName] = savedNames();
  expect(savedNames()).toEqual([expect.stringMatching(/^vanu_group_qr_\d{13}\.png$/)]);
  const fromPage = await readSavedPicture(page, readFileSync(join(gallery, pageName!)));
  expect(fromPage.text).toBe(QrCodeUtils.generateGroupQrContent(groupId));
  await page.getByRole('button', { name: '返回' }).filter({ visible: true }).click();
  await page.keyboard.press('Escape');

  // The room's detail page shows the same card in a dialog.
  await page.getByRole('button', { name: '聊天', exact: true }).click();
  await page.getByTestId('conversation-item').filter({ hasText: '卡片群主、卡片成员' }).first().click({ timeout: 15_000 });
  // Narrowed to the header that holds the room title, because other buttons on the page can carry
  // the same label.
  await page.locator('header', { has: page.getByTestId('room-title') }).getByRole('button', { name: '更多' }).click();
  await page.getByRole('button', { name: '群二维码' }).filter({ visible: true }).click();
  const dialog = page.getByRole('dialog', { name: '群二维码' });
  await dialog.getByRole('button', { name: '保存到本地' }).click();
  // The match must be exact: the message of the first save, "二维码已保存到相册", begins with the same
  // words and would satisfy a looser search.
  await expect(page.getByText('二维码已保存', { exact: true })).toBeVisible();
  const fromDialog = savedNames().filter((name) => name !== pageName);
  expect(fromDialog).toHaveLength(1);
  // The dialog's picture must decode to the same join code as the page's, though it was saved from
  // a different place.
  expect((await readSavedPicture(page, readFileSync(join(gallery, fromDialog[0]!)))).text).toBe(QrCodeUtils.generateGroupQrContent(groupId));
});
