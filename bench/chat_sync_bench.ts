// The full synchronisation from a scripted IM peer on 127.0.0.2 into a real
// store: 2,000 and 20,000 messages over 20 and 200 conversations, against the
// store benchmark's baseline (raw better-sqlite3 inserts of the same rows in
// one transaction) in the same run. It fails when either size stores fewer
// than 40,000 messages a second, or when the cost per message grows more than
// 1.2 times from the one to the other.
//   npx tsx bench/chat_sync_bench.ts
import { create, fromBinary, toBinary } from '@bufbuild/protobuf';
import { performance } from 'node:perf_hooks';
import { Code, Platform } from '../core/src/gen/vanu/v1/common_pb';
import { Command } from '../core/src/gen/vanu/v1/header_pb';
import { ConversationType as ProtoConversationType, MessageSchema, type Message } from '../core/src/gen/vanu/v1/message_pb';
import { SyncRequestSchema, SyncResponseSchema } from '../core/src/gen/vanu/v1/sync_pb';
import { SqliteLocalDb } from '../core/src/data/local/sqlite_local_db';
import { buildPayload } from '../core/src/data/network/protocol/proto_access';
import { serveIm } from '../core/src/data/network/test_support/im_peer_scripts';
import { ScriptedImPeer } from '../core/src/data/network/test_support/scripted_im_peer';
import { VanuImClient, VanuImStatus } from '../core/src/data/network/vanu_im_client';
import { ChatRepository, SYNC_PAGE_SIZE, type ChatApi } from '../core/src/domain/repository/chat_repository';
import { messageFromSync } from '../core/src/domain/repository/received_message';
import type { ChatMessage } from '../core/src/domain/model/chat_message';
import { Conversation, ConversationType } from '../core/src/domain/model/conversation';
import { Friend } from '../core/src/domain/model/friend';
import { installPlatform } from '../core/src/platform';
import { DateTime } from '../core/src/utils/date_time';
import { ImUtils } from '../core/src/utils/im_utils';
import { setLogFunction } from '../core/src/utils/logger';
import { createNodePlatform } from '../platform/node/node_platform';
import { makeTempRoot } from '../platform/node/test_support/temp_root';
import { median, rawInsertMs } from './raw_insert_baseline';

const PER_CONVERSATION = 100;
const SIZES = [20, 200];
const RUNS = 5;
/** Unmeasured runs first, so that no size pays for compiling the code. */
const WARM_UP_RUNS = 3;
/** The cost per message at 20,000 may be at most this many times that at 2,000. */
const FLATNESS_LIMIT = 1.2;
/** Messages stored per second, at the least, at either size. */
const MIN_RATE = 40_000;
/** WAL pages before SQLite checkpoints on its own, in the second pass (the default is 1,000). */
const DEFERRED_CHECKPOINT_PAGES = 1_000_000;

const USER = '10001';
const T0 = 1_766_300_000_000n;

function friendId(c: number): string {
  return String(20000 + c);
}

/** One conversation's log as the service holds it: every third message is the user's own. */
function conversationLog(conversationId: string): Message[] {
  return Array.from({ length: PER_CONVERSATION }, (_, i) =>
    create(MessageSchema, {
      pst: BigInt(i + 1),
      serverMsgId: 7_000_000_000n + BigInt(i),
      clientMsgId: `msg_${T0 + BigInt(i)}_${i % 10000}_${conversationId}`,
      conversationId,
      conversationType: ProtoConversationType.P2P,
      fromUid: i % 3 === 0 ? USER : conversationId.split('_')[2]!,
      serverTimeMs: T0 + BigInt(i),
      clientTimeMs: T0 + BigInt(i),
      payload: buildPayload('text', { text: `消息 ${i}: the quick brown fox jumps over the lazy dog` }),
    }),
  );
}

interface Scenario {
  conversations: number;
  messages: number;
  /** Encoded answers by conversation and cursor, made before the clock starts. */
  pages: Map<string, Uint8Array>;
}

function scenario(conversations: number): Scenario {
  const pages = new Map<string, Uint8Array>();
  for (let c = 0; c < conversations; c++) {
    const id = ImUtils.generateSingleConversationId(USER, friendId(c));
    const log = conversationLog(id);
    for (let from = 0; from <= log.length; from += SYNC_PAGE_SIZE) {
      const items = log.slice(from, from + SYNC_PAGE_SIZE).map((value) => ({ entry: { case: 'message' as const, value } }));
      const body = create(SyncResponseSchema, {
        status: { code: Code.OK },
        items,
        maxPst: BigInt(log.length),
        hasMore: from + SYNC_PAGE_SIZE < log.length,
      });
      pages.set(`${id}@${from}`, toBinary(SyncResponseSchema, body));
    }
  }
  return { conversations, messages: conversations * PER_CONVERSATION, pages };
}

/** The messages as the repository stores them, made only for the baselines' own runs. */
function storedRows(s: Scenario): ChatMessage[] {
  const rows: ChatMessage[] = [];
  for (const [key, body] of s.pages) {
    const conversationId = key.slice(0, key.indexOf('@'));
    for (const item of fromBinary(SyncResponseSchema, body).items) {
      if (item.entry.case === 'message') rows.push(messageFromSync(item.entry.value, conversationId));
    }
  }
  return rows;
}

const noHttp = new Proxy({} as ChatApi, {
  get: () => () => Promise.reject(new Error('the synchronisation makes no HTTP request')),
});

/**
 * One full synchronisation into a fresh store; milliseconds from the call to
 * its end. With checkpoints deferred, the one checkpoint that then stands
 * after it is counted too.
 */
async function syncRun(s: Scenario, deferCheckpoints = false): Promise<number> {
  const { root, cleanup } = makeTempRoot('vanu-chat-bench-');
  const platform = createNodePlatform({ root });
  installPlatform(platform);
  const peer = await ScriptedImPeer.start();
  serveIm(peer);
  peer.onConnection((connection) =>
    connection.on(Command.C2S_SYNC, SyncRequestSchema, async (request, header) => {
      const body = s.pages.get(`${request.conversationId}@${request.fromPstExclusive}`);
      if (body === undefined) throw new Error(`no page for ${request.conversationId} after ${request.fromPstExclusive}`);
      await connection.sendBody(Command.S2C_SYNC_ACK, body, { requestId: header.requestId });
    }),
  );
  const db = new SqliteLocalDb();
  const client = new VanuImClient({
    api: noHttp as never,
    deviceId: 'bench-device',
    imUrl: peer.address,
    localDb: db,
    platform: Platform.ANDROID,
    userId: USER,
  });
  const connected = new Promise<void>((resolve) => client.statusStream.subscribe((st) => st === VanuImStatus.connected && resolve()));
  void client.connect('bench-token');
  await connected;

  // Friends and their rows exist, so every conversation is paged to its end.
  const seeded = DateTime.fromMillisecondsSinceEpoch(1_700_000_000_000);
  const friends: Friend[] = [];
  const rows: Conversation[] = [];
  for (let c = 0; c < s.conversations; c++) {
    const id = friendId(c);
    friends.push(new Friend({ friendId: id, userName: `u${id}`, remark: '', source: '', createdAt: seeded, updatedAt: seeded }));
    rows.push(new Conversation({ id: ImUtils.generateSingleConversationId(USER, id), title: `u${id}`, type: ConversationType.single, targetId: id, updatedAt: seeded }));
  }
  if (deferCheckpoints) await (await db.database).execute(`PRAGMA wal_autocheckpoint = ${DEFERRED_CHECKPOINT_PAGES}`);
  await db.upsertFriends(friends, USER);
  await db.upsertConversations(rows, USER);

  let events = 0;
  const repo = new ChatRepository(noHttp, db, () => client, () => events++);
  const start = performance.now();
  await repo.syncAllConversations(USER);
  if (deferCheckpoints) await (await db.database).query('PRAGMA wal_checkpoint(PASSIVE)');
  const elapsed = performance.now() - start;

  const [count] = await (await db.database).query('SELECT COUNT(*) AS n FROM messages');
  if (Number(count!.n) !== s.messages || events !== s.conversations) throw new Error('synchronisation incomplete');
  await client.dispose();
  await peer.close();
  await db.close();
  platform.close();
  cleanup();
  return elapsed;
}

async function main(): Promise<void> {
  setLogFunction(() => undefined);
  const warmUp = scenario(SIZES[0]!);
  for (let run = 0; run < WARM_UP_RUNS; run++) await syncRun(warmUp);
  const rates: number[] = [];
  const perMessage = { asConfigured: [] as number[], deferred: [] as number[] };
  for (const conversations of SIZES) {
    const s = scenario(conversations);
    const total = s.messages;
    const times = { sync: [] as number[], deferred: [] as number[], base: [] as number[], perPage: [] as number[] };
    // Interleaved, so all see the same machine load.
    for (let run = 0; run < RUNS; run++) {
      times.base.push(rawInsertMs(storedRows(s)));
      times.perPage.push(rawInsertMs(storedRows(s), SYNC_PAGE_SIZE));
      times.sync.push(await syncRun(s));
      times.deferred.push(await syncRun(s, true));
    }
    const [syncMs, deferredMs, baseMs, pageMs] = [times.sync, times.deferred, times.base, times.perPage].map(median) as [number, number, number, number];
    const us = (ms: number) => (ms * 1000) / total;
    perMessage.asConfigured.push(us(syncMs));
    perMessage.deferred.push(us(deferredMs));
    rates.push(total / (syncMs / 1000));
    console.log(
      `${total.toLocaleString('en')} messages over ${conversations} conversations (${(total / SYNC_PAGE_SIZE).toFixed(0)} pages), medians of ${RUNS} runs:\n` +
        `  synchronisation ${syncMs.toFixed(0)} ms, ${Math.round(total / (syncMs / 1000)).toLocaleString('en')} messages stored/s, ${us(syncMs).toFixed(1)} µs per message\n` +
        `  baseline, raw inserts in one transaction and a checkpoint ${baseMs.toFixed(1)} ms, ${us(baseMs).toFixed(1)} µs per message: ratio ${(syncMs / baseMs).toFixed(1)}\n` +
        `  raw inserts, one transaction per page ${pageMs.toFixed(1)} ms, ${us(pageMs).toFixed(1)} µs per message\n` +
        `  synchronisation with WAL checkpoints deferred, the final checkpoint counted, ${deferredMs.toFixed(0)} ms, ${us(deferredMs).toFixed(1)} µs per message`,
    );
  }
  const growth = (values: number[]) => values[1]! / values[0]!;
  console.log(
    `cost per message from ${(SIZES[0]! * PER_CONVERSATION).toLocaleString('en')} to ${(SIZES[1]! * PER_CONVERSATION).toLocaleString('en')} messages: ` +
      `×${growth(perMessage.asConfigured).toFixed(2)} as configured (bound ×${FLATNESS_LIMIT}), ×${growth(perMessage.deferred).toFixed(2)} with checkpoints deferred`,
  );
  const failures: string[] = [];
  if (growth(perMessage.asConfigured) > FLATNESS_LIMIT) {
    failures.push(`the cost per message grew ×${growth(perMessage.asConfigured).toFixed(2)} (bound ×${FLATNESS_LIMIT})`);
  }
  rates.forEach((rate, i) => {
    if (rate < MIN_RATE) {
      const size = (SIZES[i]! * PER_CONVERSATION).toLocaleString('en');
      failures.push(`${size} messages stored at ${Math.round(rate).toLocaleString('en')} a second (bound ${MIN_RATE.toLocaleString('en')})`);
    }
  });
  for (const failure of failures) console.error(`chat_sync_bench: ${failure}`);
  if (failures.length > 0) process.exit(1);
}

await main();
