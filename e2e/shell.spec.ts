/*
 * Checks that the contacts tab's dot appears when a friend request arrives while another tab is
 * shown, and stays after a tab change. The page belongs to the receiver; a second client signs in
 * as the asker and sends the request through the service.
 */
import { expect, OtherPhone, registerAccount, signIn, test } from './app_device';

test.describe('the tab shell', () => {
  test('a friend request puts the dot on the contacts tab, whichever tab is shown', async ({ openApp, service }) => {
    const me = await registerAccount(service, '收件人');
    const asker = await registerAccount(service, '申请人');
    const page = await openApp();
    await signIn(page, me);
    await expect(page.getByTestId('chat-list-title')).toHaveText('聊天', { timeout: 15_000 });
    const dot = page.getByTestId('contact-dot').locator('.MuiBadge-dot');
    // The badge element is present even without a request, so its class is checked, not its
    // existence.
    await expect(dot).toHaveClass(/MuiBadge-invisible/);

    await page.getByRole('button', { name: '我的', exact: true }).click();
    const other = await OtherPhone.signIn(asker);
    try {
      const myId = (await other.api.queryUser({ phone: me.phone })).userId;
      await other.api.sendFriendRequest({ fromUserId: other.user.userId, toUserId: myId, message: '你好', source: 'phone_search' });
      await expect(dot).not.toHaveClass(/MuiBadge-invisible/, { timeout: 15_000 });
      await page.getByRole('button', { name: '聊天', exact: true }).click();
      await expect(dot).not.toHaveClass(/MuiBadge-invisible/);
    } finally {
      await other.close();
    }
  });
});
