/*
 * Runs a chat between two devices: `openApp` gives A's page and `anotherPhone` gives B's, and what
 * one side does is checked on the other. Friendship and the group are arranged through the HTTP
 * clients from `twoFriends`, so the pages start at the chat itself. Inside a test the steps build
 * on one another: later checks rely on the messages, the friendship and the sign-in that earlier
 * steps left behind.
 */
import type { Page } from '@playwright/test';
import { anotherPhone, expect, signIn, test, twoFriends } from './app_device';

/**
 * With the variable unset the screenshots are skipped; no check depends on them.
 */
const SHOTS = process.env.VANU_E2E_SHOTS;
/**
 * One visible emoji made of five code points: two pictures, each with a variation selector, held
 * together by a zero-width joiner. That is 7 UTF-16 units, so code that cuts text by unit or by
 * code point would break it apart.
 */
const EYE = '👁\uFE0F\u200D🗨\uFE0F';

const composer = (page: Page) => page.getByRole('textbox', { name: '输入消息' });
/**
 * `hasText` matches a part of the bubble's text, so a message contained in another would match
 * both rows and fail Playwright's strict mode. Keep the texts within a test distinct.
 */
const messageRow = (page: Page, text: string) => page.getByTestId('text-bubble-content').filter({ hasText: text });

async function openConversation(page: Page, title: string): Promise<void> {
  // The filter looks at the whole row, message preview included, so more than one row may match.
  // The check of the room's title then proves that the right one was opened.
  await page.getByTestId('conversation-item').filter({ hasText: title }).first().click();
  await expect(page.getByTestId('room-title')).toHaveText(title);
}

async function send(page: Page, text: string): Promise<void> {
  await composer(page).fill(text);
  await composer(page).press('Enter');
  // An empty box shows that the composer took the text, not that the message was delivered.
  // Callers check delivery themselves.
  await expect(composer(page)).toHaveValue('');
}

test.describe('the chat room', () => {
  test('two people chat: messages both ways, an emoji intact, a failed send resent, and a missed message synchronised', async ({ openApp, service, browser }) => {
    const { a, b, aHttp, bHttp, befriendAgain } = await twoFriends(service, '小明', '小红');

    const phoneB = await anotherPhone(browser);
    try {
      const pageA = await openApp();
      await signIn(pageA, a);
      let pageB = await phoneB.open();
      await signIn(pageB, b);

      // A writes first; B sees the conversation arrive in the list, opens it and reads.
      await openConversation(pageA, b.name);
      await send(pageA, '你好，小红 😀');
      await expect(messageRow(pageA, '你好，小红 😀')).toBeVisible();
      // The bubble is awaited first because a count of zero marks is also true before the message
      // is drawn.
      await expect(pageA.getByTestId('sending-mark')).toHaveCount(0, { timeout: 10_000 });
      await expect(pageB.getByTestId('conversation-item').filter({ hasText: '你好，小红 😀' })).toBeVisible({ timeout: 15_000 });
      await openConversation(pageB, a.name);
      await expect(messageRow(pageB, '你好，小红 😀')).toBeVisible();

      // B answers with an emoji picked from the panel; A sees it arrive in the open room.
      await composer(pageB).fill('收到');
      await pageB.getByTestId('composer-bar').getByRole('button', { name: '表情' }).click();
      const panel = pageB.getByTestId('emoji-panel');
      // A click scrolls to a cell by itself only when the cell is in the DOM. Going to the end
      // first also works for a grid that draws just its visible rows.
      await panel.getByTestId('emoji-grid').evaluate((el) => (el.scrollTop = el.scrollHeight));
      await panel.locator(`[data-emoji="${EYE}"]`).click();
      if (SHOTS) await pageB.screenshot({ path: `${SHOTS}/chat_room_emoji_panel.png` });
      await panel.getByRole('button', { name: '发送' }).click();
      await expect(messageRow(pageA, `收到${EYE}`)).toBeVisible({ timeout: 15_000 });
      // The row was found by partial match; this exact comparison shows that the bubble holds
      // nothing besides the text and the whole emoji.
      expect(await messageRow(pageA, `收到${EYE}`).textContent()).toBe(`收到${EYE}`);
      if (SHOTS) await pageA.screenshot({ path: `${SHOTS}/chat_room.png` });

      // No longer friends: A's message fails with the red mark and the service's reason.
      await bHttp.api.deleteFriend(aHttp.user.userId);
      await send(pageA, '还在吗？');
      const failed = pageA.getByTestId('failed-mark');
      await expect(failed).toBeVisible({ timeout: 15_000 });
      await expect(pageA.getByTestId('system-hint').filter({ hasText: '对方不是你的好友，无法发送消息' })).toBeVisible();
      // Friends again: a tap on the mark sends the same message.
      await befriendAgain();
      await failed.click();
      await expect(pageA.getByTestId('failed-mark')).toHaveCount(0, { timeout: 15_000 });
      await expect(messageRow(pageB, '还在吗？')).toBeVisible({ timeout: 15_000 });

      // B closes the app; what A writes meanwhile is there when B comes back.
      await pageB.close();
      await send(pageA, '你不在的时候我说了这句');
      // Waits until A's send is over before B returns, so the message really falls into B's
      // absence.
      await expect(pageA.getByTestId('sending-mark')).toHaveCount(0, { timeout: 10_000 });
      // No `signIn` this time: the phone has to keep B's session across the closed page.
      pageB = await phoneB.open();
      await expect(pageB.getByTestId('conversation-item').filter({ hasText: '你不在的时候我说了这句' })).toBeVisible({ timeout: 20_000 });
      await openConversation(pageB, a.name);
      await expect(messageRow(pageB, '你不在的时候我说了这句')).toBeVisible();
      await expect(messageRow(pageB, '你好，小红 😀')).toBeVisible();
    } finally {
      await phoneB.close();
    }
  });

  test('in a group, "@" opens the member drawer and the mention arrives intact', async ({ openApp, service, browser }) => {
    const { a, b, aHttp, bHttp } = await twoFriends(service, '群主', '群友');
    const groupId = await aHttp.api.createGroup([bHttp.user.userId]);
    await aHttp.api.updateGroup(groupId, { name: '周末爬山' });

    const phoneB = await anotherPhone(browser);
    try {
      const pageA = await openApp();
      await signIn(pageA, a);
      const pageB = await phoneB.open();
      await signIn(pageB, b);

      const groupItem = pageA.getByTestId('conversation-item').filter({ hasText: '周末爬山' });
      await expect(groupItem).toBeVisible({ timeout: 15_000 });
      await groupItem.click();
      await expect(pageA.getByTestId('room-title')).toHaveText(/^周末爬山 \(2\)$/, { timeout: 15_000 });

      // Typed key by key, as `fill` would set the whole value in one input event and not act like
      // a user reaching the "@".
      await composer(pageA).pressSequentially('看这里 @');
      const drawer = pageA.getByTestId('mention-drawer');
      await expect(drawer).toBeVisible();
      // The owner may mention everybody.
      await expect(drawer.getByText('所有人')).toBeVisible();
      if (SHOTS) await pageA.screenshot({ path: `${SHOTS}/chat_room_mention_drawer.png` });
      await drawer.getByText(b.name, { exact: true }).click();
      // The pick completes the "@" already typed instead of adding a second one, and ends with a
      // space so that typing can go on.
      await expect(composer(pageA)).toHaveValue(`看这里 @${b.name} `);
      await composer(pageA).pressSequentially('明早七点 🚗');
      await composer(pageA).press('Enter');

      const text = `看这里 @${b.name} 明早七点 🚗`;
      const bItem = pageB.getByTestId('conversation-item').filter({ hasText: '周末爬山' });
      // The mark in the list shows that the message reached B as a mention, which the bubble's
      // text alone would not prove.
      await expect(bItem).toContainText('[有人@我]', { timeout: 15_000 });
      await bItem.click();
      await expect(messageRow(pageB, text)).toBeVisible();
      expect(await messageRow(pageB, text).textContent()).toBe(text);
    } finally {
      await phoneB.close();
    }
  });
});
