// Opening a long conversation in the application, in Chromium: the time from the tap on the
// conversation to the newest message painted, the DOM nodes of the message list and the JS heap,
// for 50,000 stored messages against 500 in the same run. The list builds only the rows in view and
// the room reads its history page by page, so time and nodes should stay flat.
import type { Page } from 'playwright';
import { VanuApiConfig } from '../core/src/config/vanu_api_config';
import { ChatMessage, MessageStatus, MessageType } from '../core/src/domain/model/chat_message';
import { Conversation, ConversationType } from '../core/src/domain/model/conversation';
import { DateTime } from '../core/src/utils/date_time';
import { median, runPageBench, signInDevice } from './support/app_page_rig';

const SIZES = [500, 50_000];
const ROUNDS = 3;
/** Nodes may differ a little with the rows' texts; anything beyond this is not flat. */
const NODES_FLAT = 1.5;
const TIME_FLAT = 2;

interface Sample {
  ms: number;
  nodes: number;
  heapMb: number;
}

async function seed(config: VanuApiConfig, conversations: { size: number; conversation: Conversation }[]): Promise<void> {
  const { db, userId: me } = await signInDevice(config, '13800000001', 'vanu-demo-1');
  await db.upsertConversations(
    conversations.map((c) => c.conversation),
    me,
  );
  const start = Date.now() - 60 * 24 * 3600_000;
  for (const { size, conversation } of conversations) {
    for (let from = 0; from < size; from += 5000) {
      const batch: ChatMessage[] = [];
      for (let i = from; i < Math.min(size, from + 5000); i++) {
        batch.push(
          new ChatMessage({
            clientMsgId: `${conversation.id}_${i}`,
            conversationId: conversation.id,
            senderId: i % 3 === 0 ? me : conversation.targetId,
            pst: BigInt(i + 1),
            msgType: MessageType.text,
            content: `第 ${i} 条消息${i % 7 === 0 ? '，稍微长一点，好让气泡换行看看列表里高度不同的行' : ''}`,
            status: MessageStatus.sent,
            isDeleted: false,
            atAll: false,
            clientTime: DateTime.fromMillisecondsSinceEpoch(start + i * 30_000),
          }),
        );
      }
      await db.upsertMessages(batch);
    }
  }
  await db.close();
}

/** Taps the conversation, waits for its newest message painted in the list, then measures. */
async function openOnce(page: Page, title: string, newestId: string): Promise<Sample> {
  await page.evaluate(`document.addEventListener('pointerdown', (e) => { window.__tapAt = e.timeStamp; }, { capture: true, once: true })`);
  await page.getByText(title, { exact: true }).first().tap();
  // Plain source: the script runner renames functions in a way the page does not know.
  const ms = await page.evaluate<number>(`new Promise((resolve) => {
    const check = () => {
      const row = document.querySelector('[data-client-msg-id="${newestId}"]');
      const list = document.querySelector('[data-testid="message-list"]');
      if (row !== null && list !== null) {
        const r = row.getBoundingClientRect();
        const l = list.getBoundingClientRect();
        if (r.height > 0 && r.top >= l.top && r.bottom <= l.bottom + 1) {
          // The frame after the one it was laid out in has been painted.
          requestAnimationFrame(() => resolve(performance.now() - window.__tapAt));
          return;
        }
      }
      requestAnimationFrame(check);
    };
    check();
  })`);
  const nodes = await page.evaluate<number>(`document.querySelector('[data-testid="message-list"]').getElementsByTagName('*').length`);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  await cdp.detach();
  // Back to the conversation list.
  await page.keyboard.press('Escape');
  await page.getByText(title, { exact: true }).first().waitFor();
  await page.waitForTimeout(300);
  return { ms, nodes, heapMb: heap.usedSize / 1024 / 1024 };
}

await runPageBench({ name: 'room-bench' }, async (rig) => {
  const conversations = SIZES.map((size) => ({
    size,
    conversation: new Conversation({
      id: `P_bench_${size}`,
      title: `${size} 条消息`,
      type: ConversationType.single,
      targetId: `bench_peer_${size}`,
      updatedAt: DateTime.now(),
      lastSyncTime: DateTime.now(),
    }),
  }));
  const seeded = Date.now();
  await seed(rig.config, conversations);
  console.log(`seeded ${SIZES.join(' + ')} messages in ${((Date.now() - seeded) / 1000).toFixed(1)} s`);

  const page = await rig.openApp();
  await page.getByText(conversations[0]!.conversation.title, { exact: true }).first().waitFor({ timeout: 30_000 });

  const samples = new Map<number, Sample[]>(SIZES.map((s) => [s, []]));
  // One untimed open each warms the page's code paths.
  for (const { size, conversation } of conversations) await openOnce(page, conversation.title, `${conversation.id}_${size - 1}`);
  for (let round = 0; round < ROUNDS; round++) {
    for (const { size, conversation } of conversations) {
      samples.get(size)!.push(await openOnce(page, conversation.title, `${conversation.id}_${size - 1}`));
    }
  }

  const row = (size: number) => {
    const s = samples.get(size)!;
    return { size, ms: median(s.map((x) => x.ms)), nodes: median(s.map((x) => x.nodes)), heapMb: median(s.map((x) => x.heapMb)) };
  };
  const [base, big] = SIZES.map(row) as [ReturnType<typeof row>, ReturnType<typeof row>];
  console.log('messages  tap→newest painted (ms)  list DOM nodes  JS heap (MB)');
  for (const r of [base, big]) {
    console.log(`${String(r.size).padStart(8)}  ${r.ms.toFixed(1).padStart(24)}  ${String(r.nodes).padStart(14)}  ${r.heapMb.toFixed(1).padStart(12)}`);
  }
  const timeRatio = big.ms / base.ms;
  const nodeRatio = big.nodes / base.nodes;
  console.log(`ratio 50,000 / 500: time ${timeRatio.toFixed(2)}, nodes ${nodeRatio.toFixed(2)}, heap ${(big.heapMb / base.heapMb).toFixed(2)}`);
  console.log(`time ${timeRatio <= TIME_FLAT ? 'flat' : 'NOT flat'} (≤ ${TIME_FLAT}), nodes ${nodeRatio <= NODES_FLAT ? 'flat' : 'NOT flat'} (≤ ${NODES_FLAT})`);
  return [nodeRatio > NODES_FLAT && 'list DOM nodes not flat'];
});
