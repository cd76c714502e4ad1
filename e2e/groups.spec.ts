/*
 * Takes one group through its life with three people on three devices: the owner A, B who becomes
 * an administrator, and C who is invited, muted and removed. A change made on one page is checked
 * there and then on another person's. The order matters throughout: B's rights come from A's
 * appointment, C's blocked composer from B's switch, and the last steps use the name B gave the
 * group.
 */
import type { Page } from '@playwright/test';
import { anotherPhone, befriend, expect, field, refuseGroupLeaves, registerAccount, signIn, signInOverHttp, test } from './app_device';

const toast = (page: Page) => page.getByTestId('snack-bar');
/**
 * Restricts a test id to what is on screen, so hidden screens with the same id do not count.
 */
const shown = (page: Page, testId: string) => page.getByTestId(testId).filter({ visible: true });
const composer = (page: Page) => page.getByRole('textbox', { name: '输入消息' });

async function openContactsTab(page: Page): Promise<void> {
  await page.getByRole('button', { name: '通讯录', exact: true }).click();
  await expect(field(page, '搜索好友或群组')).toBeVisible();
}

/** Opens the group's sheet from the contacts tab. */
async function openGroupSheet(page: Page, name: string): Promise<void> {
  await openContactsTab(page);
  await shown(page, 'group-list').getByRole('button', { name }).click();
  // The sheet may open before its data is there, so the name is awaited; callers can then use the
  // sheet at once.
  await expect(page.getByTestId('group-sheet-name')).toHaveText(name);
}

/** Saves a value in the field editor pushed for `title`. */
async function editField(page: Page, title: string, value: string): Promise<void> {
  await expect(page.getByRole('heading', { name: title })).toBeVisible();
  // The editor's heading and its input share the title, so one argument finds both. The editor
  // must already have been opened by the caller.
  await field(page, title).fill(value);
  await page.getByRole('button', { name: '保存' }).click();
}

test.describe('a group and its members', () => {
  test('the owner invites and appoints, an administrator renames, announces and mutes, a removed member is told, and a refused leave keeps the group', async ({
    openApp,
    service,
    browser,
  }) => {
    // Three devices and a long chain of steps that wait on one another need more time than a usual
    // test.
    test.setTimeout(240_000);
    const a = await registerAccount(service, '群主甲');
    const b = await registerAccount(service, '管理乙');
    const c = await registerAccount(service, '成员丙');
    // A's id is skipped; B's is needed to create the group and later to have the service refuse
    // B's leave.
    const [, bId] = await befriend(a, b);
    // C is A's friend but stays out of the group for now, so that the picker has someone to
    // invite.
    await befriend(a, c);
    await (await signInOverHttp(a)).api.createGroup([bId]);
    const phoneB = await anotherPhone(browser);
    const phoneC = await anotherPhone(browser);
    try {
      // A: the group's details behind the room's "更多".
      const pageA = await openApp();
      await signIn(pageA, a);
      // The group was created without a name, so it is found by its first members, A and B.
      await pageA.getByTestId('conversation-item').filter({ hasText: '群主甲、管理乙' }).first().click({ timeout: 15_000 });
      // More than one header can be in the DOM; the one containing the room's title has the right
      // button.
      await pageA.locator('header', { has: pageA.getByTestId('room-title') }).getByRole('button', { name: '更多' }).click();
      await expect(pageA.getByRole('heading', { name: '群组详情' })).toBeVisible();
      // A locator is resolved at each use, so this one follows the list through the invitation,
      // the appointment and the removal.
      const membersA = pageA.getByRole('list', { name: '群成员' });
      await expect(membersA.getByRole('listitem', { name: '管理乙' })).toBeVisible();

      // C is invited.
      await pageA.getByRole('button', { name: '邀请好友' }).click();
      await expect(pageA.getByRole('heading', { name: '选择好友' })).toBeVisible();
      // B is already a member and must not be offered again.
      await expect(pageA.getByRole('checkbox', { name: '管理乙' })).toHaveCount(0);
      await pageA.getByRole('checkbox', { name: '成员丙' }).click();
      await pageA.getByRole('button', { name: '完成(1)' }).click();
      await expect(toast(pageA)).toHaveText('已成功邀请 1 位好友');
      await expect(membersA.getByRole('listitem', { name: '成员丙' })).toBeVisible();

      // B becomes an administrator.
      await pageA.getByRole('button', { name: '管理员', exact: true }).click();
      await expect(pageA.getByRole('heading', { name: '管理员' })).toBeVisible();
      await pageA.getByRole('checkbox', { name: '管理乙' }).click();
      await pageA.getByRole('button', { name: '完成' }).click();
      await expect(toast(pageA)).toHaveText('管理员设置已更新');
      await expect(membersA.getByRole('listitem', { name: '管理乙' })).toContainText('管理员');

      // B, signed in as an administrator: renames, announces and mutes from the group sheet.
      const pageB = await phoneB.open();
      await signIn(pageB, b);
      await openGroupSheet(pageB, '群主甲、管理乙');
      // The label and its value are separate elements, so the check reads their common parent.
      await expect(pageB.getByText('我的角色').locator('..')).toContainText('管理员');
      await pageB.getByRole('button', { name: '修改群名称' }).click();
      await editField(pageB, '修改群名称', '读书会');
      await expect(toast(pageB)).toHaveText('更新成功');
      await expect(pageB.getByTestId('group-sheet-name')).toHaveText('读书会');
      await pageB.getByRole('button', { name: '编辑群公告' }).click();
      await editField(pageB, '修改群公告', '周五晚上八点');
      await expect(toast(pageB)).toHaveText('更新成功');
      // Both edits end with the same toast, so the message of the first could satisfy the check
      // above. The text in the sheet proves that this edit was saved.
      await expect(pageB.getByTestId('group-announcement')).toHaveText('周五晚上八点');
      await pageB.getByRole('switch', { name: '全员禁言' }).click();
      await expect(toast(pageB)).toHaveText('已开启全员禁言');
      await expect(pageB.getByRole('switch', { name: '全员禁言' })).toBeChecked();

      // C sees the new name and announcement, and may not write while everyone is muted.
      const pageC = await phoneC.open();
      await signIn(pageC, c);
      await openGroupSheet(pageC, '读书会');
      await expect(pageC.getByTestId('group-announcement')).toHaveText('周五晚上八点');
      await expect(pageC.getByTestId('group-mute-all')).toHaveText('已开启');
      // A plain member sees the values but gets no button to change them.
      await expect(pageC.getByRole('button', { name: '修改群名称' })).toHaveCount(0);
      await pageC.getByRole('button', { name: '发消息' }).click();
      // The notice stands where C would write; that C's composer returns is checked once the mute
      // ends.
      await expect(pageC.getByTestId('composer-blocked')).toHaveText('全员禁言中');

      // The end of mute-all lets C write again.
      await pageB.getByRole('switch', { name: '全员禁言' }).click();
      await expect(toast(pageB)).toHaveText('已关闭全员禁言');
      await expect(composer(pageC)).toBeVisible({ timeout: 15_000 });
      await composer(pageC).fill('我能说话了');
      await composer(pageC).press('Enter');
      await expect(pageC.getByTestId('text-bubble-content').filter({ hasText: '我能说话了' })).toBeVisible();

      // A removes C; C is told in the group's room.
      await pageA.getByRole('button', { name: '踢出 成员丙' }).click();
      await expect(pageA.getByRole('dialog')).toContainText('确定要将 "成员丙" 踢出群组吗？');
      await pageA.getByRole('dialog').getByRole('button', { name: '踢出' }).click();
      await expect(toast(pageA)).toHaveText('已将 成员丙 踢出群组');
      await expect(membersA.getByRole('listitem', { name: '成员丙' })).toHaveCount(0);
      // C's room is still open from the message above, so the hint must arrive there without any
      // action by C.
      await expect(pageC.getByTestId('system-hint').filter({ hasText: '成员丙被踢出群聊' })).toBeVisible({ timeout: 15_000 });

      // A sees B's changes too, in the sheet of the contacts tab.
      await pageA.getByRole('button', { name: '返回' }).filter({ visible: true }).click();
      await pageA.getByRole('button', { name: '返回' }).filter({ visible: true }).click();
      await openGroupSheet(pageA, '读书会');
      await expect(pageA.getByTestId('group-announcement')).toHaveText('周五晚上八点');

      // B's leave, first refused by the service: the failure shows and the group stays; then B leaves.
      await refuseGroupLeaves(bId, true);
      // The refusal is set for B's id before the button is pressed, so this first attempt is sure
      // to fail in the service.
      await pageB.getByRole('button', { name: '退出群聊' }).click();
      await pageB.getByRole('dialog').getByRole('button', { name: '退出' }).click();
      await expect(toast(pageB)).toHaveText(/^退出群聊失败：.*退出群组暂不可用，请稍后再试$/);
      await expect(pageB.getByTestId('group-detail-sheet')).toBeVisible();
      // A loading dialog left behind would cover the sheet and block the second attempt.
      await expect(pageB.getByTestId('loading-dialog')).toHaveCount(0);
      await refuseGroupLeaves(bId, false);
      await pageB.getByRole('button', { name: '退出群聊' }).click();
      await pageB.getByRole('dialog').getByRole('button', { name: '退出' }).click();
      await expect(toast(pageB)).toHaveText('已退出群聊');
      await expect(pageB.getByTestId('group-detail-sheet')).toHaveCount(0);
      await expect(shown(pageB, 'group-list').getByRole('button', { name: '读书会' })).toHaveCount(0);
    } finally {
      // Repeats the reset from above for the case that a check fails while the refusal is on; it
      // would otherwise stay in the service that the other specs share.
      await refuseGroupLeaves(bId, false);
      await phoneB.close();
      await phoneC.close();
    }
  });
});
