/*
 * Runs NodeSqlitePort on real database files to pin down value conversion, transactions, the call
 * queue, the schema version and path checks. Before each test a temporary folder and a database
 * with one table t are made; afterwards the database is closed before the folder goes. Tests mix
 * awaited calls with calls left pending on purpose, because the order in which the shared queue
 * lets them run is part of what is checked. Results are read back through the same public methods.
 */
import { mkdirSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SqliteDatabase } from '../../core/src/platform';
import { NodeSqlitePort } from './node_sqlite_port';
import { PathConfinement } from './path_confinement';
import { makeTempRoot } from './test_support/temp_root';

describe('NodeSqlitePort', () => {
  let root: string;
  let cleanup: () => void;
  let db: SqliteDatabase;

  beforeEach(async () => {
    ({ root, cleanup } = makeTempRoot());
    db = await new NodeSqlitePort().open(join(root, 'test.db'));
    await db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, n INTEGER, s TEXT, b BLOB, r REAL)');
  });

  afterEach(async () => {
    await db.close();
    cleanup();
  });

  it('uses WAL with temporary storage in memory, and binds parameters, never text', async () => {
    expect(await db.query('PRAGMA journal_mode')).toEqual([{ journal_mode: 'wal' }]);
    // SQLite reports the MEMORY setting as 2.
    expect(await db.query('PRAGMA temp_store')).toEqual([{ temp_store: 2 }]);
    const hostile = "x'); DROP TABLE t; --";
    const result = await db.execute('INSERT INTO t (n, s, b, r) VALUES (?, ?, ?, ?)', [7, hostile, new Uint8Array([0, 255]), 1.5]);
    expect(result).toEqual({ changes: 1, lastInsertRowid: 1 });
    // The 3 is bound as a bigint and so arrives as INTEGER; a plain JavaScript number would be
    // bound as REAL and typeof would say real.
    const rows = await db.query('SELECT n, s, b, r, typeof(?) AS kind FROM t', [3]);
    expect(rows).toEqual([{ n: 7, s: hostile, b: new Uint8Array([0, 255]), r: 1.5, kind: 'integer' }]);
    // toEqual is loose about classes, so this separately checks that the blob is a plain
    // Uint8Array copy.
    expect(rows[0]!.b).not.toBeInstanceOf(Buffer);
  });

  it('keeps integers beyond 2^53 exact as bigint and safe ones as number', async () => {
    // 2^62 + 1 is 4611686018427387905, which fits SQLite's signed 64 bits but would round to an
    // even neighbour ending in 904 as a number.
    const big = 2n ** 62n + 1n;
    await db.execute('INSERT INTO t (id, n) VALUES (?, ?)', [big, -big]);
    // Both values go in as bigint and come back as number, since the safe range includes its upper
    // limit.
    await db.execute('INSERT INTO t (id, n) VALUES (?, ?)', [2n, BigInt(Number.MAX_SAFE_INTEGER)]);
    const rows = await db.query('SELECT id, n FROM t ORDER BY id');
    expect(rows).toEqual([
      { id: 2, n: Number.MAX_SAFE_INTEGER },
      { id: big, n: -big },
    ]);
    expect((await db.execute('INSERT INTO t (id) VALUES (?)', [big + 1n])).lastInsertRowid).toBe(big + 1n);
  });

  it('runs a batch all or nothing', async () => {
    await db.execute('INSERT INTO t (id, n) VALUES (1, 1)');
    // The update and the insert of id 5 succeed first; the duplicate id 1 then fails, and both
    // earlier changes must disappear with it.
    await expect(
      db.batch([
        { sql: 'UPDATE t SET n = 2 WHERE id = 1' },
        { sql: 'INSERT INTO t (id, n) VALUES (?, ?)', params: [5, 5] },
        { sql: 'INSERT INTO t (id, n) VALUES (?, ?)', params: [1, 9] },
      ]),
    ).rejects.toThrow(/UNIQUE/);
    expect(await db.query('SELECT id, n FROM t')).toEqual([{ id: 1, n: 1 }]);
  });

  it('holds other callers until a transaction ends', async () => {
    const order: string[] = [];
    let release!: () => void;
    // The gate keeps the transaction open after its first write until release is called, so the
    // outside read is queued while the change is half done.
    const gate = new Promise<void>((r) => (release = r));
    const tx = db.transaction(async (t) => {
      await t.execute('INSERT INTO t (id, n) VALUES (1, 1)');
      order.push('tx wrote');
      await gate;
      await t.execute('UPDATE t SET n = 2 WHERE id = 1');
      order.push('tx done');
      return 'ok';
    });
    const outside = db.query('SELECT n FROM t').then((rows) => {
      order.push('outside read');
      return rows;
    });
    // Gives the outside read 20 ms in which it could wrongly overtake the transaction.
    await new Promise((r) => setTimeout(r, 20));
    expect(order).toEqual(['tx wrote']);
    release();
    expect(await tx).toBe('ok');
    // The interleaved read saw the committed end state, never the half-way one.
    expect(await outside).toEqual([{ n: 2 }]);
    expect(order).toEqual(['tx wrote', 'tx done', 'outside read']);
  });

  it('rolls back when the work throws, and the queue goes on', async () => {
    await expect(
      db.transaction(async (t) => {
        await t.execute('INSERT INTO t (id) VALUES (1)');
        // user_version is stored in the database file, so the rollback takes it back to 0 along
        // with the inserted row.
        await t.setVersion(9);
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    // Also shows that the failed transaction did not block the queue for later calls.
    expect(await db.query('SELECT * FROM t')).toEqual([]);
    expect(await db.getVersion()).toBe(0);
  });

  it('refuses a transaction\u2019s executor once it has ended, while work that outlives it queues like any caller', async () => {
    let leaked: Parameters<Parameters<SqliteDatabase['transaction']>[0]>[0] | undefined;
    await db.transaction(async (t) => {
      leaked = t;
    });
    // The executor is marked as ended before COMMIT, so a reference kept from inside the work
    // rejects instead of running outside the transaction.
    await expect(leaked!.query('SELECT 1')).rejects.toThrow(/already ended/);
    // Work started inside a transaction that outlives it queues like any other caller.
    let later: Promise<unknown> | undefined;
    await db.transaction(async () => {
      // The braces keep the promise from being returned, so the transaction ends without waiting
      // for it. The query is issued about 10 ms later and takes a normal place in the queue.
      later = new Promise((r) => setTimeout(r, 10)).then(() => db.query('SELECT 2 AS two'));
    });
    expect(await later).toEqual([{ two: 2 }]);
    expect(await db.query('SELECT 1 AS one')).toEqual([{ one: 1 }]);
  });

  it('a failing batch inside a transaction undoes only itself', async () => {
    await db.transaction(async (t) => {
      await t.execute('INSERT INTO t (id) VALUES (1)');
      // The expectation absorbs the rejection, so the work itself succeeds and commits. Row 2 goes
      // with the batch's savepoint, while row 1, written before it, stays.
      await expect(t.batch([{ sql: 'INSERT INTO t (id) VALUES (2)' }, { sql: 'INSERT INTO t (id) VALUES (1)' }])).rejects.toThrow();
    });
    expect(await db.query('SELECT id FROM t')).toEqual([{ id: 1 }]);
  });

  it('keeps user_version across reopening and validates it', async () => {
    await db.setVersion(3);
    await db.close();
    // Assigned to db so that the afterEach hook closes the reopened database.
    db = await new NodeSqlitePort().open(join(root, 'test.db'));
    expect(await db.getVersion()).toBe(3);
    for (const bad of [1.5, Number.NaN, 2 ** 31, '1; DROP TABLE t' as unknown as number]) {
      await expect(db.setVersion(bad)).rejects.toThrow(RangeError);
    }
    expect(await db.getVersion()).toBe(3);
  });

  it('refuses relative paths, use after close, and paths outside its root', async () => {
    const port = new NodeSqlitePort({ confinement: new PathConfinement(root) });
    await expect(port.open('relative.db')).rejects.toThrow(/absolute/);
    mkdirSync(join(root, 'dbs'));
    // The link lies inside the root but leads out of it: dbs/out/x.db resolves to a file directly
    // in the link's target, which is not below the temporary root.
    symlinkSync('/tmp', join(root, 'dbs', 'out'));
    await expect(port.open(join(root, 'dbs', 'out', 'x.db'))).rejects.toThrow(/outside/);
    // The file does not exist yet, so its existing folder is resolved and the name appended before
    // the comparison with the root.
    const inside = await port.open(join(root, 'dbs', 'in.db'));
    await inside.close();
    await expect(inside.query('SELECT 1')).rejects.toThrow(/closed/);
  });
});
