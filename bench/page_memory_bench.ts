// The application's memory in Chromium, signed in and idle on its conversation list: the JS heap
// after a collection with 10,000 conversations and 100,000 stored messages, against the same page
// with 100 conversations and 1,000 messages in the same run. Idle, the page holds the list's rows
// and the rows in view, not the messages, so the heap should grow with the conversations only.
import type { Page } from 'playwright';
import { ChatMessage, MessageStatus, MessageType } from '../core/src/domain/model/chat_message';
import { Conversation, ConversationType } from '../core/src/domain/model/conversation';
import { DateTime } from '../core/src/utils/date_time';
import { runPageBench, signInDevice, type AppPageRig } from './support/app_page_rig';

const MESSAGES_PER_CONVERSATION = 10;
const SIZES = [100, 10_000];
/** The large store's heap at most this many times the small one's. */
const BOUND = 2;
/** Per conversation beyond the small store, at most this many bytes of heap. */
const PER_CONVERSATION_BOUND = 1024;

/** Adds conversations `from` to `to` with their messages to the signed-in device's store. */
async function seed(rig: AppPageRig, from: number, to: number): Promise<void> {
  const { db, userId } = await signInDevice(rig.config, '13800000001', 'vanu-demo-1');
  const now = Date.now();
  for (let start = from; start < to; start += 1000) {
    const conversations: Conversation[] = [];
    const messages: ChatMessage[] = [];
    for (let i = start; i < Math.min(to, start + 1000); i++) {
      const id = `P_memory_${i}`;
      const at = now - i * 60_000;
      conversations.push(
        new Conversation({
          id,
          title: `会话 ${i}`,
          type: ConversationType.single,
          targetId: `memory_peer_${i}`,
          lastMessage: `第 ${i} 个会话的最后一条消息`,
          unreadCount: i % 3,
          lastPst: BigInt(MESSAGES_PER_CONVERSATION),
          updatedAt: DateTime.fromMillisecondsSinceEpoch(at),
          lastSyncTime: DateTime.fromMillisecondsSinceEpoch(now),
        }),
      );
      for (let m = 0; m < MESSAGES_PER_CONVERSATION; m++) {
        messages.push(
          new ChatMessage({
            clientMsgId: `${id}_${m}`,
            conversationId: id,
            senderId: m % 2 === 0 ? userId : `memory_peer_${i}`,
            pst: BigInt(m + 1),
            msgType: MessageType.text,
            content: `第 ${m} 条消息：${'内容'.repeat(1 + (m % 6))}`,
            status: MessageStatus.sent,
            isDeleted: false,
            atAll: false,
            clientTime: DateTime.fromMillisecondsSinceEpoch(at - (MESSAGES_PER_CONVERSATION - m) * 1000),
          }),
        );
      }
    }
    await db.upsertConversations(conversations, userId);
    await db.upsertMessages(messages);
  }
  await db.close();
}

/** Opens the page, waits until it is connected and idle, and reads the heap after a collection. */
async function idleHeapMb(page: Page): Promise<{ heapMb: number; nodes: number }> {
  await page.getByText('会话 0', { exact: true }).first().waitFor({ timeout: 60_000 });
  await page.locator('[data-testid="chat-list-title"]', { hasText: /^聊天$/ }).waitFor({ timeout: 60_000 });
  await page.waitForTimeout(3000);
  const cdp = await page.context().newCDPSession(page);
  const samples: number[] = [];
  for (let i = 0; i < 3; i++) {
    await cdp.send('HeapProfiler.collectGarbage');
    samples.push(((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize);
  }
  const { nodes } = (await cdp.send('Memory.getDOMCounters')) as { nodes: number };
  await cdp.detach();
  return { heapMb: Math.min(...samples) / 1024 / 1024, nodes };
}

await runPageBench({ name: 'memory-bench' }, async (rig) => {
  const rows: { conversations: number; heapMb: number; nodes: number }[] = [];
  let seeded = 0;
  for (const size of SIZES) {
    const started = Date.now();
    await seed(rig, seeded, size);
    seeded = size;
    console.log(`stored ${size} conversations, ${size * MESSAGES_PER_CONVERSATION} messages (${((Date.now() - started) / 1000).toFixed(1)} s)`);
    const page = await rig.openApp();
    rows.push({ conversations: size, ...(await idleHeapMb(page)) });
    await page.context().close();
  }
  console.log('conversations  messages  JS heap (MB)  DOM nodes');
  for (const r of rows) {
    console.log(`${String(r.conversations).padStart(13)}  ${String(r.conversations * MESSAGES_PER_CONVERSATION).padStart(8)}  ${r.heapMb.toFixed(1).padStart(12)}  ${String(r.nodes).padStart(9)}`);
  }
  const [small, large] = rows as [(typeof rows)[0], (typeof rows)[0]];
  const ratio = large.heapMb / small.heapMb;
  const perConversation = ((large.heapMb - small.heapMb) * 1024 * 1024) / (large.conversations - small.conversations);
  console.log(`heap ${large.conversations} / ${small.conversations} conversations: ×${ratio.toFixed(2)} (bound ×${BOUND}), ${perConversation.toFixed(0)} bytes per conversation (bound ${PER_CONVERSATION_BOUND})`);
  return [ratio > BOUND && 'heap ratio past its bound', perConversation > PER_CONVERSATION_BOUND && 'heap per conversation past its bound'];
});
