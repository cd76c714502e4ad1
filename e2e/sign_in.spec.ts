/*
 * Walks through registration and sign-in as a user sees them, including a wrong captcha, a wrong
 * password and a sign-in revoked while the page is open. The service fixture supplies what a page
 * cannot know, such as a captcha's answer, and the second phone causes the traffic that exposes a
 * revoked token. One test looks at styling instead, recording what was inserted by the first
 * render.
 */
import { DEMO_A, expect, field, OtherPhone, registerAccount, signIn, test } from './app_device';

/** Where to put screenshots of the pages, when set. */
const SHOTS = process.env.VANU_E2E_SHOTS;

test.describe('signing in and registering', () => {
  test('a new user registers with the captcha, comes back with the account filled in, signs in and sees the shell', async ({ openApp, service }) => {
    const page = await openApp();
    await expect(page.getByRole('heading', { name: '登录' })).toBeVisible();
    await expect(page.getByText('Vanu', { exact: true })).toBeVisible();
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/login.png` });

    await page.getByRole('button', { name: '没有账号，去注册' }).click();
    await expect(page.getByRole('heading', { name: '注册' })).toBeVisible();
    await expect(page.getByAltText('验证码')).toBeVisible();
    // Eleven digits that differ between runs: a clock reading of 1700000012345 gives 13900012345.
    // The last eight digits repeat only after about 28 hours.
    const phone = `139${String(Date.now()).slice(-8)}`;
    await field(page, '手机号/邮箱').fill(phone);
    await field(page, '用户名').fill('新用户');
    await field(page, '密码').fill('password-123');
    await field(page, '确认密码').fill('password-123');
    await page.getByRole('checkbox', { name: '同意用户协议和隐私政策' }).check();
    await field(page, '验证码').fill('00000');
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/register.png` });

    // A wrong code: the service's text, and a new captcha for the next try.
    const shown = service.captchaIds();
    await page.getByRole('button', { name: '注册', exact: true }).click();
    await expect(page.getByTestId('snack-bar')).toContainText('验证码错误或已过期');
    // The button being enabled again shows that the failed attempt is over and the form can be
    // sent once more.
    await expect(page.getByRole('button', { name: '注册', exact: true })).toBeEnabled();
    // The ids noted before the click let the service's helper tell the replacement captcha from
    // the one already shown.
    const answer = await service.newCaptchaAnswer(shown);
    await expect(page.getByAltText('验证码')).toBeVisible();
    await field(page, '验证码').fill(answer);
    await page.getByRole('button', { name: '注册', exact: true }).click();

    // Back on the sign-in page with the account filled in; the agreement is still to be ticked here.
    await expect(page.getByRole('heading', { name: '登录' })).toBeVisible();
    await expect(field(page, '手机号/邮箱')).toHaveValue(phone);
    await field(page, '密码').fill('password-123');
    // Both fields are filled at this point, so the unticked agreement is what keeps the button
    // disabled.
    await expect(page.getByRole('button', { name: '登录', exact: true })).toBeDisabled();

    // Clicking the text ticks the agreement as well. The position aims at its top left corner
    // instead of the default centre.
    await page.getByTestId('agreement-text').click({ position: { x: 4, y: 8 } });
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await expect(page.getByTestId('chat-list-title')).toHaveText('聊天', { timeout: 15_000 });
    for (const tab of ['聊天', '通讯录', '探索', '我的']) await expect(page.getByRole('button', { name: tab, exact: true })).toBeVisible();
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/shell_empty.png` });
  });

  test('the sign-in page draws with the styles that came with the page: its first render inserts none', async ({ page, device }) => {
    // Counted when the heading first appears, before anything else renders.
    await page.addInitScript(() => {
      // Installed before the page's own scripts run, so the first appearance of the heading cannot
      // be missed. It disconnects at that moment, which keeps styles inserted later out of the
      // record.
      const observer = new MutationObserver(() => {
        if (![...document.querySelectorAll('h1')].some((h) => h.textContent === '登录')) return;
        observer.disconnect();
        // Read from the style sheets' rules, because rules added through insertRule do not appear
        // in a style element's text.
        const inserted = [...document.querySelectorAll('style[data-emotion="css"]')].flatMap((s) => [...(s as HTMLStyleElement).sheet!.cssRules].map((r) => r.cssText));
        (window as unknown as { insertedAtFirstRender: string[] }).insertedAtFirstRender = inserted;
      });
      observer.observe(document, { childList: true, subtree: true });
    });
    // Opened directly, since the init script has to be registered before the navigation.
    await page.goto(device.pageUrl);
    await expect(page.getByRole('heading', { name: '登录' })).toBeVisible();
    // An empty list is required, so the check also fails if the observer never saw the heading and
    // left the value undefined.
    expect(await page.evaluate(() => (window as unknown as { insertedAtFirstRender: string[] }).insertedAtFirstRender)).toEqual([]);
    // The page's own styles are in place: the filled button has the theme's green.
    await field(page, '手机号/邮箱').fill(DEMO_A.phone);
    await field(page, '密码').fill(DEMO_A.password);
    // The fields and the tick come first because the button is disabled without them, and the
    // colour wanted is that of the enabled button.
    await page.getByRole('checkbox', { name: '同意用户协议和隐私政策' }).check();
    await expect(page.getByRole('button', { name: '登录', exact: true })).toHaveCSS('background-color', 'rgb(26, 173, 25)');
  });

  test("a wrong password shows the service's text on a fresh sign-in page", async ({ openApp }) => {
    const page = await openApp();
    await field(page, '手机号/邮箱').fill(DEMO_A.phone);
    await field(page, '密码').fill('not-the-password');
    await page.getByTestId('agreement-text').click({ position: { x: 4, y: 8 } });
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await expect(page.getByTestId('snack-bar')).toContainText('账号或密码错误');
    // The user is to see the service's sentence alone, without an error's class name around it.
    await expect(page.getByTestId('snack-bar')).not.toContainText('Exception');
    // Built anew: empty fields, the agreement unticked.
    await expect(page.getByRole('heading', { name: '登录' })).toBeVisible();
    await expect(field(page, '手机号/邮箱')).toHaveValue('');
    await expect(page.getByRole('checkbox', { name: '同意用户协议和隐私政策' })).not.toBeChecked();
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/login_failed.png` });
  });

  test('an "UNAUTHORIZED" reply returns the user to the sign-in page with the time-out notice', async ({ openApp, service }) => {
    const me = await registerAccount(service, '超时用户');
    const stranger = await registerAccount(service, '陌生人');
    const page = await openApp();
    await signIn(page, me);
    await expect(page.getByTestId('chat-list-title')).toHaveText('聊天', { timeout: 15_000 });
    const other = await OtherPhone.signIn(stranger);
    try {
      const myId = (await other.api.queryUser({ phone: me.phone })).userId;
      // Revoked before the request is sent, so the page's token is already refused when the notice
      // makes it fetch. The id is looked up first because both steps need it.
      service.revokeSignIns(myId);
      // The friend request's notice makes the page's client fetch its requests with the revoked token.
      await other.api.sendFriendRequest({ fromUserId: other.user.userId, toUserId: myId, source: 'phone_search' });
      await expect(page.getByTestId('snack-bar')).toHaveText('登录超时，请重新登录', { timeout: 15_000 });
      await expect(page.getByRole('heading', { name: '登录' })).toBeVisible();
    } finally {
      await other.close();
    }
  });
});
