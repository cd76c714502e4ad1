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
import type { DbHandle, TxHandle } from './bridge/bridge_protocol';

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/** SQLite files that the device host keeps; one database per path, shared by every handle on it. */
export class BridgeSqlitePort implements SqlitePort {
  constructor(private readonly bridge: BridgeClient) {}

  async open(path: string): Promise<SqliteDatabase> {
    const handle = await this.bridge.call('sqlOpen', path);
    return new BridgeDatabase(this.bridge, handle);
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

function checkedStatements(statements: readonly SqlStatement[]): SqlStatement[] {
  if (!Array.isArray(statements)) throw new TypeError('batch takes an array of statements');
  return statements.map((s) => ({ sql: s.sql, params: checkedParams(s.params) }));
}

/** Statements of the database, or of one running transaction when `tx` is set. */
class BridgeExecutor implements SqlExecutor {
  constructor(
    protected readonly bridge: BridgeClient,
    protected readonly db: DbHandle,
    private readonly tx: () => TxHandle,
  ) {}

  async execute(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult> {
    return this.bridge.call('sqlExecute', this.db, this.tx(), sql, checkedParams(params));
  }

  async query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    return this.bridge.call('sqlQuery', this.db, this.tx(), sql, checkedParams(params));
  }

  async batch(statements: readonly SqlStatement[]): Promise<void> {
    return this.bridge.call('sqlBatch', this.db, this.tx(), checkedStatements(statements));
  }

  async getVersion(): Promise<number> {
    return this.bridge.call('sqlGetVersion', this.db, this.tx());
  }

  async setVersion(version: number): Promise<void> {
    return this.bridge.call('sqlSetVersion', this.db, this.tx(), version);
  }
}

/**
 * The host runs each transaction as one exclusive transaction of its own
 * database and holds that database's queue until the page ends it, so calls
 * from any other task, made through this or another handle on the same file,
 * wait behind it instead of slipping into it.
 */
class BridgeDatabase extends BridgeExecutor implements SqliteDatabase {
  constructor(bridge: BridgeClient, db: DbHandle) {
    super(bridge, db, () => null);
  }

  async transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    const tx = await this.bridge.call('sqlBegin', this.db);
    let open = true;
    const executor = new BridgeExecutor(this.bridge, this.db, () => {
      if (!open) throw new Error('the transaction has already ended');
      return tx;
    });
    let result: T;
    try {
      result = await work(executor);
    } catch (error) {
      open = false;
      await this.bridge.call('sqlEnd', tx, false).catch(() => {
        // The host rolls back by itself when the bridge is gone.
      });
      throw error;
    }
    open = false;
    await this.bridge.call('sqlEnd', tx, true);
    return result;
  }

  close(): Promise<void> {
    return this.bridge.call('sqlClose', this.db);
  }
}
