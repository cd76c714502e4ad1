/*
 * Creates groups from the friend picker and checks both the page and what the service stored. The
 * first test follows the ticks through a search, the limit and the strip of chosen friends, then
 * reads the group back as one of its members. The second makes the service refuse after the tick
 * was made and checks that the page can be used again.
 */
import { befriend, expect, registerAccount, signIn, signInOverHttp, test } from './app_device';

const SHOTS = process.env.VANU_E2E_SHOTS;

test.describe('creating a group', () => {
  test('A ticks friends from "发起群聊", at most 10, and the group is made with them in ticking order', async ({ openApp, service }) => {
    const a = await registerAccount(service, '群主甲');
    const b = await registerAccount(service, '成员乙');
    const c = await registerAccount(service, '成员丙');
    // Nine friends besides 乙 and 丙 make eleven, one more than may be ticked. The padded names run
    // from 好友01 to 好友09.
    const more = await Promise.all(Array.from({ length: 9 }, (_, i) => registerAccount(service, `好友${String(i + 1).padStart(2, '0')}`)));
    // One pair at a time, unlike the registrations, since A takes part in all of them.
    for (const friend of [b, c, ...more]) await befriend(a, friend);

    const page = await openApp();
    await signIn(page, a);
    await page.getByRole('button', { name: '更多' }).click();
    await page.getByRole('menuitem', { name: '发起群聊' }).click();
    await expect(page.getByRole('heading', { name: '发起群聊' })).toBeVisible();
    // Matched by its beginning because the label grows with the count, from "完成" to "完成(2)"; the
    // locator is resolved anew at each use.
    const finish = page.getByRole('button', { name: /^完成/ });
    await expect(finish).toHaveText('完成');
    await expect(finish).toBeDisabled();

    // 丙 before 乙: the order of the ticks, not of the list.
    await page.getByRole('checkbox', { name: '成员丙' }).click();
    await page.getByRole('checkbox', { name: '成员乙' }).click();
    await expect(finish).toHaveText('完成(2)');
    await expect(page.getByTestId('selected-strip').getByRole('button')).toHaveCount(2);

    // A search hides rows without unticking them.
    await page.getByPlaceholder('搜索', { exact: true }).fill('好友');
    // The names of 乙 and 丙 do not contain "好友", so their rows go and nine remain. Their two ticks
    // still count: eight more make 10.
    await expect(page.getByRole('checkbox')).toHaveCount(9);
    for (let i = 1; i <= 8; i++) await page.getByRole('checkbox', { name: `好友0${i}` }).click();
    await expect(finish).toHaveText('完成(10)');
    // The eleventh tick: it must change neither the box nor the count.
    await page.getByRole('checkbox', { name: '好友09' }).click();
    await expect(page.getByText('最多选择 10 个好友')).toBeVisible();
    await expect(page.getByRole('checkbox', { name: '好友09' })).not.toBeChecked();
    await expect(finish).toHaveText('完成(10)');
    // Unticking from the strip frees a place.
    for (let i = 1; i <= 8; i++) await page.getByRole('button', { name: `取消选择 好友0${i}` }).click();
    await page.getByPlaceholder('搜索', { exact: true }).fill('');
    await expect(page.getByRole('checkbox', { name: '成员丙' })).toBeChecked();
    // 10 less the 8 removed from the strip leaves the two ticked first, which the search had
    // hidden.
    await expect(finish).toHaveText('完成(2)');
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/create_group.png` });

    await finish.click();
    await expect(page.getByText('群组创建成功')).toBeVisible();
    await expect(page.getByRole('heading', { name: '发起群聊' })).toBeHidden();
    // The service names a new group after its first members, in the order sent.
    await expect(page.getByTestId('conversation-item').filter({ hasText: '群主甲、成员丙、成员乙' })).toBeVisible({ timeout: 15_000 });

    // Read through 乙's own account, which is new and so has this one group. The member count of 3
    // is A and the two ticked friends.
    const member = await signInOverHttp(b);
    const [relation] = await member.api.syncGroups();
    const [group] = await member.api.batchGetGroups([relation!.groupId]);
    expect(group!.groupName).toBe('群主甲、成员丙、成员乙');
    expect(group!.memberCount).toBe(3);
  });

  test('a creation the service refuses keeps the page, its ticks and an enabled button', async ({ openApp, service }) => {
    const a = await registerAccount(service, '建群者');
    const b = await registerAccount(service, '刚删好友');
    await befriend(a, b);
    const page = await openApp();
    await signIn(page, a);
    await page.getByRole('button', { name: '更多' }).click();
    await page.getByRole('menuitem', { name: '发起群聊' }).click();
    await page.getByRole('checkbox', { name: '刚删好友' }).click();

    // Meanwhile B ends the friendship: the service allows only friends into a group.
    const other = await signInOverHttp(b);
    // Done over HTTP after the tick, so A's page still holds B as chosen when the button is
    // pressed and the refusal has to come from the service.
    await other.api.deleteFriend((await signInOverHttp(a)).user.userId);
    const finish = page.getByRole('button', { name: /^完成/ });
    await finish.click();
    // The pattern fixes the page's prefix and the service's reason, and leaves open what stands
    // between them.
    await expect(page.getByText(/^创建群组失败: .*只能邀请好友入群$/)).toBeVisible();
    await expect(page.getByRole('heading', { name: '发起群聊' })).toBeVisible();
    await expect(finish).toHaveText('完成(1)');
    await expect(finish).toBeEnabled();
  });
});
