/*
 * Runs write sessions against a real SQLite file and checks when their pages become visible, what
 * survives a failure and how other writers get their turn. A session's page goes through its row
 * turn into the held transaction, while a second raw connection reads what has been committed.
 * Fake time drives the commit interval, so a test decides when a commit falls due. The last two
 * tests cover the checkpoint setting that sessions share on the store's connection.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Conversation } from '../../domain/model/conversation';
import type { SyncSession } from './sqlite_local_db';
import { SESSION_COMMIT_INTERVAL_MS } from './sync_session';
import { useStoreTest } from './test_support/local_db_harness';
import { conv, msg } from './test_support/rows';

/** A page as the synchronisation writes it: its messages and the row with the cursor moved on. */
function page(session: SyncSession, id: string, pst: bigint, change?: (row: Conversation) => Conversation) {
  return session.updateConversation(
    'P_a_b',
    'a',
    (current) => {
      // The unread count doubles as a counter of pages applied: each adds one to the stored row,
      // so a page that is undone or applied twice shows up in the total.
      const row = (current ?? conv({ id: 'P_a_b' })).copyWith({ lastPst: pst, unreadCount: (current?.unreadCount ?? 0) + 1 });
      return change === undefined ? row : change(row);
    },
    { messages: [msg({ clientMsgId: id, pst })] },
  );
}

describe('write sessions', () => {
  const t = useStoreTest();
  const visibleToOthers = () => t.h.raw().prepare('SELECT client_msg_id FROM messages ORDER BY 1').pluck().all();

  // Date is faked together with the timers because a session checks a commit's due time both by
  // its timer and by comparing Date.now() with the transaction's start.
  beforeEach(() => {
    // The session's clock and timer; nothing commits on time unless a test moves time on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('writes pages into one transaction, keeps the pages before a failing one, and goes on after it', async () => {
    await t.store.database;
    await t.store.runSyncSession(async (session) => {
      await page(session, 'p1', 1n);
      const broken = page(session, 'p2', 2n, () => conv({ id: 'P_a_b', title: null as unknown as string }));
      await expect(broken).rejects.toThrow(/NOT NULL/);
      await page(session, 'p3', 3n);
      // Nothing is committed yet: another connection sees none of it.
      expect(visibleToOthers()).toEqual([]);
    });
    expect(visibleToOthers()).toEqual(['p1', 'p3']);
    const row = await t.store.getConversationById('P_a_b', 'a');
    // p1 makes the count 1, p2 is rolled back to its savepoint, and p3 reads 1 and writes 2.
    expect([row!.lastPst, row!.unreadCount]).toEqual([3n, 2]);
  });

  it('commits once the interval has passed while it waits, so writes from outside land during the session', async () => {
    await t.store.database;
    await t.store.runSyncSession(async (session) => {
      await page(session, 'p1', 1n);
      const outside = t.store.upsertMessages([msg({ clientMsgId: 'pushed', pst: 9n })]);
      let landed = false;
      void outside.then(() => (landed = true));
      // At 249 of 250 ms the session still holds the writer, so the outside write stays pending.
      await vi.advanceTimersByTimeAsync(SESSION_COMMIT_INTERVAL_MS - 1);
      expect(landed).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await outside;
      expect(visibleToOthers()).toEqual(['p1', 'pushed']);
      // Opens a second transaction, which is committed when the session ends.
      await page(session, 'p2', 2n);
    });
    expect(visibleToOthers()).toEqual(['p1', 'p2', 'pushed']);
  });

  it('runs pages of other rows alongside, and once a commit is due starts none until it is done', async () => {
    await t.store.database;
    await t.store.runSyncSession(async (session) => {
      let release!: () => void;
      // Keeps the slow page counted as running until release() is called, which blocks the commit.
      const held = new Promise<void>((resolve) => (release = resolve));
      const slow = session.updateConversation(
        'P_a_c',
        'a',
        async () => {
          await held;
          return conv({ id: 'P_a_c' });
        },
        { messages: [msg({ clientMsgId: 'slow', conversationId: 'P_a_c' })] },
      );
      await page(session, 'p1', 1n);
      // Due while the slow page runs: the commit waits for it, and a new page for the commit.
      await vi.advanceTimersByTimeAsync(SESSION_COMMIT_INTERVAL_MS);
      let started = false;
      const next = page(session, 'p2', 2n, (row) => ((started = true), row));
      // Moves no time but lets pending promises run, so a page that could start would have done so
      // by now.
      await vi.advanceTimersByTimeAsync(0);
      expect([started, visibleToOthers()]).toEqual([false, []]);
      release();
      await Promise.all([slow, next]);
      // The slow page's end triggers the commit of p1 and slow; p2 then runs in a new transaction,
      // still uncommitted here.
      expect(visibleToOthers()).toEqual(['p1', 'slow']);
    });
    expect(visibleToOthers()).toEqual(['p1', 'p2', 'slow']);
  });

  it('commits before it waits for a row that a writer waiting for the writer holds', async () => {
    await t.store.upsertConversations([conv({ id: 'P_a_b' })], 'a');
    await t.store.runSyncSession(async (session) => {
      // Opens the session's transaction first, so that the outside update gets its row but must
      // wait for the writer.
      await session.updateConversation('P_a_c', 'a', () => conv({ id: 'P_a_c' }));
      // Holds the row P_a_b and waits for the session's transaction to end.
      const outside = t.store.updateConversation('P_a_b', 'a', (row) => row!.copyWith({ hasMention: true }));
      // Without a commit before the row wait, the two would block each other for good, since fake
      // time never fires the timer here.
      await page(session, 'p1', 1n);
      await outside;
    });
    const row = await t.store.getConversationById('P_a_b', 'a');
    expect([row!.hasMention, row!.unreadCount, row!.lastPst]).toEqual([true, 1, 1n]);
  });

  it('commits what it stored when its work fails, and refuses use once it has ended', async () => {
    let leaked: SyncSession | undefined;
    await expect(
      t.store.runSyncSession(async (session) => {
        leaked = session;
        await page(session, 'p1', 1n);
        throw new Error('connection lost');
      }),
    ).rejects.toThrow('connection lost');
    expect(visibleToOthers()).toEqual(['p1']);
    // Even a read needs the session's transaction, and a finished session refuses to open one.
    await expect(leaked!.getConversationById('P_a_b', 'a')).rejects.toThrow(/session has ended/);
  });

  it('holds off automatic checkpoints while any session runs, and the last to end restores them', async () => {
    const db = await t.store.database;
    // SQLite keeps this setting per connection, so it is read through the store's own connection
    // rather than a raw one.
    const autoCheckpoint = async () => (await db.query('PRAGMA wal_autocheckpoint'))[0]!.wal_autocheckpoint;
    expect(await autoCheckpoint()).toBe(1000);
    let endSecond!: () => void;
    const second = t.store.runSyncSession(() => new Promise<void>((resolve) => (endSecond = resolve)));
    await t.store.runSyncSession(async (session) => {
      await page(session, 'p1', 1n);
    });
    // One session ended, but the count only fell from 2 to 1, so the setting stays at 0.
    expect(await autoCheckpoint()).toBe(0);
    endSecond();
    await second;
    expect(await autoCheckpoint()).toBe(1000);
  });

  it('still runs when the database refuses to hold checkpoints off, and says so', async () => {
    const db = await t.store.database;
    const query = db.query.bind(db);
    // Rejects just the checkpoint setting's statements; the session's own writes reach the real
    // query.
    db.query = (sql, params) => (sql.includes('wal_autocheckpoint') ? Promise.reject(new Error('not authorized')) : query(sql, params));
    await t.store.runSyncSession((session) => page(session, 'p1', 1n));
    expect(visibleToOthers()).toEqual(['p1']);
    // A single line: with no setting saved on entry, leaving the session returns early and tries
    // no restore.
    expect(t.logLines).toEqual(['[SqliteLocalDb] 无法推迟检查点: Error: not authorized']);
  });
});
