// Sending nine 12-megapixel pictures from the chat room's "图片", in Chromium against the stand-in
// service: the time from the pick to all nine messages taken in by the service, and the page's JS
// heap during it, against the same nine files sent through "文件" in the same run (the upload
// alone: no size probe, no reduced copy). The difference is the pictures' own work.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { CDPSession, Page } from 'playwright';
import { median, runPageBench } from './support/app_page_rig';

const PICTURES = 9;
const WIDTH = 4000;
const HEIGHT = 3000;
const ROUNDS = 2;
const MAX_TIME_RATIO = 3;
const MAX_HEAP_MB = 512;

interface Sample {
  ms: number;
  peakHeapMb: number;
}

/** Nine different 12-megapixel JPEGs with grain, so that they code like photos rather than flat colour. */
function makePictures(dir: string): { name: string; mimeType: string; buffer: Buffer }[] {
  mkdirSync(dir, { recursive: true });
  return Array.from({ length: PICTURES }, (_, i) => {
    const path = join(dir, `IMG_${i + 1}.jpg`);
    execFileSync('ffmpeg', [
      '-v', 'error', '-y',
      '-f', 'lavfi', '-i', `testsrc2=size=${WIDTH}x${HEIGHT}:rate=1`,
      '-vf', `hue=h=${i * 40},noise=alls=18:allf=t`,
      '-frames:v', '1', '-q:v', '3', path,
    ]);
    return { name: `IMG_${i + 1}.jpg`, mimeType: 'image/jpeg', buffer: readFileSync(path) };
  });
}

/** Samples the page's used JS heap until stopped; the highest reading. */
function heapSampler(cdp: CDPSession): { stop(): Promise<number> } {
  let peak = 0;
  let running = true;
  const loop = (async () => {
    while (running) {
      const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
      peak = Math.max(peak, heap.usedSize);
      await new Promise((r) => setTimeout(r, 50));
    }
  })();
  return {
    stop: async () => {
      running = false;
      await loop;
      return peak / 1024 / 1024;
    },
  };
}

/** Messages the service has taken in; the list builds only the rows in view, so the screen cannot count them. */
function acceptedMessages(service: Database.Database): number {
  return (service.prepare('SELECT COUNT(*) AS n FROM messages').get() as { n: number }).n;
}

async function sendOnce(
  page: Page,
  cdp: CDPSession,
  service: Database.Database,
  tile: '图片' | '文件',
  files: { name: string; mimeType: string; buffer: Buffer }[],
): Promise<Sample> {
  const before = acceptedMessages(service);
  if (!(await page.getByTestId('more-panel').isVisible())) await page.getByTestId('composer-bar').getByRole('button', { name: '更多' }).click();
  await cdp.send('HeapProfiler.collectGarbage');
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('more-panel').getByRole('button', { name: tile }).click();
  const sampler = heapSampler(cdp);
  const started = Date.now();
  await (await chooser).setFiles(files);
  const deadline = started + 300_000;
  while (acceptedMessages(service) < before + files.length) {
    if (Date.now() > deadline) throw new Error(`${tile}: the service took ${acceptedMessages(service) - before} of ${files.length} messages in 300 s`);
    await new Promise((r) => setTimeout(r, 50));
  }
  const ms = Date.now() - started;
  return { ms, peakHeapMb: await sampler.stop() };
}

await runPageBench({ name: 'media-send-bench' }, async (rig) => {
  const files = makePictures(join(rig.work, 'pictures'));
  const total = files.reduce((n, f) => n + f.buffer.byteLength, 0);
  console.log(`${PICTURES} pictures of ${WIDTH}×${HEIGHT}, ${(total / 1024 / 1024).toFixed(1)} MB in all`);
  const page = await rig.openApp();
  await page.getByLabel('手机号/邮箱', { exact: true }).filter({ visible: true }).fill('13800000001');
  await page.getByLabel('密码', { exact: true }).filter({ visible: true }).fill('vanu-demo-1');
  await page.getByTestId('agreement-text').click({ position: { x: 4, y: 8 } });
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await page.getByTestId('conversation-item').filter({ hasText: '演示用户B' }).first().click({ timeout: 30_000 });
  await page.getByTestId('room-title').waitFor();
  const cdp = await page.context().newCDPSession(page);
  const serviceDb = new Database(join(rig.work, 'service', 'dev_service.db'), { readonly: true });
  try {
    const pictures: Sample[] = [];
    const uploads: Sample[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      pictures.push(await sendOnce(page, cdp, serviceDb, '图片', files));
      uploads.push(await sendOnce(page, cdp, serviceDb, '文件', files));
    }
    const row = (samples: Sample[]) => ({ ms: median(samples.map((s) => s.ms)), heap: median(samples.map((s) => s.peakHeapMb)) });
    const p = row(pictures);
    const u = row(uploads);
    const ratio = p.ms / u.ms;
    console.log('                              pick→all sent (ms)  peak JS heap (MB)');
    console.log(`pictures ("图片")              ${p.ms.toFixed(0).padStart(18)}  ${p.heap.toFixed(1).padStart(17)}`);
    console.log(`upload alone ("文件")          ${u.ms.toFixed(0).padStart(18)}  ${u.heap.toFixed(1).padStart(17)}`);
    console.log(`pictures / upload alone: time ${ratio.toFixed(2)}, heap ${(p.heap / u.heap).toFixed(2)}`);
    console.log(`the pictures' own work (probe, reduced copy, its upload): ${(Math.max(0, (p.ms - u.ms) / p.ms) * 100).toFixed(0)} % of their time`);
    return [ratio > MAX_TIME_RATIO && `time ×${ratio.toFixed(2)} > ×${MAX_TIME_RATIO}`, p.heap > MAX_HEAP_MB && `heap ${p.heap.toFixed(0)} MB > ${MAX_HEAP_MB} MB`];
  } finally {
    serviceDb.close();
  }
});
