/*
 * Checks WorkerSqlitePort against real database files in a fresh temporary directory: what crosses
 * the thread, who waits for whom, and how closing ends. The ordering tests start a call without
 * awaiting it and record events in an array, so that two calls overlap at a known point. Such a
 * call may be awaited only once whatever it waits for can end, or the test hangs.
 */
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SqliteDatabase } from '../../core/src/platform/sqlite_port';
import { makeTempRoot } from './test_support/temp_root';
import { WorkerSqlitePort } from './worker_sqlite_port';

/** A query that keeps SQLite busy for a good while. */
const LONG_QUERY = 'WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < 3000000) SELECT count(*) AS n FROM c';

describe('WorkerSqlitePort', () => {
  let root: string;
  let cleanup: () => void;
  let db: SqliteDatabase;

  beforeEach(async () => {
    ({ root, cleanup } = makeTempRoot());
    db = await new WorkerSqlitePort().open(join(root, 'test.db'));
    await db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, n INTEGER, b BLOB)');
  });

  afterEach(async () => {
    await db.close();
    cleanup();
  });

  it('carries values and failures across the thread as they are', async () => {
    // 2 ** 62 + 1 lies far above 2 ** 53, so a trip through number would round the last 1 away.
    const big = 2n ** 62n + 1n;
    expect(await db.execute('INSERT INTO t (id, n, b) VALUES (?, ?, ?)', [big, 7, new Uint8Array([0, 255])])).toEqual({
      changes: 1,
      lastInsertRowid: big,
    });
    expect(await db.query('SELECT id, n, b, journal_mode FROM t, pragma_journal_mode')).toEqual([
      { id: big, n: 7, b: new Uint8Array([0, 255]), journal_mode: 'wal' },
    ]);
    await expect(db.execute('INSERT INTO t (id) VALUES (?)', [big])).rejects.toMatchObject({
      name: 'SqliteError',
      code: 'SQLITE_CONSTRAINT_PRIMARYKEY',
    });
    // undefined can be posted to the thread, so this failure comes back in a reply and must be
    // rebuilt here as a real TypeError.
    await expect(db.execute('INSERT INTO t (n) VALUES (?)', [undefined as never])).rejects.toBeInstanceOf(TypeError);
    await expect(db.setVersion(2 ** 40)).rejects.toBeInstanceOf(RangeError);
    await db.setVersion(3);
    expect(await db.getVersion()).toBe(3);
  });

  it('holds other callers until a transaction ends, and rolls back a failed one', async () => {
    const order: string[] = [];
    let outside: Promise<unknown> | undefined;
    await db.transaction(async (tx) => {
      await tx.execute('INSERT INTO t (n) VALUES (1)');
      // Called on db, not tx, so it queues until the transaction ends. Awaiting it here would
      // deadlock: the work would wait for a call that waits for the work.
      outside = db.execute('INSERT INTO t (n) VALUES (2)').then(() => order.push('outside'));
      // Gives the outside insert ample time to overtake if it were not held; the next query must
      // still see only 1.
      await tx.query(LONG_QUERY);
      expect(await tx.query('SELECT n FROM t')).toEqual([{ n: 1 }]);
      order.push('commit');
    });
    await outside;
    expect(order).toEqual(['commit', 'outside']);

    let leaked: Parameters<Parameters<SqliteDatabase['transaction']>[0]>[0] | undefined;
    await expect(
      db.transaction(async (tx) => {
        leaked = tx;
        await tx.execute('INSERT INTO t (n) VALUES (3)');
        throw new Error('changed my mind');
      }),
    ).rejects.toThrow('changed my mind');
    // The executor is switched off when the work fails, so a reference kept beyond it is refused.
    await expect(leaked!.query('SELECT 1')).rejects.toThrow(/already ended/);
    expect(await db.query('SELECT n FROM t ORDER BY n')).toEqual([{ n: 1 }, { n: 2 }]);
  });

  it('leaves the calling thread free during a long query', async () => {
    const order: string[] = [];
    const query = db.query(LONG_QUERY).then((rows) => order.push(`query ${String(rows[0]!.n)}`));
    // The timer fires only when this thread's event loop turns. Were the count running here, its
    // result would be pushed first.
    await new Promise<void>((resolve) => setTimeout(resolve, 0));
    order.push('timer');
    await query;
    expect(order).toEqual(['timer', 'query 3000000']);
  });

  it('lets a transaction begun before the close finish, then refuses calls and ends the thread', async () => {
    const path = join(root, 'closing.db');
    const other = await new WorkerSqlitePort().open(path);
    await other.execute('CREATE TABLE x (v INTEGER)');
    let inside!: () => void;
    let resume!: () => void;
    // reached tells that the transaction has begun; gate keeps it open until close has been
    // called.
    const reached = new Promise<void>((resolve) => (inside = resolve));
    const gate = new Promise<void>((resolve) => (resume = resolve));
    const running = other.transaction(async (tx) => {
      inside();
      await gate;
      await tx.execute('INSERT INTO x VALUES (1)');
    });
    await reached;
    // Not awaited, since the close waits for the transaction and the transaction waits for resume.
    // The insert that follows still passes because it carries the transaction's id.
    const closed = other.close();
    resume();
    await running;
    await closed;
    await expect(other.query('SELECT 1')).rejects.toThrow(/closed/);
    const again = await new WorkerSqlitePort().open(path);
    expect(await again.query('SELECT v FROM x')).toEqual([{ v: 1 }]);
    await again.close();
    await expect(new WorkerSqlitePort().open(root)).rejects.toThrow();
    await expect(new WorkerSqlitePort().open('relative.db')).rejects.toThrow(/absolute/);
  });
});

describe('WorkerSqlitePort with a spare thread', () => {
  it('opens each file on a thread started ahead, one after another and two at once, each file its own', async () => {
    const { root, cleanup } = makeTempRoot();
    const port = new WorkerSqlitePort({ spareThread: true });
    try {
      const first = await port.open(join(root, 'a.db'));
      // Each open takes the spare and starts its successor with no await between, so overlapping
      // opens cannot get the same thread.
      const [second, third] = await Promise.all([port.open(join(root, 'b.db')), port.open(join(root, 'c.db'))]);
      const files = [first, second, third];
      for (const [i, db] of files.entries()) {
        await db.execute('CREATE TABLE t (n INTEGER)');
        await db.execute('INSERT INTO t (n) VALUES (?)', [i]);
      }
      // SQLite reports the file behind each connection: i = 1 must give n 1 and b.db. The paths
      // match because makeTempRoot resolves symbolic links.
      for (const [i, db] of files.entries()) expect(await db.query('SELECT n, file FROM t, pragma_database_list')).toEqual([{ n: i, file: join(root, `${'abc'[i]}.db`) }]);
      await first.close();
      expect(await second.query('SELECT count(*) AS n FROM t')).toEqual([{ n: 1 }]);
      await Promise.all([second.close(), third.close()]);
    } finally {
      await port.stopSpare();
      cleanup();
    }
  });
});
