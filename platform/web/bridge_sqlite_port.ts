import type {
  SqlExecutor,
  SqlRow,
  SqlRunResult,
  SqlStatement,
  SqlValue,
  SqliteDatabase,
  SqlitePort,
} from '../../core/src/platform/sqlite_port';
import type { BridgeClient } from './bridge/bridge_client';
import { afterGathering } from './bridge/gather';
import type { BridgeBatch, DbHandle, HostFunctions, TxHandle } from './bridge/bridge_protocol';

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/** SQLite files that the device host keeps; one database per path, shared by every handle on it. */
export class BridgeSqlitePort implements SqlitePort {
  private readonly calls: SqlCalls;

  constructor(bridge: BridgeClient) {
    this.calls = new SqlCalls(bridge);
  }

  async open(path: string): Promise<SqliteDatabase> {
    const handle = await this.calls.send('sqlOpen', path);
    return new BridgeDatabase(this.calls, handle);
  }
}

interface WaitingQuery {
  db: DbHandle;
  tx: TxHandle;
  sql: string;
  params: SqlValue[];
  resolve(rows: SqlRow[]): void;
  reject(error: unknown): void;
}

/**
 * The port's calls to the host, in the order they are made. Queries made in
 * the same turn of the page's event loop cross the bridge together, one
 * message for those of one database or transaction in a row: a round trip
 * each was most of what a page of reads cost. Any other call sends the
 * waiting queries first, so nothing overtakes what was asked before it.
 */
class SqlCalls {
  private waiting: WaitingQuery[] = [];

  constructor(private readonly bridge: BridgeClient) {}

  send<K extends keyof HostFunctions>(name: K, ...args: Parameters<HostFunctions[K]>): ReturnType<HostFunctions[K]> {
    this.flush();
    return this.bridge.call(name, ...args);
  }

  query(db: DbHandle, tx: TxHandle, sql: string, params: SqlValue[]): Promise<SqlRow[]> {
    return new Promise<SqlRow[]>((resolve, reject) => {
      if (this.waiting.push({ db, tx, sql, params, resolve, reject }) === 1) afterGathering(() => this.flush());
    });
  }

  private flush(): void {
    const waiting = this.waiting;
    if (waiting.length === 0) return;
    this.waiting = [];
    for (let start = 0; start < waiting.length; ) {
      const { db, tx } = waiting[start]!;
      let end = start + 1;
      while (end < waiting.length && waiting[end]!.db === db && waiting[end]!.tx === tx) end++;
      const run = waiting.slice(start, end);
      start = end;
      if (run.length === 1) {
        const [only] = run as [WaitingQuery];
        this.bridge.call('sqlQuery', db, tx, only.sql, only.params).then(only.resolve, only.reject);
        continue;
      }
      this.bridge.call('sqlQueries', db, tx, bridgeBatch(run)).then(
        (outcomes) => {
          run.forEach((query, i) => {
            const outcome = outcomes[i];
            if (Array.isArray(outcome)) query.resolve(outcome);
            else query.reject(outcome instanceof Error ? outcome : new Error('the host gave no answer to this query'));
          });
        },
        (error: unknown) => {
          for (const query of run) query.reject(error);
        },
      );
    }
  }
}

/** Parameters as they may cross the bridge; a bigint beyond 64 bits would wrap on the way. */
function checkedParams(params: readonly SqlValue[] | undefined): SqlValue[] {
  if (params === undefined) return [];
  if (!Array.isArray(params)) throw new TypeError('SQL parameters must be an array');
  for (const value of params) {
    if (value === undefined) throw new TypeError('undefined is not an SQL value; use null');
    if (typeof value === 'bigint' && (value < INT64_MIN || value > INT64_MAX)) {
      throw new RangeError(`integer out of the 64-bit range: ${value}`);
    }
  }
  return [...params];
}

/** Each text once; the parameters as they are given, checked before by the caller. */
function bridgeBatch(statements: readonly { sql: string; params: SqlValue[] }[]): BridgeBatch {
  const texts: string[] = [];
  const indexOf = new Map<string, number>();
  const steps = statements.map((s): BridgeBatch['steps'][number] => {
    let text = indexOf.get(s.sql);
    if (text === undefined) {
      text = texts.push(s.sql) - 1;
      indexOf.set(s.sql, text);
    }
    return [text, s.params];
  });
  return { texts, steps };
}

function checkedStatements(statements: readonly SqlStatement[]): { sql: string; params: SqlValue[] }[] {
  if (!Array.isArray(statements)) throw new TypeError('batch takes an array of statements');
  return statements.map((s) => ({ sql: s.sql, params: checkedParams(s.params) }));
}

/** Statements of the database, or of one running transaction when `tx` is set. */
class BridgeExecutor implements SqlExecutor {
  constructor(
    protected readonly calls: SqlCalls,
    protected readonly db: DbHandle,
    private readonly tx: () => TxHandle,
  ) {}

  async execute(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult> {
    return this.calls.send('sqlExecute', this.db, this.tx(), sql, checkedParams(params));
  }

  async query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    return this.calls.query(this.db, this.tx(), sql, checkedParams(params));
  }

  async batch(statements: readonly SqlStatement[]): Promise<void> {
    return this.calls.send('sqlBatch', this.db, this.tx(), bridgeBatch(checkedStatements(statements)));
  }

  async getVersion(): Promise<number> {
    return this.calls.send('sqlGetVersion', this.db, this.tx());
  }

  async setVersion(version: number): Promise<void> {
    return this.calls.send('sqlSetVersion', this.db, this.tx(), version);
  }
}

/**
 * The host runs each transaction as one exclusive transaction of its own
 * database and holds that database's queue until the page ends it, so calls
 * from any other task, made through this or another handle on the same file,
 * wait behind it instead of slipping into it.
 */
class BridgeDatabase extends BridgeExecutor implements SqliteDatabase {
  constructor(calls: SqlCalls, db: DbHandle) {
    super(calls, db, () => null);
  }

  async transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    const tx = await this.calls.send('sqlBegin', this.db);
    let open = true;
    const executor = new BridgeExecutor(this.calls, this.db, () => {
      if (!open) throw new Error('the transaction has already ended');
      return tx;
    });
    let result: T;
    try {
      result = await work(executor);
    } catch (error) {
      open = false;
      await this.calls.send('sqlEnd', tx, false).catch(() => {
        // The host rolls back by itself when the bridge is gone.
      });
      throw error;
    }
    open = false;
    await this.calls.send('sqlEnd', tx, true);
    return result;
  }

  close(): Promise<void> {
    return this.calls.send('sqlClose', this.db);
  }
}
