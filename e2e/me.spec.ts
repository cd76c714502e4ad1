/*
 * Drives the me tab through the page: changing avatar and name, the size limit on a picture, the
 * device list and signing out. The tests register their own accounts with the service, sign in on
 * the page and enter through openMe, so they share no state. Where a change has to reach someone
 * else, the test signs that account in over HTTP and compares what the service returns with what
 * the page showed.
 */
import type { Page } from '@playwright/test';
import { befriend, expect, field, registerAccount, signIn, signInOverHttp, tempDir, test } from './app_device';
import { qrPicture } from './scan_support';

async function openMe(page: Page): Promise<void> {
  await page.getByRole('button', { name: '我的', exact: true }).click();
  await expect(page.getByTestId('me-header')).toBeVisible();
}

test.describe('the me tab', () => {
  test('A changes avatar and name; the me page and B see them', async ({ openApp, service }) => {
    const a = await registerAccount(service, '旧名字');
    const b = await registerAccount(service, '朋友');
    const [aId] = await befriend(a, b);
    const dir = tempDir('vanu-e2e-avatar-');
    try {
      const picture = await qrPicture(dir.path, 'avatar', 'a picture of me');
      const page = await openApp();
      await signIn(page, a);
      await openMe(page);
      await expect(page.getByTestId('me-name')).toHaveText('旧名字');
      await expect(page.getByText(`手机号: ${a.phone}`)).toBeVisible();

      // The wait is started before the click and awaited after it. Awaiting it here would hang,
      // and starting it after the click could miss the event.
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: '更换头像' }).click();
      await (await chooser).setFiles(picture);
      await expect(page.getByText('头像更新成功')).toBeVisible();
      const avatar = page.getByTestId('me-header').locator('img');
      // The attribute is read once on the next line, without retrying, so this first waits until
      // the picture comes from the service.
      await expect(avatar).toHaveAttribute('src', /\/files\//);
      const avatarUrl = await avatar.getAttribute('src');

      await page.getByRole('button', { name: '修改用户名' }).click();
      // The surrounding spaces are deliberate: the page and B must both see the trimmed name.
      await page.getByRole('textbox', { name: '修改用户名' }).fill('  新名字  ');
      await page.getByRole('button', { name: '保存', exact: true }).click();
      await expect(page.getByText('用户名更新成功')).toBeVisible();
      await expect(page.getByTestId('me-name')).toHaveText('新名字');

      // B asks the service itself, so a change that stayed in A's page would fail here.
      const seenByB = await (await signInOverHttp(b)).api.getFriendInfo(aId);
      expect([seenByB.userName, seenByB.avatarUrl]).toEqual(['新名字', avatarUrl]);
    } finally {
      dir.remove();
    }
  });

  test('a picture over 5 MB is refused before any upload', async ({ openApp, service }) => {
    const a = await registerAccount(service, '大头像');
    const page = await openApp();
    await signIn(page, a);
    await openMe(page);
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '更换头像' }).click();
    // 5 × 1024 × 1024 + 1 is 5,242,881 bytes, one more than the limit, which pins the boundary
    // from above.
    await (await chooser).setFiles({ name: 'big.png', mimeType: 'image/png', buffer: Buffer.alloc(5 * 1024 * 1024 + 1) });
    await expect(page.getByText('图片大小不能超过5MB')).toBeVisible();
    // The account started without an avatar, so an image in the header would mean the refused
    // picture was used.
    await expect(page.getByTestId('me-header').locator('img')).toHaveCount(0);
  });

  test('A lists the two devices the account is signed in on', async ({ openApp, service }) => {
    const a = await registerAccount(service, '两台设备');
    // This sign-in is the first device and the page's own is the second, which gives the two rows
    // below.
    await signInOverHttp(a, `second-${Date.now()}`);
    const page = await openApp();
    await signIn(page, a);
    await openMe(page);
    await page.getByText('设置', { exact: true }).click();
    await page.getByText('通用', { exact: true }).click();
    await page.getByText('我的设备', { exact: true }).click();
    await expect(page.getByTestId('device-row')).toHaveCount(2);
    await expect(page.getByTestId('device-row').filter({ hasText: 'Other phone' })).toHaveCount(1);
    await expect(page.getByTestId('device-row').filter({ hasText: '最近活跃: ' })).toHaveCount(2);
  });

  test('"退出登录" lands on the sign-in page', async ({ openApp, service }) => {
    const a = await registerAccount(service, '要退出');
    const page = await openApp();
    await signIn(page, a);
    await openMe(page);
    await page.getByText('设置', { exact: true }).click();
    await page.getByRole('button', { name: '退出登录' }).click();
    await expect(field(page, '手机号/邮箱')).toBeVisible({ timeout: 15_000 });
    // The reload shows that the sign-out was kept: a session still stored would bring the user
    // back in.
    await page.reload();
    await expect(field(page, '手机号/邮箱')).toBeVisible({ timeout: 15_000 });
  });
});
