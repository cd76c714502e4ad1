// Start-up of the built application in Chromium, not signed in: the script the page loads before
// the sign-in page (the entry and what it preloads, gzip), and the time from navigation to the
// "登录" heading with the CPU slowed 4× (the DevTools protocol's throttling), against the same start
// unthrottled in the same run. Later screens load when first opened.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { median, runPageBench, type AppPageRig } from './support/app_page_rig';

const ROUNDS = 5;
const THROTTLE = 4;
/** Initial script, gzip. */
const SCRIPT_BOUND_KB = 180;
/** To the sign-in page with the CPU slowed. */
const THROTTLED_BOUND_MS = 1000;

/** The entry script and every module it preloads, as named by the built page. */
function initialScripts(pageDir: string): string[] {
  const html = readFileSync(join(pageDir, 'index.html'), 'utf8');
  const found = [...html.matchAll(/<script[^>]+src="\/?([^"]+\.js)"|<link[^>]+rel="modulepreload"[^>]+href="\/?([^"]+\.js)"/g)].map((m) => m[1] ?? m[2]!);
  return [...new Set(found)];
}

/**
 * Watches, from the page's first script on, for the "登录" heading, and keeps the time of the
 * frame after the one that laid it out. Playwright's locators would run their own script in the
 * slowed page while it starts (injected, compiled and polling accessible names: about 300 ms of
 * the slowed page's time), so the page does the watching with a plain observer.
 */
const WATCH_SIGN_IN_HEADING = `window.__signInDrawn = new Promise((resolve) => {
  const shown = () => [...document.querySelectorAll('h1, h2, h3, h4, h5, h6, [role="heading"]')].some((h) => h.textContent.trim() === '登录');
  const observer = new MutationObserver(() => {
    if (!shown()) return;
    observer.disconnect();
    requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now())));
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true });
});`;

async function timeToSignInPage(rig: AppPageRig, throttle: number): Promise<number> {
  const context = await rig.newPhoneContext();
  await context.addInitScript(WATCH_SIGN_IN_HEADING);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  await page.goto(rig.host.pageUrl, { waitUntil: 'commit' });
  // From the start of the navigation to the frame after the heading was laid out.
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('no "登录" heading within 60 s')), 60_000);
  });
  const ms = await Promise.race([page.evaluate<number>('window.__signInDrawn'), late]).finally(() => clearTimeout(timer));
  await context.close();
  return ms;
}

await runPageBench({ name: 'start-up-bench' }, async (rig) => {
  const scripts = initialScripts(rig.pageDir);
  const sizes = scripts.map((name) => {
    const bytes = readFileSync(join(rig.pageDir, name));
    return { name, kb: bytes.length / 1024, gzipKb: gzipSync(bytes).length / 1024 };
  });
  for (const s of sizes) console.log(`  ${s.name}: ${s.kb.toFixed(1)} KB, ${s.gzipKb.toFixed(1)} KB gzip`);
  const gzipKb = sizes.reduce((n, s) => n + s.gzipKb, 0);
  console.log(`initial script ${gzipKb.toFixed(1)} KB gzip (bound ${SCRIPT_BOUND_KB} KB)`);

  // One untimed start warms the host's file cache.
  await timeToSignInPage(rig, 1);
  const plain: number[] = [];
  const slowed: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    plain.push(await timeToSignInPage(rig, 1));
    slowed.push(await timeToSignInPage(rig, THROTTLE));
  }
  const base = median(plain);
  const throttled = median(slowed);
  console.log(`to "登录": ${base.toFixed(0)} ms unthrottled, ${throttled.toFixed(0)} ms with the CPU slowed ${THROTTLE}× (bound ${THROTTLED_BOUND_MS} ms), ratio ${(throttled / base).toFixed(2)}; medians of ${ROUNDS}`);
  return [gzipKb > SCRIPT_BOUND_KB && 'initial script past its bound', throttled > THROTTLED_BOUND_MS && 'slowed start past its bound'];
});
