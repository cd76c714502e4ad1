/*
 * Covers the moments feed from posting to paging, with several accounts looking at the same posts.
 * The main test runs as one story in which later steps depend on earlier ones: A posts on the
 * first phone, C is checked over HTTP, and B reacts on a second phone while A's page stays open.
 * The picture and video are generated once before the tests and shared as buffers. Visibility and
 * the removed like are confirmed at the service as well as on the page.
 */
import type { Browser, Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { startDeviceHost, type DeviceHost } from '../platform/host/device_host';
import { befriend, env, expect, registerAccount, serviceConfigDocument, signIn, signInOverHttp, tempDir, test } from './app_device';

/**
 * When the variable is unset, the screenshot step is skipped and the test is otherwise unchanged.
 */
const SHOTS = process.env.VANU_E2E_SHOTS;

/**
 * Filled by beforeAll, so it may be read inside a test but not while the tests are being declared.
 */
let media: { png: Buffer; video: Buffer };
const files = tempDir('vanu-e2e-moment-media-');

test.beforeAll(() => {
  // A real picture and a real (short, silent) video, made once.
  const png = join(files.path, 'p.png');
  const video = join(files.path, 'v.webm');
  // One 48 × 36 frame of a single colour. ffmpeg must be on the path: execFileSync throws when it
  // is missing or fails, and the tests then do not run.
  execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=0x33aa77:s=48x36', '-frames:v', '1', png]);
  // Two seconds at 10 frames per second, 20 frames in all, which keeps the upload small while
  // leaving something to play.
  execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=96x64:rate=10', '-t', '2', '-c:v', 'libvpx', '-b:v', '100k', video]);
  media = { png: readFileSync(png), video: readFileSync(video) };
});
test.afterAll(() => files.remove());

/** A second phone in the same test: its own device host and browser context. */
async function secondPhone(browser: Browser): Promise<{ page: Page; close(): Promise<void> }> {
  const root = tempDir('vanu-e2e-device-');
  // The host gets the same service configuration document the tests use, but a root folder of its
  // own, so what this phone stores stays apart from the first.
  const host: DeviceHost = await startDeviceHost({ root: root.path, webRoot: env('pageDir'), config: serviceConfigDocument() });
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(host.pageUrl);
  return {
    page,
    // Closed from the outside in: the page stops before the host that serves it, and the folder
    // goes last, when the host no longer uses it.
    close: async () => {
      await context.close();
      await host.close();
      root.remove();
    },
  };
}

async function openFeed(page: Page): Promise<void> {
  await page.getByRole('button', { name: '探索', exact: true }).click();
  await page.getByRole('listitem', { name: '朋友圈' }).click();
  await expect(page.getByRole('heading', { name: '朋友圈' })).toBeVisible();
}

async function pick(page: Page, chosen: { name: string; mimeType: string; buffer: Buffer }[]): Promise<void> {
  // The promise has to exist before the click that opens the chooser; it is awaited only
  // afterwards.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '添加图片或视频' }).click();
  await (await chooser).setFiles(chosen);
}

/**
 * Matches by substring, so a short piece of a post is enough, provided no other post in the feed
 * contains it.
 */
const itemWith = (page: Page, text: string) => page.getByTestId('moment-item').filter({ hasText: text });

/** A pull from the top of the feed, by mouse as on a desktop. */
async function pullToRefresh(page: Page): Promise<void> {
  const box = (await page.getByTestId('moment-feed').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + 20);
  await page.mouse.down();
  // The pull is 120 pixels, from 20 to 140 below the top edge. Eight steps of 15 pixels give the
  // feed a series of moves to follow, where a single jump would send just one.
  await page.mouse.move(box.x + box.width / 2, box.y + 140, { steps: 8 });
  await page.mouse.up();
}

test.describe('moments', () => {
  test('A posts nine pictures to all and a video to B only; B likes and comments, A answers, B takes the like back; C never sees the video', async ({ openApp, service, browser }) => {
    // Double the default of the config, because the story includes two uploads and a second phone.
    test.setTimeout(120_000);
    const a = await registerAccount(service, '甲作者');
    const b = await registerAccount(service, '乙好友');
    const c = await registerAccount(service, '丙好友');
    const [aId, bId] = await befriend(a, b);
    // B and C are both friends of A but are not made friends with each other. C can therefore see
    // what A shares with everyone, and is the one to be kept out of B's post.
    await befriend(a, c);

    const page = await openApp();
    await signIn(page, a);
    await openFeed(page);
    await expect(page.getByText('暂无朋友圈动态')).toBeVisible();

    // Eight lines: longer than the six a post shows folded.
    const longText = Array.from({ length: 8 }, (_, i) => `第${i + 1}行 <b>不是标签</b>`).join('\n');
    await page.getByRole('button', { name: '发布朋友圈' }).click();
    await expect(page.getByRole('heading', { name: '发布朋友圈' })).toBeVisible();
    await page.getByRole('textbox', { name: '这一刻的想法' }).fill(longText);
    await pick(page, Array.from({ length: 9 }, (_, i) => ({ name: `p${i + 1}.png`, mimeType: 'image/png', buffer: media.png })));
    await expect(page.getByTestId('post-media-tile')).toHaveCount(9);
    // Nine pictures: no place for a tenth.
    await expect(page.getByRole('button', { name: '添加图片或视频' })).toBeHidden();
    await expect(page.getByTestId('visibility-text')).toHaveText('公开');
    await page.getByRole('button', { name: '发布', exact: true }).click();
    await expect(page.getByText('发布成功')).toBeVisible({ timeout: 20_000 });
    await expect(page.getByRole('heading', { name: '朋友圈' })).toBeVisible();

    const first = itemWith(page, '第1行');
    // The same picture was sent nine times, so the count also shows that equal files are not
    // merged.
    await expect(first.getByTestId('moment-picture')).toHaveCount(9);
    // Nine pictures are laid out as three rows of three.
    await expect(first.getByTestId('moment-media')).toHaveAttribute('data-columns', '3');
    // The text is shown as it was written, markup and all.
    const text = first.getByTestId('expandable-text');
    await expect(text).toContainText('第1行 <b>不是标签</b>');
    // If the text were inserted as HTML, this post would contain b elements.
    await expect(first.locator('b')).toHaveCount(0);
    // Folded to six lines, then unfolded, then folded again.
    await expect(text).toHaveAttribute('data-expanded', 'false');
    // Heights are read once and not retried, so each reading follows a check that the fold has
    // reached the wanted state.
    const folded = (await text.boundingBox())!.height;
    await first.getByRole('button', { name: '全文' }).click();
    await expect(first.getByRole('button', { name: '收起' })).toBeVisible();
    // Eight lines against six is a ratio of about 1.33, so a factor of 1.2 proves the unfolding
    // and leaves room for padding.
    expect((await text.boundingBox())!.height).toBeGreaterThan(folded * 1.2);
    await first.getByRole('button', { name: '收起' }).click();
    await expect(first.getByRole('button', { name: '全文' })).toBeVisible();
    // With zero digits toBeCloseTo accepts a difference below half a pixel, which absorbs rounding
    // in the layout.
    expect((await text.boundingBox())!.height).toBeCloseTo(folded, 0);

    // A second post: a video for B alone.
    await page.getByRole('button', { name: '发布朋友圈' }).click();
    await page.getByRole('textbox', { name: '这一刻的想法' }).fill('只给乙看');
    await pick(page, [{ name: 'clip.mp4', mimeType: 'video/mp4', buffer: media.video }]);
    await expect(page.getByTestId('post-media-tile')).toHaveAttribute('data-kind', 'video');
    // A single video fills a post, whereas pictures may go up to nine.
    await expect(page.getByRole('button', { name: '添加图片或视频' })).toBeHidden();
    await page.getByRole('button', { name: '谁可以看' }).click();
    await page.getByRole('listitem', { name: '部分可见' }).click();
    await expect(page.getByRole('heading', { name: '选择可见的好友' })).toBeVisible();
    await page.getByRole('checkbox', { name: '乙好友' }).click();
    // The number on the button follows the selection, so finding "完成(1)" also confirms that the
    // tick on B registered.
    await page.getByRole('button', { name: '完成(1)' }).click();
    await expect(page.getByTestId('visibility-text')).toHaveText('部分可见(1)');
    await page.getByRole('button', { name: '发布', exact: true }).click();
    await expect(itemWith(page, '只给乙看')).toBeVisible({ timeout: 20_000 });
    // The author sees who may see it: a friend without a remark by the id.
    await itemWith(page, '只给乙看').getByRole('button', { name: '部分可见' }).click();
    await expect(page.getByRole('dialog', { name: '部分可见' })).toContainText(bId);
    await page.getByRole('button', { name: '关闭' }).click();

    // C: the service gives only the first post, and refuses the second by its id.
    const other = await signInOverHttp(c);
    const seen = await other.api.getMomentFeed();
    // Comparing the whole list shows both that the first post is there and that nothing else is.
    expect(seen.map((m) => m.content)).toEqual([longText]);
    // C has no way to learn the id from its own feed, so the test takes it from A's.
    const mine = await (await signInOverHttp(a)).api.getMomentFeed();
    const hidden = mine.find((m) => m.content === '只给乙看')!;
    // Liking and commenting fail with the same message, that the post does not exist, so the
    // answer does not reveal a hidden post.
    await expect(other.api.likeMoment(hidden.id)).rejects.toThrow('动态不存在');
    await expect(other.api.commentMoment({ content: '偷看', momentId: hidden.id })).rejects.toThrow('动态不存在');

    // B sees both, the video playing muted in view, and likes and comments the first.
    const phoneB = await secondPhone(browser);
    try {
      const pb = phoneB.page;
      await signIn(pb, b);
      await openFeed(pb);
      // Two items here against C's one: the difference is the post meant for B.
      await expect(pb.getByTestId('moment-item')).toHaveCount(2);
      const video = itemWith(pb, '只给乙看').getByTestId('video-player');
      await expect(video).toHaveAttribute('data-playing', 'true', { timeout: 20_000 });
      // The properties are read from the video element itself, once, after the wait above has
      // shown that it is playing.
      expect(await video.locator('video').evaluate((v: HTMLVideoElement) => v.muted && v.loop)).toBe(true);

      const firstB = itemWith(pb, '第1行');
      await firstB.getByRole('button', { name: '更多操作' }).click();
      await firstB.getByRole('button', { name: '点赞' }).click();
      await expect(firstB.getByTestId('moment-likes')).toHaveText('乙好友');
      await firstB.getByRole('button', { name: '更多操作' }).click();
      await firstB.getByRole('button', { name: '评论' }).click();
      await expect(pb.getByRole('heading', { name: '发表评论' })).toBeVisible();
      // Sent while the box is still empty: the page must object and keep the form open for the
      // next step.
      await pb.getByRole('button', { name: '发送' }).click();
      await expect(pb.getByText('评论内容不能为空')).toBeVisible();
      await pb.getByRole('textbox', { name: '评论内容' }).fill('  拍得真好  ');
      await pb.getByRole('button', { name: '发送' }).click();
      // Given an array, toHaveText checks the number of comments and their order too, and the text
      // shows that the spaces were trimmed.
      await expect(firstB.getByTestId('moment-comment')).toHaveText(['乙好友: 拍得真好']);

      // A pulls the feed down and answers B's comment.
      await pullToRefresh(page);
      const firstA = itemWith(page, '第1行');
      await expect(firstA.getByTestId('moment-comment')).toHaveText(['乙好友: 拍得真好'], { timeout: 15_000 });
      // Pressing a comment opens the form as a reply to its author, which the heading confirms.
      await firstA.getByTestId('moment-comment').click();
      await expect(page.getByRole('heading', { name: '回复 乙好友' })).toBeVisible();
      await page.getByRole('textbox', { name: '评论内容' }).fill('谢谢');
      await page.getByRole('button', { name: '发送' }).click();
      await expect(firstA.getByTestId('moment-comment')).toHaveText(['乙好友: 拍得真好', '甲作者 回复 乙好友: 谢谢']);
      if (SHOTS) await page.screenshot({ path: `${SHOTS}/moments_feed.png` });

      // B takes the like back: "取消" in the menu, and the service forgets it.
      await firstB.getByRole('button', { name: '更多操作' }).click();
      await firstB.getByRole('button', { name: '取消' }).click();
      await expect(firstB.getByTestId('moment-likes')).toHaveCount(0);
      await expect
        .poll(async () => {
          const [post] = (await (await signInOverHttp(b)).api.getFriendMoments(aId)).filter((m) => m.content === longText);
          return post!.interactions.map((i) => [i.type, i.userId, i.content]);
        })
        .toEqual([
          [2, bId, '拍得真好'],
          [2, aId, '谢谢'],
        ]);
    } finally {
      await phoneB.close();
    }
  });

  test('the feed pages by 20: 20, 40, then all 45 and no spinner', async ({ openApp, service }) => {
    const a = await registerAccount(service, '老用户');
    const { user } = await signInOverHttp(a);
    // Seeded directly at the service, which is far quicker than posting 45 times through the page.
    service.seedMoments(user.userId, 45);
    const page = await openApp();
    await signIn(page, a);
    await openFeed(page);
    const items = page.getByTestId('moment-item');
    const spinner = page.getByTestId('feed-more-spinner');
    await expect(items).toHaveCount(20);
    await expect(items.first()).toContainText('动态 1');
    await expect(spinner).toBeVisible();
    // One call moves to the end as it stands at that moment, so it must be repeated after a page
    // has loaded and made the feed longer.
    const toEnd = () => page.getByTestId('moment-feed').evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await toEnd();
    await expect(items).toHaveCount(40);
    // nth counts from zero, so this is the fortieth item. Its number shows that the second page
    // follows the first without a gap or a repeat.
    await expect(items.nth(39)).toContainText('动态 40');
    await toEnd();
    // The last page brings the remaining 5, since 45 is 20 + 20 + 5.
    await expect(items).toHaveCount(45);
    await expect(items.last()).toContainText('动态 45');
    await expect(spinner).toHaveCount(0);
  });
});
