// A signed-in application left alone on its conversation list of 200 conversations, in Chromium:
// the DOM elements the list keeps against the rows in view, and the main thread's busy time over
// 60 s of idling as a share of that time (Chromium's own task-duration figure). An idle list
// builds only the rows in view and does no work: nothing it shows changes.
import { Conversation, ConversationType } from '../core/src/domain/model/conversation';
import { DateTime } from '../core/src/utils/date_time';
import { runPageBench, signInDevice } from './support/app_page_rig';

const CONVERSATIONS = 200;
const IDLE_MS = Number(process.env.VANU_IDLE_MS ?? 60_000);
/** Busy share of the idle time. */
const BUSY_BOUND = 0.01;
/** Rows built beyond those in view: the virtual list's look-ahead on both sides, and a part-shown row at each end. */
const EXTRA_ROWS = 12;

await runPageBench({ name: 'idle-list-bench' }, async (rig) => {
  const { db, userId } = await signInDevice(rig.config, '13800000001', 'vanu-demo-1');
  const now = Date.now();
  await db.upsertConversations(
    Array.from(
      { length: CONVERSATIONS },
      (_, i) =>
        new Conversation({
          id: `P_idle_${i}`,
          title: `会话 ${i}`,
          type: ConversationType.single,
          targetId: `idle_peer_${i}`,
          lastMessage: `第 ${i} 个会话的最后一条消息`,
          unreadCount: i % 4,
          updatedAt: DateTime.fromMillisecondsSinceEpoch(now - i * 60_000),
          lastSyncTime: DateTime.fromMillisecondsSinceEpoch(now),
        }),
    ),
    userId,
  );
  await db.close();

  const page = await rig.openApp();
  if (process.env.VANU_IDLE_LOG !== undefined) page.on('console', (m) => console.log(`[page ${((Date.now() - now) / 1000).toFixed(1)} s] ${m.text().slice(0, 200)}`));
  await page.getByText('会话 0', { exact: true }).first().waitFor({ timeout: 60_000 });
  // Connected and synchronised: the title reads "聊天" again.
  await page.locator('[data-testid="chat-list-title"]', { hasText: /^聊天$/ }).waitFor({ timeout: 60_000 });
  await page.waitForTimeout(2000);

  const shape = await page.evaluate<{ elements: number; rows: number; inView: number; rowElements: number }>(`(() => {
    const list = document.querySelector('[data-testid="conversation-list"]');
    const titles = list.querySelectorAll('[data-testid="conversation-title"]');
    // The list's own row (with its divider) when it is virtual, else the item.
    const rows = [...titles].map((t) => t.closest('[data-index]') ?? t.closest('[data-testid="conversation-item"]'));
    const rowHeight = rows[1].getBoundingClientRect().height;
    return {
      elements: list.getElementsByTagName('*').length,
      rows: titles.length,
      inView: Math.ceil(list.clientHeight / rowHeight),
      rowElements: Math.max(...rows.map((r) => r.getElementsByTagName('*').length + 1)),
    };
  })()`);

  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const taskSeconds = async () => {
    const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
    return metrics.find((m) => m.name === 'TaskDuration')!.value;
  };
  await page.evaluate(`(() => {
    window.__mutations = 0;
    new MutationObserver((records) => { window.__mutations += records.length; })
      .observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
  })()`);
  const busyBefore = await taskSeconds();
  const started = Date.now();
  await page.waitForTimeout(IDLE_MS);
  const busy = (await taskSeconds()) - busyBefore;
  const wall = (Date.now() - started) / 1000;
  const mutations = await page.evaluate<number>('window.__mutations');
  const { nodes } = (await cdp.send('Memory.getDOMCounters')) as { nodes: number };

  const rowBound = shape.inView + EXTRA_ROWS;
  const elementBound = rowBound * shape.rowElements;
  const share = busy / wall;
  console.log(`conversations ${CONVERSATIONS}, rows in view ${shape.inView}, rows built ${shape.rows} (bound ${rowBound})`);
  console.log(`list DOM elements ${shape.elements} (bound ${elementBound}: ${shape.rowElements} per row), page DOM nodes ${nodes}`);
  console.log(`idle ${wall.toFixed(1)} s: main thread busy ${(busy * 1000).toFixed(0)} ms = ${(share * 100).toFixed(2)} % (bound ${BUSY_BOUND * 100} %), DOM mutations ${mutations}`);
  return [
    shape.rows > rowBound && 'rows not bounded by the view',
    shape.elements > elementBound && 'DOM elements not bounded by the view',
    share >= BUSY_BOUND && 'main thread not idle',
  ];
});
