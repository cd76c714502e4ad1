// The local store under the synchronisation's write pattern, against raw
// better-sqlite3 inserts of the same rows in one transaction (failing past
// 1.5 times that), and the chat room's newest-page read from a conversation
// of 100,000 messages.
//   npx tsx bench/local_db_bench.ts
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { ChatMessage } from '../core/src/domain/model/chat_message';
import { Conversation, ConversationType } from '../core/src/domain/model/conversation';
import { installPlatform } from '../core/src/platform';
import { DateTime } from '../core/src/utils/date_time';
import { setLogFunction } from '../core/src/utils/logger';
import { DATABASE_FILE_NAME, LATEST_MESSAGES_SQL, SqliteLocalDb } from '../core/src/data/local/sqlite_local_db';
import { DATABASES_DIR } from '../platform/node/node_file_port';
import { createNodePlatform } from '../platform/node/node_platform';
import { makeTempRoot } from '../platform/node/test_support/temp_root';
import { median, rawInsertMs } from './raw_insert_baseline';

const CONVERSATIONS = 100;
const PER_CONVERSATION = 100;
const PAGE = 50;
const BIG_CONVERSATION = 100_000;
const RUNS = 7;
const READS = 301;
/** The store's synchronisation pattern may take at most this many times the baseline. */
const STORE_RATIO_LIMIT = 1.5;

const USER = '10001';
const T0 = 1_766_300_000_000;

function message(conversationId: string, i: number): ChatMessage {
  return new ChatMessage({
    clientMsgId: `msg_${T0 + i}_${i % 10000}_${conversationId}`,
    serverMsgId: 7_000_000_000n + BigInt(i),
    conversationId,
    senderId: i % 3 === 0 ? USER : '10002',
    pst: BigInt(i + 1),
    msgType: 1,
    content: `消息 ${i}: the quick brown fox jumps over the lazy dog`,
    status: 1,
    isDeleted: false,
    atAll: false,
    serverTime: DateTime.fromMillisecondsSinceEpoch(T0 + i),
    clientTime: DateTime.fromMillisecondsSinceEpoch(T0 + i),
  });
}

/** Every conversation's messages, already cut into pages of 50 as the service sends them. */
function syncPages(): { conversationId: string; pages: ChatMessage[][] }[] {
  return Array.from({ length: CONVERSATIONS }, (_, c) => {
    const conversationId = `P_${USER}_${20000 + c}`;
    const messages = Array.from({ length: PER_CONVERSATION }, (_, i) => message(conversationId, i));
    const pages: ChatMessage[][] = [];
    for (let i = 0; i < messages.length; i += PAGE) pages.push(messages.slice(i, i + PAGE));
    return { conversationId, pages };
  });
}

function freshStore(): { store: SqliteLocalDb; dbPath: string; cleanup: () => void } {
  const { root, cleanup } = makeTempRoot('vanu-bench-');
  const platform = createNodePlatform({ root });
  installPlatform(platform);
  return { store: new SqliteLocalDb(), dbPath: join(platform.root, DATABASES_DIR, DATABASE_FILE_NAME), cleanup };
}

/** One page as the synchronisation stores it: the page and its conversation row's read-change-write in one batch. */
function storePage(store: Pick<SqliteLocalDb, 'updateConversation'>, conversationId: string, page: ChatMessage[]): Promise<unknown> {
  const last = page[page.length - 1]!;
  const unread = page.filter((m) => m.senderId !== USER).length;
  return store.updateConversation(
    conversationId,
    USER,
    (row) =>
      row === undefined
        ? new Conversation({
            id: conversationId,
            title: '新会话',
            type: ConversationType.single,
            targetId: conversationId.split('_')[2]!,
            lastMessage: last.content,
            updatedAt: last.serverTime!,
            unreadCount: unread,
            lastPst: last.pst,
          })
        : row.copyWith({ lastMessage: last.content, updatedAt: last.serverTime, unreadCount: row.unreadCount + unread, lastPst: last.pst }),
    { messages: page },
  );
}

/**
 * Every page, one conversation after another: in one write session (each page
 * a savepoint, commits every few hundred milliseconds and at the end), or
 * with `perPage` each page in a transaction of its own.
 */
async function storeRun(data: ReturnType<typeof syncPages>, perPage = false): Promise<number> {
  const { store, cleanup } = freshStore();
  await store.database;
  const writeAll = async (target: Pick<SqliteLocalDb, 'updateConversation'>) => {
    for (const { conversationId, pages } of data) for (const page of pages) await storePage(target, conversationId, page);
  };
  const start = performance.now();
  if (perPage) await writeAll(store);
  else await store.runSyncSession(writeAll);
  const elapsed = performance.now() - start;
  await store.close();
  cleanup();
  return elapsed;
}

/** The same rows raw: in one transaction (the baseline), or in one per page of 50 (the floor of any pattern that commits each page). */
function baselineRun(data: ReturnType<typeof syncPages>, perPage = false): number {
  const messages = data.flatMap(({ pages }) => pages.flat());
  return rawInsertMs(messages, perPage ? PAGE : messages.length);
}

async function newestPage(): Promise<void> {
  const { store, dbPath, cleanup } = freshStore();
  const big = `G_big`;
  for (let i = 0; i < BIG_CONVERSATION; i += 5_000) {
    await store.upsertMessages(Array.from({ length: 5_000 }, (_, k) => message(big, i + k)));
  }
  // Some other conversations around it, as a real file has.
  for (let c = 0; c < 20; c++) await store.upsertMessages(Array.from({ length: 1_000 }, (_, i) => message(`G_other${c}`, i)));

  const db = await store.database;
  const plan = await db.query(`EXPLAIN QUERY PLAN ${LATEST_MESSAGES_SQL}`, [big, PAGE]);
  const details = plan.map((row) => String(row.detail));
  console.log('query plan of the newest-page read:');
  for (const line of details) console.log(`  ${line}`);
  if (!details.some((d) => d.includes('USING INDEX idx_msg_conv_client_time')) || details.some((d) => d.includes('TEMP B-TREE'))) {
    console.error('local_db_bench: the newest-page read does not use the (conversation_id, client_time) index');
    process.exit(1);
  }

  const times: number[] = [];
  for (let i = 0; i < READS; i++) {
    const start = performance.now();
    const page = await store.readLatestMessages(big, PAGE);
    times.push(performance.now() - start);
    if (page.length !== PAGE || page[PAGE - 1]!.pst !== BigInt(BIG_CONVERSATION)) throw new Error('wrong newest page');
  }

  // For comparison: the same read served by the (conversation_id, pst) index, which must sort the whole conversation.
  const raw = new Database(dbPath, { readonly: true });
  const forced = raw.prepare(LATEST_MESSAGES_SQL.replace('FROM messages', 'FROM messages INDEXED BY idx_msg_conv_pst'));
  const forcedTimes: number[] = [];
  for (let i = 0; i < 21; i++) {
    const start = performance.now();
    forced.all(big, PAGE);
    forcedTimes.push(performance.now() - start);
  }
  raw.close();
  await store.close();
  cleanup();

  console.log(
    `newest page of ${PAGE} from ${BIG_CONVERSATION.toLocaleString('en')} messages: median ${median(times).toFixed(3)} ms ` +
      `over ${READS} reads (through the store: query and decoding into messages)`,
  );
  console.log(`  same query over the (conversation_id, pst) index, raw: median ${median(forcedTimes).toFixed(1)} ms`);
}

async function main(): Promise<void> {
  setLogFunction(() => undefined);
  const data = syncPages();
  const total = CONVERSATIONS * PER_CONVERSATION;
  const times = { store: [] as number[], storePerPage: [] as number[], base: [] as number[], perPage: [] as number[] };
  // One unmeasured run first, so the store does not pay for compiling the code.
  await storeRun(data);
  // Interleaved, so all see the same machine load.
  for (let run = 0; run < RUNS; run++) {
    times.base.push(baselineRun(data));
    times.store.push(await storeRun(data));
    times.perPage.push(baselineRun(data, true));
    times.storePerPage.push(await storeRun(data, true));
  }
  const [storeMs, storePerPageMs, baseMs, pageMs] = [times.store, times.storePerPage, times.base, times.perPage].map(median) as [
    number,
    number,
    number,
    number,
  ];
  const rate = (ms: number) => `${Math.round(total / (ms / 1000)).toLocaleString('en')} messages/s`;
  console.log(
    `store, synchronisation pattern (${total.toLocaleString('en')} messages, ${CONVERSATIONS} conversations, ` +
      `${(total / PAGE).toFixed(0)} pages, each a batch of the page and its row, in one write session): median ${storeMs.toFixed(1)} ms, ${rate(storeMs)}`,
  );
  console.log(`baseline, raw better-sqlite3 inserts in one transaction and a checkpoint: median ${baseMs.toFixed(1)} ms, ${rate(baseMs)}`);
  console.log(`store, each page in a transaction of its own: median ${storePerPageMs.toFixed(1)} ms, ${rate(storePerPageMs)}`);
  console.log(`raw better-sqlite3 inserts, one transaction per page: median ${pageMs.toFixed(1)} ms, ${rate(pageMs)}`);
  const ratio = storeMs / baseMs;
  console.log(
    `ratio store / baseline: ${ratio.toFixed(2)} (bound ${STORE_RATIO_LIMIT}); without a session: ${(storePerPageMs / baseMs).toFixed(2)} ` +
      `(medians of ${RUNS} runs each)`,
  );
  await newestPage();
  if (ratio > STORE_RATIO_LIMIT) {
    console.error(`local_db_bench: the store took ${ratio.toFixed(2)} times the baseline (bound ${STORE_RATIO_LIMIT})`);
    process.exit(1);
  }
}

await main();
