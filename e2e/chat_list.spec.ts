/*
 * Drives the conversation list as a person would: a friend on a Node client sends messages while
 * the page shows the list, and the page answers with presses, swipes, searches and tab changes.
 * Accounts and friendships are made over HTTP before the page signs in. The steps within a test
 * build on each other, since the deletion needs the row that the messages made and the later
 * search checks need the text typed earlier.
 */
import type { Page } from '@playwright/test';
import { befriend, expect, OtherPhone, registerAccount, signIn, test } from './app_device';

const SHOTS = process.env.VANU_E2E_SHOTS;

async function longPress(page: Page, target: ReturnType<Page['getByTestId']>): Promise<void> {
  // The box is null for an element that isn't visible, so the target must be on screen before this
  // is called.
  const box = (await target.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // The button is held for 700 ms without moving, so that the page takes it for a long press and
  // not for a click.
  await page.waitForTimeout(700);
  await page.mouse.up();
}

async function swipeToStart(page: Page, target: ReturnType<Page['getByTestId']>): Promise<void> {
  const box = (await target.boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width - 10, y);
  await page.mouse.down();
  // Ten moves of 7% of the width make a drag of 70% to the left. On a row 300 wide the pointer
  // starts at 290, goes 21 at a time and ends at 80.
  for (let i = 1; i <= 10; i++) await page.mouse.move(box.x + box.width - 10 - i * box.width * 0.07, y);
  await page.mouse.up();
}

test.describe('the conversation list', () => {
  test("shows a friend's new message with its preview and badge, and deletes the conversation only after asking", async ({ openApp, service }) => {
    const me = await registerAccount(service, '列表用户');
    const friendAccount = await registerAccount(service, '老朋友');
    // The ids come back in the order of the arguments, so the friend's is first.
    const [friendId, myId] = await befriend(friendAccount, me);
    const friend = await OtherPhone.signIn(friendAccount);
    try {
      const page = await openApp();
      await signIn(page, me);
      await expect(page.getByTestId('chat-list-title')).toHaveText('聊天', { timeout: 15_000 });

      await friend.sendText(myId, '晚上一起吃饭吗？');
      // The locator is looked up anew at each use, so it follows the row through updates and later
      // proves its absence.
      const item = page.getByTestId('conversation-item');
      await expect(item).toHaveCount(1, { timeout: 15_000 });
      await expect(item.getByTestId('conversation-subtitle')).toHaveText('晚上一起吃饭吗？');
      // The count includes the service's notice of the new friendship, if it sent one.
      const unread = Number(await item.getByTestId('unread-badge').textContent());
      // The first count is taken as the base, and the next message is checked as one more: 1
      // becomes 2, or 2 becomes 3 where a notice was counted.
      expect(unread).toBeGreaterThanOrEqual(1);
      await expect(page.getByTestId('chat-badge')).toContainText(String(unread));
      await friend.sendText(myId, '七点，老地方');
      await expect(item.getByTestId('unread-badge')).toHaveText(String(unread + 1));
      await expect(page.getByTestId('chat-badge')).toContainText(String(unread + 1));
      await expect(item.getByTestId('conversation-subtitle')).toHaveText('七点，老地方');
      expect(await item.getAttribute('data-conversation-id')).toContain(friendId);
      if (SHOTS) await page.screenshot({ path: `${SHOTS}/chat_list.png` });

      // Long press: the menu, then the question; "取消" keeps everything.
      await longPress(page, item);
      await page.getByRole('menuitem', { name: '删除对话' }).click();
      const dialog = page.getByRole('dialog');
      await expect(dialog).toContainText('确定要删除与“');
      await expect(dialog).toContainText('删除后将一并清除聊天记录。');
      if (SHOTS) await page.screenshot({ path: `${SHOTS}/chat_list_delete_dialog.png` });
      await dialog.getByRole('button', { name: '取消' }).click();
      await expect(dialog).toBeHidden();
      // The dialog is hidden by now, so this count shows the row as the cancelled question left
      // it.
      await expect(item).toHaveCount(1);

      // A swipe answered with a tap outside springs back.
      await swipeToStart(page, item);
      await expect(page.getByRole('dialog')).toBeVisible();
      // A point near the page's top left corner, outside the dialog.
      await page.mouse.click(10, 10);
      await expect(page.getByRole('dialog')).toBeHidden();
      await expect(item).toHaveCount(1);

      // A swipe answered with "删除" removes it.
      await swipeToStart(page, item);
      await page.getByRole('dialog').getByRole('button', { name: '删除' }).click();
      await expect(item).toHaveCount(0, { timeout: 10_000 });
      // With nothing unread the badge stays in the document and MUI marks it invisible, so the
      // class is checked and not the element's absence.
      await expect(page.getByTestId('chat-badge').locator('.MuiBadge-invisible')).toHaveCount(1);
    } finally {
      await friend.close();
    }
  });

  test('finds a contact by name and opens the conversation with them', async ({ openApp, service }) => {
    const me = await registerAccount(service, '搜索用户');
    const friendAccount = await registerAccount(service, 'Zelda 同学');
    await befriend(friendAccount, me);
    const page = await openApp();
    await signIn(page, me);
    // Blanks already count as searching: an empty result, not the list.
    await page.getByRole('textbox', { name: '搜索' }).fill('   ');
    await expect(page.getByText('没有搜索到相关内容')).toBeVisible();
    // Lower case on purpose: the name begins with "Zel", so a hit shows that case is ignored and
    // that part of a name is enough.
    await page.getByRole('textbox', { name: '搜索' }).fill('zel');
    await expect(page.getByTestId('search-results').getByText('联系人', { exact: true })).toBeVisible();
    const row = page.getByTestId('search-friend');
    await expect(row).toHaveText(/Zelda 同学/);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/chat_list_search.png` });
    await row.click();
    await expect(page.getByRole('heading', { name: 'Zelda 同学' })).toBeVisible();
    // Back: the search text and its results are still there.
    await page.keyboard.press('Escape');
    await expect(page.getByRole('textbox', { name: '搜索' })).toHaveValue('zel');
    await expect(row).toBeVisible();
    // Tabs stay alive: the search survives a visit to another tab.
    await page.getByRole('button', { name: '探索', exact: true }).click();
    // Hidden would also hold for a field that was removed; the value read after coming back shows
    // that it was kept.
    await expect(page.getByRole('textbox', { name: '搜索' })).toBeHidden();
    await page.getByRole('button', { name: '聊天', exact: true }).click();
    await expect(page.getByRole('textbox', { name: '搜索' })).toHaveValue('zel');
    await expect(row).toBeVisible();
    // The clear button ends the search and brings the list back.
    await page.getByRole('button', { name: '清除' }).click();
    await expect(page.getByRole('textbox', { name: '搜索' })).toHaveValue('');
    await expect(page.getByTestId('conversation-list')).toBeVisible();
    await page.getByRole('button', { name: '更多' }).click();
    // A list of texts checks number and order too, so an added or moved menu entry fails here.
    await expect(page.getByRole('menuitem')).toHaveText(['发起群聊', '添加朋友']);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/chat_list_menu.png` });
  });
});
