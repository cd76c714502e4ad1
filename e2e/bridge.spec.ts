/*
 * Opens the page at addresses taken from the environment and checks how it starts with the launch
 * secret, without one and with a wrong one, then what the browser reports about itself. Each test
 * begins in a fresh browser context, so nothing an earlier test left in a page can help a later
 * one connect.
 */
import { expect, test } from '@playwright/test';
import { E2E_ENV } from './global_setup';

const pageUrl = () => process.env[E2E_ENV.pageUrl]!;
const origin = () => process.env[E2E_ENV.origin]!;

test.describe('the page on the device host', () => {
  test('connects its bridge and keeps it across a reload, with the secret gone from the address', async ({ page }) => {
    await page.goto(pageUrl());
    // The application runs on the bridge: its sign-in page shows the configured name.
    await expect(page.getByRole('heading', { name: '登录' })).toBeVisible();
    await expect(page.getByText('Vanu', { exact: true })).toBeVisible();
    expect(page.url()).toBe(`${origin()}/`);
    // The bridge the page opened before its entry script is the entry's alone.
    expect(await page.evaluate(() => 'vanuEarlyStart' in window)).toBe(false);

    // The address holds no secret by now, and the next test shows that a bare address fails in a
    // new context, so this passes only if the page kept what it needs.
    await page.reload();
    await expect(page.getByRole('heading', { name: '登录' })).toBeVisible();
  });

  test('says so when it is opened without the launch secret', async ({ page }) => {
    await page.goto(`${origin()}/`);
    await expect(page.getByTestId('bridge-status')).toHaveText('设备桥连接失败');
    await expect(page.getByTestId('bridge-failure')).toContainText('launch secret');
  });

  test('says so when the host refuses the secret in the address', async ({ page }) => {
    // The address does carry a secret here, so the failure must speak of refusal, not of a missing
    // one.
    await page.goto(`${origin()}/#bridge=${'a'.repeat(64)}`);
    await expect(page.getByTestId('bridge-status')).toHaveText('设备桥连接失败');
    await expect(page.getByTestId('bridge-failure')).toContainText('refused');
  });

  test('runs as a phone: size, touch, language, time zone, a camera and a microphone', async ({ page }) => {
    await page.goto(pageUrl());
    const seen = await page.evaluate(async () => {
      const stream = await navigator.mediaDevices.getUserMedia({ video: true, audio: true });
      const kinds = stream.getTracks().map((t) => t.kind).sort();
      // Stopping the tracks releases the camera and microphone again.
      stream.getTracks().forEach((t) => t.stop());
      return {
        width: window.innerWidth,
        height: window.innerHeight,
        touch: navigator.maxTouchPoints > 0,
        language: navigator.language,
        zone: Intl.DateTimeFormat().resolvedOptions().timeZone,
        kinds,
      };
    });
    expect(seen).toEqual({ width: 390, height: 844, touch: true, language: 'zh-CN', zone: 'Asia/Shanghai', kinds: ['audio', 'video'] });
  });
});
