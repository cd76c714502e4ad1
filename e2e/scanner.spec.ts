/*
 * Drives the QR scanner in a real page, through a filmed card and through pictures picked from the
 * album. The camera test extends the shared test with worker fixtures that run in a chain: an
 * account, its card as a picture, the picture as a video, and the browser's launch options. The
 * album tests draw a code into a temporary directory, hand it to the file chooser and remove the
 * directory at the end. Results are checked on the page and, where something is sent, joined or
 * signed in, at the service too.
 */
import type { Page } from '@playwright/test';
import { QrCodeUtils } from '../core/src/utils/qr_code_utils';
import { befriend, expect, registerAccount, ServiceStore, signIn, signInOverHttp, tempDir, test } from './app_device';
import { cameraVideo, qrPicture, ServiceRecords, useConfiguredScrambleKey, WaitingDevice } from './scan_support';

// Set while the module loads, before a fixture or test builds a card's text, so that the texts are
// scrambled with the key from the devices' configuration.
useConfiguredScrambleKey();

/**
 * Needs a signed-in page showing the tab bar, since the scanner is reached through the contacts
 * tab. It returns once the scanner's heading is visible; the tests later take that heading's
 * absence as the sign that the scanner has closed.
 */
async function openScanner(page: Page): Promise<void> {
  await page.getByRole('button', { name: '通讯录', exact: true }).click();
  await page.getByRole('button', { name: '扫一扫', exact: true }).click();
  await expect(page.getByRole('heading', { name: '扫一扫' })).toBeVisible();
}

/** Hands the picture to the scanner's "相册". */
async function pickPicture(page: Page, picture: string): Promise<void> {
  // The wait starts before the click, or the event could fire unheard. It is awaited only after
  // the click, because awaiting it here would block for an event that the click has yet to cause.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '相册', exact: true }).click();
  await (await chooser).setFiles(picture);
}

// The camera of these phones shows another person's card: the card is drawn and
// filmed before the browser starts, so the person is made with the worker.
const cameraTest = test.extend<object, { cardOwner: { phone: string; password: string; name: string; userId: string }; cardVideo: string }>({
  cardOwner: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      // The store is open only while the account is made. The sign-in over HTTP then supplies the
      // user id, which the card's text is built from.
      const store = new ServiceStore();
      const account = await registerAccount(store, '名片主人');
      store.close();
      const { user } = await signInOverHttp(account);
      await use({ ...account, userId: user.userId });
    },
    { scope: 'worker' },
  ],
  cardVideo: [
    async ({ cardOwner }, use) => {
      // The directory stays until the worker is done with the fixture, because the browser plays
      // the video from it.
      const dir = tempDir('vanu-e2e-camera-');
      const picture = await qrPicture(dir.path, 'card', QrCodeUtils.generateUserQrContent(cardOwner.userId));
      await use(cameraVideo(dir.path, picture));
      dir.remove();
    },
    { scope: 'worker' },
  ],
  launchOptions: [
    async ({ launchOptions, cardVideo }, use) => {
      // Launch arguments set elsewhere are kept and the video is appended. Taking cardVideo as a
      // dependency makes the film exist before the browser is launched with its path.
      await use({ ...launchOptions, args: [...(launchOptions.args ?? []), `--use-file-for-fake-video-capture=${cardVideo}`] });
    },
    { scope: 'worker' },
  ],
});

cameraTest.describe('the scanner through the camera', () => {
  cameraTest('A films B\'s card and sends B a friend request', async ({ openApp, service, cardOwner }) => {
    const a = await registerAccount(service, '扫码人');
    const aId = (await signInOverHttp(a)).user.userId;
    const page = await openApp();
    await signIn(page, a);
    await openScanner(page);
    await expect(page.getByRole('button', { name: '闪光灯' })).toBeDisabled();

    const sheet = page.getByTestId('user-result-sheet');
    // Nothing is clicked to get here: the sheet opens once a frame of the video has been read,
    // hence the longer wait.
    await expect(sheet.getByText('名片主人', { exact: true })).toBeVisible({ timeout: 20_000 });
    await sheet.getByRole('button', { name: '添加到通讯录' }).click();
    // The spaces around the message are deliberate; the request read back below must hold the text
    // without them.
    await page.getByLabel('申请信息').fill('  我是扫码人  ');
    await page.getByRole('button', { name: '发送', exact: true }).click();
    await expect(page.getByText('已发送好友申请')).toBeVisible();
    await expect(page.getByRole('heading', { name: '扫一扫' })).toHaveCount(0);

    const owner = await signInOverHttp(cardOwner);
    const requests = await owner.api.syncPendingFriendRequests(cardOwner.userId);
    // Looks for the pair among the requests instead of comparing the whole list, since the card's
    // owner is shared by the worker and may have received others.
    expect(requests.map((r) => [r.fromUserId, r.message])).toContainEqual([aId, '我是扫码人']);
  });
});

test.describe('the scanner with a picked picture', () => {
  test('A joins a group from a picture of its card', async ({ openApp, service }) => {
    const owner = await registerAccount(service, '群主');
    const member = await registerAccount(service, '群员');
    const [ownerId, memberId] = await befriend(owner, member);
    const { api } = await signInOverHttp(owner);
    // The group starts with two people, the owner and the one invited member, which is the 2 the
    // sheet must show before A joins.
    const groupId = await api.createGroup([memberId]);
    const a = await registerAccount(service, '入群人');
    const dir = tempDir('vanu-e2e-qr-');
    try {
      const picture = await qrPicture(dir.path, 'group', QrCodeUtils.generateGroupQrContent(groupId));
      const page = await openApp();
      await signIn(page, a);
      await openScanner(page);
      await pickPicture(page, picture);
      const sheet = page.getByTestId('group-result-sheet');
      // Matches only up to the slash, so the test does not depend on the group's size limit.
      await expect(sheet.getByText('群人数: 2/', { exact: false })).toBeVisible({ timeout: 15_000 });
      await sheet.getByRole('button', { name: '加入群聊' }).click();
      await expect(page.getByText('加入群聊成功')).toBeVisible();
      await expect(page.getByRole('heading', { name: '扫一扫' })).toHaveCount(0);
      // Read with the owner's client, so the joining is confirmed apart from A's page. The list is
      // searched as text: the owner by id, the newcomer by name.
      const members = JSON.stringify(await api.getGroupMembers(groupId));
      expect(members).toContain(ownerId);
      expect(members).toContain('入群人');
    } finally {
      dir.remove();
    }
  });

  test('a picture without a code of ours is refused and scanning goes on', async ({ openApp, service }) => {
    const a = await registerAccount(service, '扫网址');
    const dir = tempDir('vanu-e2e-qr-');
    try {
      // A readable QR code whose content is a plain web address, so the refusal comes from the
      // content and not from a failure to find a code.
      const picture = await qrPicture(dir.path, 'web', 'https://example.test/not-ours');
      const page = await openApp();
      await signIn(page, a);
      await openScanner(page);
      await pickPicture(page, picture);
      await expect(page.getByText('未能识别有效的二维码内容')).toBeVisible();
      await expect(page.getByRole('heading', { name: '扫一扫' })).toBeVisible();
    } finally {
      dir.remove();
    }
  });

  test('A confirms another device\'s sign-in once; a used or expired code is refused', async ({ openApp, service }) => {
    const a = await registerAccount(service, '确认人');
    const records = new ServiceRecords();
    const dir = tempDir('vanu-e2e-qr-');
    try {
      // The time in the id keeps this device distinct from those of earlier runs when the device
      // list is searched for it.
      const device = new WaitingDevice(`browser-${Date.now()}`, 'Chromium 桌面');
      const picture = await qrPicture(dir.path, 'login', await device.showCode());
      const page = await openApp();
      await signIn(page, a);
      await openScanner(page);
      await pickPicture(page, picture);
      const sheet = page.getByTestId('login-result-sheet');
      await expect(sheet.getByText('web 登录确认')).toBeVisible({ timeout: 15_000 });
      await expect(sheet.getByText('设备类型: Chromium 桌面')).toBeVisible();
      // Before the confirmation there is nothing to collect. The early attempt must not spend the
      // code either, as the same code is confirmed next and then collected with 200.
      expect((await device.collect()).status).toBe(404);
      await sheet.getByRole('button', { name: '允许登录' }).click();
      await expect(page.getByText('已确认登录')).toBeVisible();
      await expect(page.getByRole('heading', { name: '扫一扫' })).toHaveCount(0);

      const signedIn = await device.collect();
      expect(signedIn.status).toBe(200);
      expect(signedIn.body.user_name).toBe('确认人');
      // The token is put to use, which shows that the collected sign-in works and that the service
      // lists the new device.
      const devices = await device.myDevices(signedIn.body.token as string);
      expect(JSON.stringify(devices.body.devices)).toContain(device.deviceId);

      // The same code again: it was used, so nothing is offered to confirm.
      await openScanner(page);
      await pickPicture(page, picture);
      await expect(sheet.getByText('该二维码已被使用')).toBeVisible({ timeout: 15_000 });
      await expect(sheet.getByRole('button', { name: '允许登录' })).toHaveCount(0);
      // Cancelling closes the sheet but leaves the scanner open, so the next picture is picked
      // without opening it again.
      await sheet.getByRole('button', { name: '取消' }).click();

      const late = new WaitingDevice(`browser-late-${Date.now()}`, 'Chromium 桌面');
      const latePicture = await qrPicture(dir.path, 'late', await late.showCode());
      // Expired after the picture is drawn and before it is picked, so the scanner meets a genuine
      // code that is merely too old.
      records.expireQrCode(late.code);
      await pickPicture(page, latePicture);
      await expect(sheet.getByText('二维码已过期，请在该设备上刷新')).toBeVisible({ timeout: 15_000 });
      await expect(sheet.getByRole('button', { name: '允许登录' })).toHaveCount(0);
      expect((await late.collect()).status).toBe(404);
    } finally {
      records.close();
      dir.remove();
    }
  });
});
