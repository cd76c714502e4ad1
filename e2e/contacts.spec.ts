/*
 * Walks through the life of a friendship on the contacts pages: request, acceptance, remark, and
 * deletion from the sheet and from the room. The first test needs two pages because both sides act
 * on screen; the others befriend the accounts beforehand and drive A's page alone, with B at most
 * a sender of messages. Screens lower in the stack can stay in the DOM, which is why many lookups
 * are narrowed to visible elements.
 */
import type { Page } from '@playwright/test';
import { anotherPhone, befriend, expect, field, OtherPhone, refuseFriendDeletions, registerAccount, signIn, test } from './app_device';

const SHOTS = process.env.VANU_E2E_SHOTS;

/**
 * Narrowed to what is on screen, so a hidden element with the same test id does not make the
 * locator ambiguous.
 */
const shown = (page: Page, testId: string) => page.getByTestId(testId).filter({ visible: true });
/**
 * MUI keeps the dot's element in the DOM and hides it with a class, so the check is for that class
 * being gone, not for the element existing. The assertion's promise is returned and must be
 * awaited by the caller.
 */
const dotShown = (page: Page, testId: string) => expect(page.getByTestId(testId).locator('.MuiBadge-dot')).not.toHaveClass(/MuiBadge-invisible/, { timeout: 15_000 });
const toast = (page: Page) => page.getByTestId('snack-bar');

/** A finger drag from the middle of `testId` by `dy`, as the phone's touch screen sends it. */
async function touchDrag(page: Page, testId: string, dy: number): Promise<void> {
  // `boundingBox` gives null for an element that is not visible, so the handle must be on screen
  // before the drag.
  const box = (await page.getByTestId(testId).boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  // Playwright's mouse sends mouse events and its touchscreen can merely tap, so the drag goes
  // through the DevTools protocol. This ties the helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  // Ten even steps give the page a movement to follow rather than one jump: with `dy` = -300 the
  // finger goes up 30 px a step and ends 300 px above its start.
  for (let i = 1; i <= 10; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + (dy * i) / 10 }] });
  // The finger rests before it lifts: no flick.
  await page.waitForTimeout(150);
  // The protocol wants an empty list of points at the end of a touch: no finger is left on the
  // screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

async function openContactsTab(page: Page): Promise<void> {
  await page.getByRole('button', { name: '通讯录', exact: true }).click();
  // The search field stands for the tab being open; callers may look for rows right after this
  // returns.
  await expect(field(page, '搜索好友或群组')).toBeVisible();
}

function friendRow(page: Page, name: string) {
  // A string name matches part of the accessible name, so a row is found even when its button
  // carries more than the friend's name.
  return shown(page, 'friend-list').getByRole('button', { name });
}

test.describe('contacts and friends', () => {
  test('A finds B by phone and by e-mail and asks with a message; B sees the dots and accepts; both list each other and chat from the sheet', async ({
    openApp,
    service,
    browser,
  }) => {
    const a = await registerAccount(service, '甲方');
    // The time keeps the address distinct from one run to the next, as an e-mail registered
    // earlier could be refused.
    const email = `b${Date.now()}@vanu.test`;
    const b = await registerAccount(service, '乙方', { email });
    const phoneB = await anotherPhone(browser);
    try {
      const pageA = await openApp();
      await signIn(pageA, a);
      const pageB = await phoneB.open();
      await signIn(pageB, b);

      // A looks B up through the list's menu, first by phone, then by e-mail, and asks.
      await pageA.getByRole('button', { name: '更多' }).filter({ visible: true }).click();
      await pageA.getByRole('menuitem', { name: '添加朋友' }).click();
      const search = field(pageA, '搜索手机号/邮箱');
      await expect(search).toBeFocused();
      await search.fill(b.phone);
      await search.press('Enter');
      const card = pageA.getByTestId('found-user');
      await expect(card).toContainText('乙方');
      await search.fill(email);
      await search.press('Enter');
      await expect(card).toContainText('乙方');
      await card.getByRole('button', { name: '添加到通讯录' }).click();
      const dialog = pageA.getByRole('dialog');
      await expect(dialog).toContainText('确定要向 乙方 发送申请吗？');
      await dialog.getByLabel('申请信息').fill('我是甲方，加个好友');
      if (SHOTS) await pageA.screenshot({ path: `${SHOTS}/add_friend_dialog.png` });
      await dialog.getByRole('button', { name: '发送' }).click();
      await expect(toast(pageA)).toHaveText('已发送好友申请');

      // B: the dot on the tab and on "新的朋友"; the request with its message; accepted.
      await dotShown(pageB, 'contact-dot');
      await openContactsTab(pageB);
      await dotShown(pageB, 'new-friends-dot');
      await pageB.getByText('新的朋友', { exact: true }).click();
      const request = pageB.getByTestId('friend-request');
      await expect(request).toContainText('甲方');
      await expect(request).toContainText('我是甲方，加个好友');
      if (SHOTS) await pageB.screenshot({ path: `${SHOTS}/new_friends.png` });
      await request.getByRole('button', { name: '接受' }).click();
      // Accepting must also take the request out of the list, which held just this one.
      await expect(pageB.getByText('暂无新的好友申请')).toBeVisible();
      await pageB.getByRole('button', { name: '返回' }).filter({ visible: true }).click();
      // Shows that B's own list gains A without a new sign-in.
      await expect(friendRow(pageB, '甲方')).toBeVisible({ timeout: 15_000 });

      // A: B is listed; the sheet's "发消息" opens the chat, and B receives what A writes.
      await pageA.getByRole('button', { name: '返回' }).filter({ visible: true }).click();
      await openContactsTab(pageA);
      await friendRow(pageA, '乙方').click({ timeout: 15_000 });
      const sheet = pageA.getByTestId('friend-sheet');
      await expect(sheet.getByTestId('friend-sheet-name')).toHaveText('乙方');
      if (SHOTS) await pageA.screenshot({ path: `${SHOTS}/friend_sheet.png` });
      await sheet.getByRole('button', { name: '发消息' }).click();
      await expect(pageA.getByTestId('room-title')).toHaveText('乙方');
      const composer = pageA.getByRole('textbox', { name: '输入消息' });
      await composer.fill('你好乙方');
      await composer.press('Enter');
      // B is still on the contacts tab, so the conversation list has to be brought up before its
      // row can be seen.
      await pageB.getByRole('button', { name: '聊天', exact: true }).click();
      await expect(pageB.getByTestId('conversation-item').filter({ hasText: '你好乙方' })).toBeVisible({ timeout: 15_000 });
    } finally {
      await phoneB.close();
    }
  });

  test('A sets a remark seen in the list, the sheet and the room; a refused deletion keeps B; the deletion asks and takes the conversation', async ({ openApp, service }) => {
    const a = await registerAccount(service, '删除者');
    const b = await registerAccount(service, '被删者');
    // Just A's id is kept: it tells the service whose deletions to refuse further down.
    const [aId] = await befriend(a, b);
    const page = await openApp();
    await signIn(page, a);
    await openContactsTab(page);
    await friendRow(page, '被删者').click({ timeout: 15_000 });
    const sheet = page.getByTestId('friend-sheet');

    // The sheet follows the finger and settles on its sizes.
    const sheetFrame = page.getByTestId('draggable-sheet');
    // The attribute holds the sheet's size as text with three decimals, so it is compared as a
    // string. The assertion retries, which gives the sheet time to settle after a drag.
    await expect(sheetFrame).toHaveAttribute('data-fraction', '0.700');
    // Negative is upwards and enlarges the sheet. The drag need not end exactly on a size, since
    // the sheet settles once the finger has lifted.
    await touchDrag(page, 'sheet-drag-handle', -300);
    await expect(sheetFrame).toHaveAttribute('data-fraction', '0.950');
    await touchDrag(page, 'sheet-drag-handle', 200);
    await expect(sheetFrame).toHaveAttribute('data-fraction', '0.700');

    // The remark, through the field editor.
    await sheet.getByRole('button', { name: '备注' }).click();
    const editor = field(page, '修改备注');
    await expect(editor).toBeFocused();
    await editor.fill('老同学');
    await page.getByRole('button', { name: '保存' }).click();
    await expect(toast(page)).toHaveText('备注已更新');
    await expect(sheet.getByTestId('friend-sheet-name')).toHaveText('老同学');
    // The list under the sheet must take over the remark as well, with one row for B.
    await expect(friendRow(page, '老同学')).toHaveCount(1);
    await sheet.getByRole('button', { name: '发消息' }).click();
    await expect(page.getByTestId('room-title')).toHaveText('老同学');
    await page.getByRole('button', { name: '返回' }).filter({ visible: true }).click();
    // The room was opened on top of the sheet, so going back has to reveal it again; the deletion
    // steps below start from it.
    await expect(sheet).toBeVisible();

    // The service refuses: the failure shows and B stays.
    await refuseFriendDeletions(aId, true);
    try {
      await sheet.getByRole('button', { name: '删除联系人' }).click();
      await page.getByRole('dialog').getByRole('button', { name: '删除' }).click();
      // The prefix and the service's reason are checked apart, so the text between them is left
      // open.
      await expect(toast(page)).toContainText('删除失败: ');
      await expect(toast(page)).toContainText('删除好友暂不可用，请稍后再试');
      await expect(sheet).toBeVisible();
      await expect(friendRow(page, '老同学')).toHaveCount(1);
    } finally {
      await refuseFriendDeletions(aId, false);
    }

    // Asked, then deleted: the sheet closes, B and the conversation go.
    await sheet.getByRole('button', { name: '删除联系人' }).click();
    const dialog = page.getByRole('dialog');
    await expect(dialog).toContainText('确定要删除该联系人吗？删除后将无法恢复。');
    await dialog.getByRole('button', { name: '删除' }).click();
    await expect(toast(page)).toHaveText('已删除联系人');
    await expect(sheet).toBeHidden();
    // B was A's one friend, so the list falls back to its empty text.
    await expect(page.getByText('暂无好友')).toBeVisible();
    await page.getByRole('button', { name: '聊天', exact: true }).click();
    // The row is looked for by the remark, the name it had in the list before the deletion.
    await expect(page.getByTestId('conversation-item').filter({ hasText: '老同学' })).toHaveCount(0);
  });

  test('from the room\'s "更多": the history is cleared after asking, and deleting the friend closes the details and the room', async ({ openApp, service }) => {
    const a = await registerAccount(service, '房主');
    const b = await registerAccount(service, '房客');
    await befriend(a, b);
    const other = await OtherPhone.signIn(b);
    try {
      const page = await openApp();
      await signIn(page, a);
      // B's client looks A up by phone to learn the id it needs for sending.
      const myId = (await other.api.queryUser({ phone: a.phone })).userId;
      await other.sendText(myId, '在吗');
      await page.getByTestId('conversation-item').filter({ hasText: '在吗' }).click({ timeout: 15_000 });
      await expect(page.getByTestId('text-bubble-content').filter({ hasText: '在吗' })).toBeVisible();
      // Only the room's bar is visible: the shell below it is hidden whole.
      await page.locator('header').filter({ visible: true }).getByRole('button', { name: '更多' }).click();
      await expect(page.getByRole('heading', { name: '聊天详情' })).toBeVisible();
      await expect(page.getByTestId('detail-name')).toHaveText('房客');
      if (SHOTS) await page.screenshot({ path: `${SHOTS}/chat_target_detail.png` });

      await page.getByRole('button', { name: '清空聊天记录' }).click();
      await page.getByRole('dialog').getByRole('button', { name: '清空' }).click();
      await expect(toast(page)).toHaveText('聊天记录已清空');
      // The room is still open beneath the details, so its bubbles must go as well and not just
      // the stored history.
      await expect(page.getByTestId('text-bubble-content').filter({ hasText: '在吗' })).toHaveCount(0);

      await page.getByRole('button', { name: '删除联系人' }).click();
      await page.getByRole('dialog').getByRole('button', { name: '删除' }).click();
      await expect(toast(page)).toHaveText('已删除联系人');
      // A phone-sized screen leaves the room of the deleted friend too.
      await expect(page.getByTestId('chat-list-title')).toBeVisible();
      // Zero matches means that the room has left the DOM; a room merely covered by the list would
      // still be counted.
      await expect(page.getByTestId('room-title')).toHaveCount(0);
      await openContactsTab(page);
      await expect(page.getByText('暂无好友')).toBeVisible();
    } finally {
      await other.close();
    }
  });
});
