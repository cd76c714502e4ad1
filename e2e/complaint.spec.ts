/*
 * Files a complaint through A's page and then reads the service's own records to see what was
 * stored. B has no page: `OtherPhone` sends the messages that A later picks as evidence. The ids
 * of the conversation's messages, read from the same records, are the yardstick for the ids saved
 * with the complaint.
 */
import { ImUtils } from '../core/src/utils/im_utils';
import { befriend, expect, OtherPhone, registerAccount, signIn, tempDir, test } from './app_device';
import { qrPicture, ServiceRecords } from './scan_support';

test.describe('complaints', () => {
  test('A files a complaint about B with two chosen messages and three pictures', async ({ openApp, service }) => {
    const a = await registerAccount(service, '投诉人');
    const b = await registerAccount(service, '被投诉人');
    // The ids come back in the order of the arguments.
    const [aId, bId] = await befriend(a, b);
    const records = new ServiceRecords();
    const dir = tempDir('vanu-e2e-evidence-');
    const other = await OtherPhone.signIn(b);
    try {
      const pictures = await Promise.all([1, 2, 3].map((n) => qrPicture(dir.path, `evidence-${n}`, `evidence ${n}`)));
      await other.sendText(aId, '第一条骚扰');
      await other.sendText(aId, '第二条骚扰');
      // Left unticked later, so the test can tell the chosen messages from the rest of the
      // conversation.
      await other.sendText(aId, '一条无关的话');
      const page = await openApp();
      await signIn(page, a);
      // Waits for the last of the three texts, so the picker is not opened before the conversation
      // has arrived.
      await expect(page.getByText('一条无关的话')).toBeVisible({ timeout: 15_000 });

      await page.getByRole('button', { name: '通讯录', exact: true }).click();
      await page.getByText('被投诉人', { exact: true }).filter({ visible: true }).first().click();
      await page.getByRole('button', { name: '投诉', exact: true }).click();
      await expect(page.getByRole('heading', { name: '投诉' })).toBeVisible();

      await page.getByText('选择聊天内容').click();
      const rows = page.getByTestId('complaint-message');
      await expect(rows).toHaveCount(3);
      // Newest first.
      await expect(rows.first()).toContainText('一条无关的话');
      await rows.filter({ hasText: '第一条骚扰' }).click();
      await rows.filter({ hasText: '第二条骚扰' }).click();
      await page.getByLabel('搜索聊天内容').fill('第二');
      await page.getByLabel('搜索聊天内容').press('Enter');
      await expect(rows).toHaveCount(1);
      // The tick was set before the search, so a filtered list must keep it. The count of 2 after
      // "完成" also includes the message that the search hides.
      await expect(rows.first()).toHaveAttribute('aria-checked', 'true');
      await page.getByRole('button', { name: '完成' }).click();
      await expect(page.getByText('已选中2条')).toBeVisible();

      await page.getByLabel('投诉分类').click();
      await page.getByRole('option', { name: '广告骚扰' }).click();
      await page.getByLabel('投诉原因').fill('反复发广告');
      // The wait starts before the click and is awaited after it; awaiting it here would block,
      // since the click is what opens the chooser.
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: '添加证据' }).click();
      await (await chooser).setFiles(pictures);
      await expect(page.getByTestId('evidence-thumbnail')).toHaveCount(3, { timeout: 15_000 });
      await page.getByRole('button', { name: '提交投诉' }).click();
      await expect(page.getByText('投诉已提交，我们会尽快处理')).toBeVisible();
      await expect(page.getByRole('heading', { name: '投诉' })).toHaveCount(0);

      // Counted from the end, so earlier messages would not matter: with ids ending in m1, m2, m3,
      // `slice(-3, -1)` gives m1 and m2 and leaves out the unrelated m3.
      const sent = records.messageIds(ImUtils.generateSingleConversationId(aId, bId));
      const [complaint] = records.complaintsBy(aId);
      expect(complaint).toMatchObject({ target_id: bId, target_type: 1, category: '广告骚扰', reason: '反复发广告' });
      // The three texts are the conversation's last messages; the first two were chosen, in the order ticked.
      expect(complaint!.chat_msg_ids).toEqual(sent.slice(-3, -1));
      expect(complaint!.media_urls).toHaveLength(3);
      for (const url of complaint!.media_urls) expect(url).toMatch(/\/files\/.+\.png$/);
    } finally {
      // Runs after a failed check too, so the second sign-in, the open records and the picture
      // folder do not outlive the test.
      await other.close();
      records.close();
      dir.remove();
    }
  });
});
