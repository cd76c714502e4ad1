// Catching up on a new phone, in the application in Chromium: an account with messages waiting
// over 200 conversations signs in on a fresh device; the time from the tap on "登录" to every
// message stored and the list showing the newest one, against the core on Node catching up on the
// same account in the same run (a fresh device too). The page reaches its store through the
// device host, so its rate shows what the bridge costs; its cost per message should stay flat
// from 2,000 to 20,000 messages.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { create } from '@bufbuild/protobuf';
import Database from 'better-sqlite3';
import { VanuApp } from '../core/src/app/vanu_app';
import { SqliteLocalDb } from '../core/src/data/local/sqlite_local_db';
import { AuthStatus } from '../core/src/feature/auth/auth_state';
import { AuthStateHolder } from '../core/src/feature/auth/auth_state_holder';
import { ConversationType, MessagePayloadSchema, MessageType, TextPayloadSchema } from '../core/src/gen/vanu/v1/message_pb';
import { installPlatform } from '../core/src/platform/platform';
import { ImUtils } from '../core/src/utils/im_utils';
import type { ServiceContext } from '../dev_service/service_context';
import { createNodePlatform } from '../platform/node/node_platform';
import { runPageBench, type AppPageRig } from './support/app_page_rig';

/**
 * Messages are dealt out in turn over these conversations, so each one holds 10 messages at the
 * small size and 100 at the large one.
 */
const CONVERSATIONS = 200;
/**
 * Smaller size first: the comparison at the end takes the first row as the small run and the
 * second as the large one. The sizes also name the device folders, so they must differ.
 */
const SIZES = [2_000, 20_000];
const PASSWORD = 'catch-up-1';
/** The page at least at this share of the Node rate. */
const PAGE_SHARE = 0.5;
/** Cost per message at the large size over the small one. */
const FLAT = 1.2;

interface Account {
  phone: string;
  messages: number;
  /**
   * Text of the last message appended; no other seeded message has it, so finding it in a store or
   * on the list marks the end of the run.
   */
  newest: string;
}

/** An account with `messages` waiting, spread over its 200 friends; the newest one is the last of the run. */
async function seedAccount(ctx: ServiceContext, friendIds: string[], phone: string, messages: number): Promise<Account> {
  const me = await ctx.accounts.create({ userName: `追赶${messages}`, phone, email: `${phone}@vanu.test`, password: PASSWORD, inviterId: null });
  // One hour back, with 10 ms between messages: 20,000 messages span about 200 s, so every
  // timestamp lies in the past and the last message is the latest.
  const start = Date.now() - 3600_000;
  const newest = `最后一条（${messages}）`;
  // One transaction covers the friendships and all the messages; the account is created before it
  // because the callback is synchronous and cannot await.
  ctx.db.transaction(() => {
    for (const friendId of friendIds) ctx.friends.befriend(me.id, friendId, 'other', start);
    for (let i = 0; i < messages; i++) {
      // Round robin over the friends: with 200 of them, message 1,999 and message 19,999 both go
      // to friend 199, so that conversation holds the newest text.
      const friendId = friendIds[i % friendIds.length]!;
      const text = i === messages - 1 ? newest : `第 ${i} 条：${'消息内容'.repeat(1 + (i % 5))}`;
      // Every third message comes from the account itself, the others from the friend. The client
      // id carries the phone number, which keeps the ids of the two accounts apart.
      ctx.log.append(
        {
          conversationId: ImUtils.generateSingleConversationId(me.id, friendId),
          conversationType: ConversationType.P2P,
          fromUid: i % 3 === 0 ? me.id : friendId,
          clientMsgId: `catch_up_${phone}_${i}`,
          payload: create(MessagePayloadSchema, { type: MessageType.TEXT, content: { case: 'text', value: create(TextPayloadSchema, { text }) } }),
        },
        start + i * 10,
      );
    }
  })();
  return { phone, messages, newest };
}

/**
 * Returns the first match anywhere below `root`, so `root` must belong to a single device. Until
 * the store file exists this throws, which the polling caller takes as "not yet".
 */
function findStore(root: string): string {
  for (const entry of readdirSync(root, { withFileTypes: true, recursive: true })) {
    if (entry.isFile() && entry.name === 'vanu.db') return join(entry.parentPath, entry.name);
  }
  throw new Error(`no store below ${root}`);
}

/** A catch-up that has not ended by then has lost something: the bench fails instead of waiting on. */
const GIVE_UP_MS = 120_000;

/** Counts the stored messages from outside, read-only, the same way for both sides. */
async function waitForMessages(root: string, count: number, newest: string, listShows: () => Promise<boolean>): Promise<{ firstStoredAt: number }> {
  let db: Database.Database | undefined;
  // NaN stands for "nothing stored yet"; the first round that counts a row replaces it, so the
  // time is only as fine as the polling.
  let firstStoredAt = Number.NaN;
  const giveUpAt = performance.now() + GIVE_UP_MS;
  let stored = 0;
  try {
    for (;;) {
      if (performance.now() > giveUpAt) throw new Error(`not caught up after ${GIVE_UP_MS / 1000} s: ${stored} of ${count} messages stored`);
      if (db === undefined) {
        try {
          // The file appears only once the device creates its store. A failed open is tried again
          // in the next round, and a successful one is kept for all later rounds.
          db = new Database(findStore(root), { readonly: true, fileMustExist: true });
        } catch {
          db = undefined;
        }
      }
      if (db !== undefined) {
        const { n } = db.prepare('SELECT COUNT(*) AS n FROM messages').get() as { n: number };
        stored = n;
        if (n > 0 && Number.isNaN(firstStoredAt)) firstStoredAt = performance.now();
        const last = db.prepare('SELECT 1 FROM messages WHERE content = ?').get(newest);
        // The list is asked last, and only when the count and the newest text are both there, so
        // the page is not queried while messages are still coming in.
        if (n >= count && last !== undefined && (await listShows())) return { firstStoredAt };
      }
      // The queries above block the thread, and the Node client and the device hosts run in this
      // same process; this pause lets them go on working between polls.
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  } finally {
    db?.close();
  }
}

async function catchUpOnNode(rig: AppPageRig, account: Account, root: string): Promise<number> {
  // Only the platform is given `root`; the store is constructed without a path, so the platform
  // has to be installed first for the store to land in this folder.
  const platform = createNodePlatform({ root, ca: [rig.service.caCertPem] });
  installPlatform(platform);
  const db = new SqliteLocalDb();
  const app = new VanuApp(rig.config, db);
  const auth = new AuthStateHolder(app.authRepository);
  // The clock starts before the sign-in, so its cost counts, as it does in the page run.
  const started = performance.now();
  await auth.login({ phone: account.phone, password: PASSWORD });
  if (auth.state.status !== AuthStatus.authenticated) throw new Error(`sign-in failed: ${auth.state.errorMessage ?? ''}`);
  const me = auth.state.user!.userId;
  const { firstStoredAt } = await waitForMessages(root, account.messages, account.newest, async () => (await db.getConversations(me))[0]?.lastMessage === account.newest);
  // Taken before the teardown below, which is not part of the catch-up.
  const ms = performance.now() - started;
  console.log(`  Node ${account.messages}: first message stored after ${(firstStoredAt - started).toFixed(0)} ms`);
  auth.close();
  await app.clearImClient();
  await db.close();
  platform.close();
  return ms;
}

async function catchUpInPage(rig: AppPageRig, account: Account, name: string): Promise<number> {
  // The rig puts this device's files under `name` in its work folder, the same folder that is
  // polled below. The rig closes the host at the end.
  const device = await rig.newDevice(name);
  const page = await rig.openApp(device);
  const field = (label: string) => page.getByLabel(label, { exact: true }).filter({ visible: true });
  await field('手机号/邮箱').fill(account.phone);
  await field('密码').fill(PASSWORD);
  await page.getByTestId('agreement-text').click({ position: { x: 4, y: 8 } });
  const login = page.getByRole('button', { name: '登录', exact: true });
  // The form is already filled, so the time covers the tap and what follows it.
  const started = performance.now();
  await login.click();
  const firstRow = page.locator('[data-testid="conversation-subtitle"]').first();
  let listShownAt = Number.NaN;
  // Runs beside the polling and only feeds the log line. A timeout or a closed page is swallowed
  // and leaves the time at NaN, without failing the run.
  void page
    .getByTestId('chat-list-title')
    .waitFor({ timeout: 120_000 })
    .then(() => (listShownAt = performance.now()), () => undefined);
  // `count()` answers at once, while `textContent()` would wait for a row to appear; checking the
  // count first keeps an empty list from holding up the poll.
  const { firstStoredAt } = await waitForMessages(join(rig.work, name), account.messages, account.newest, async () => (await firstRow.count()) > 0 && (await firstRow.textContent()) === account.newest);
  const ms = performance.now() - started;
  console.log(`  page ${account.messages}: list shown after ${(listShownAt - started).toFixed(0)} ms, first message stored after ${(firstStoredAt - started).toFixed(0)} ms`);
  await page.context().close();
  return ms;
}

await runPageBench({ name: 'catch-up-bench' }, async (rig) => {
  const ctx = rig.service.context;
  const seeded = Date.now();
  // Created concurrently, but `Promise.all` keeps the index order. The index is padded to four
  // digits, so friend 7 gets 13700000007.
  const friends = await Promise.all(
    Array.from({ length: CONVERSATIONS }, (_, i) =>
      ctx.accounts.create({ userName: `好友${i}`, phone: `1370000${String(i).padStart(4, '0')}`, email: `friend${i}@vanu.test`, password: PASSWORD, inviterId: null }),
    ),
  );
  const accounts: Account[] = [];
  for (const [i, size] of SIZES.entries()) accounts.push(await seedAccount(ctx, friends.map((f) => f.id), `1360000000${i}`, size));
  console.log(`seeded ${SIZES.join(' and ')} messages over ${CONVERSATIONS} conversations in ${((Date.now() - seeded) / 1000).toFixed(1)} s`);

  const rows: { size: number; nodeMs: number; pageMs: number }[] = [];
  // The runs go one after another, so Node and page do not compete for the machine, and each
  // starts from an empty folder of its own.
  for (const account of accounts) {
    const nodeMs = await catchUpOnNode(rig, account, join(rig.work, `node-${account.messages}`));
    const pageMs = await catchUpInPage(rig, account, `page-${account.messages}`);
    rows.push({ size: account.messages, nodeMs, pageMs });
  }
  const rate = (size: number, ms: number) => (size / ms) * 1000;
  console.log('messages  Node (ms)  Node msg/s  page (ms)  page msg/s  page/Node');
  for (const r of rows) {
    const nodeRate = rate(r.size, r.nodeMs);
    const pageRate = rate(r.size, r.pageMs);
    console.log(
      `${String(r.size).padStart(8)}  ${r.nodeMs.toFixed(0).padStart(9)}  ${nodeRate.toFixed(0).padStart(10)}  ${r.pageMs.toFixed(0).padStart(9)}  ${pageRate.toFixed(0).padStart(10)}  ${(pageRate / nodeRate).toFixed(2).padStart(9)}`,
    );
  }
  const [small, large] = rows as [(typeof rows)[0], (typeof rows)[0]];
  // At equal size this is Node time over page time: 2,000 ms against 4,000 ms gives 0.50, which
  // still holds because only a smaller share fails.
  const share = rate(large.size, large.pageMs) / rate(large.size, large.nodeMs);
  const perMessage = (r: typeof small, ms: number) => ms / r.size;
  // For example, 2,000 messages in 1,000 ms cost 0.50 ms each and 20,000 in 11,000 ms cost 0.55
  // ms, a ratio of 1.10. Fixed costs such as the sign-in weigh more on the small run and pull the
  // ratio down.
  const pageFlat = perMessage(large, large.pageMs) / perMessage(small, small.pageMs);
  const nodeFlat = perMessage(large, large.nodeMs) / perMessage(small, small.nodeMs);
  console.log(`page rate / Node rate at ${large.size}: ${share.toFixed(2)} (bound ≥ ${PAGE_SHARE})`);
  console.log(`cost per message ${large.size} / ${small.size}: page ${pageFlat.toFixed(2)}, Node ${nodeFlat.toFixed(2)} (bound ≤ ${FLAT})`);
  // Only the page's figures are bounded; Node's flatness is just printed. A held bound yields
  // `false`, which `runPageBench` filters out, and any remaining text makes the exit code 1.
  return [share < PAGE_SHARE && 'page below its share of the Node rate', pageFlat > FLAT && 'page cost per message not flat'];
});
