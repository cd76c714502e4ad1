import { isAbsolute } from 'node:path';
import Database from 'better-sqlite3';
import type {
  SqlExecutor,
  SqlRow,
  SqlRunResult,
  SqlStatement,
  SqlValue,
  SqliteDatabase,
  SqlitePort,
} from '../../core/src/platform';
import type { PathConfinement } from './path_confinement';

export interface NodeSqlitePortOptions {
  /** When given, database files must lie below this root. */
  confinement?: PathConfinement;
}

/** The file a port opens for `path`: absolute, and below the root when confined. */
export async function databaseFile(path: string, options: NodeSqlitePortOptions): Promise<string> {
  if (typeof path !== 'string' || !isAbsolute(path)) throw new Error(`database path must be absolute: ${String(path)}`);
  return options.confinement ? options.confinement.resolve(path) : path;
}

/** SQLite on better-sqlite3, in WAL mode. */
export class NodeSqlitePort implements SqlitePort {
  constructor(private readonly options: NodeSqlitePortOptions = {}) {}

  async open(path: string): Promise<SqliteDatabase> {
    const file = await databaseFile(path, this.options);
    const db = new Database(file);
    try {
      db.defaultSafeIntegers(true);
      db.pragma('journal_mode = WAL');
      // Sorts and temporary indexes stay off the disk, and never name a directory.
      db.pragma('temp_store = MEMORY');
    } catch (error) {
      db.close();
      throw error;
    }
    return new NodeSqliteDatabase(db);
  }
}

const MIN_SAFE = BigInt(Number.MIN_SAFE_INTEGER);
const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);

function fromSqlite(value: unknown): SqlValue {
  if (typeof value === 'bigint') return value >= MIN_SAFE && value <= MAX_SAFE ? Number(value) : value;
  // A copy, so callers never hold a view into a pooled Buffer.
  if (value instanceof Uint8Array) return new Uint8Array(value);
  return value as SqlValue;
}

/** Flags, types and small counts, made once: most integers a row binds are among them. */
const SMALL_INTEGERS = Array.from({ length: 256 }, (_, i) => BigInt(i));

function toSqlite(value: SqlValue): unknown {
  // Whole numbers go in as INTEGER, not REAL, so typeof() and untyped columns agree with bigint ones.
  if (typeof value === 'number' && Number.isSafeInteger(value)) {
    return value >= 0 && value < SMALL_INTEGERS.length ? SMALL_INTEGERS[value] : BigInt(value);
  }
  if (value === undefined) throw new TypeError('undefined is not an SQL value; use null');
  return value;
}

function bind(params: readonly SqlValue[] | undefined): unknown[] {
  if (params === undefined) return [];
  if (!Array.isArray(params)) throw new TypeError('SQL parameters must be an array');
  const values = new Array<unknown>(params.length);
  for (let i = 0; i < params.length; i++) values[i] = toSqlite(params[i]!);
  return values;
}

function toRow(raw: Record<string, unknown>): SqlRow {
  const row: SqlRow = {};
  for (const key of Object.keys(raw)) row[key] = fromSqlite(raw[key]);
  return row;
}

const MIN_VERSION = -(2 ** 31);
const MAX_VERSION = 2 ** 31 - 1;

/** Prepared statements kept per SQL text; compiling is a large share of a small insert's cost. */
const STATEMENT_CACHE_SIZE = 200;

/** The synchronous work every executor shares; callers decide when it may run. */
class Statements {
  private readonly prepared = new Map<string, Database.Statement>();

  constructor(private readonly db: Database.Database) {}

  /** The compiled statement for `sql`, reused while it stays among the most recently used. */
  private prepare(sql: string): Database.Statement {
    const cached = this.prepared.get(sql);
    if (cached !== undefined) {
      this.prepared.delete(sql);
      this.prepared.set(sql, cached);
      return cached;
    }
    const statement = this.db.prepare(sql);
    this.prepared.set(sql, statement);
    if (this.prepared.size > STATEMENT_CACHE_SIZE) this.prepared.delete(this.prepared.keys().next().value!);
    return statement;
  }

  execute(sql: string, params?: readonly SqlValue[]): SqlRunResult {
    const result = this.prepare(sql).run(...bind(params));
    return { changes: result.changes, lastInsertRowid: fromSqlite(result.lastInsertRowid) as number | bigint };
  }

  query(sql: string, params?: readonly SqlValue[]): SqlRow[] {
    const statement = this.prepare(sql);
    const values = bind(params);
    if (!statement.reader) {
      statement.run(...values);
      return [];
    }
    return (statement.all(...values) as Record<string, unknown>[]).map(toRow);
  }

  batch(statements: readonly SqlStatement[]): void {
    if (!Array.isArray(statements)) throw new TypeError('batch takes an array of statements');
    // Inside an open transaction better-sqlite3 makes this a savepoint, so a failing batch undoes only itself.
    this.db.transaction(() => {
      // A batch mostly repeats one statement: look it up once per run of the same text.
      let sql: string | undefined;
      let prepared: Database.Statement | undefined;
      for (const statement of statements) {
        if (prepared === undefined || statement.sql !== sql) {
          sql = statement.sql;
          prepared = this.prepare(statement.sql);
        }
        prepared.run(...bind(statement.params));
      }
    })();
  }

  getVersion(): number {
    return Number(this.db.pragma('user_version', { simple: true }));
  }

  setVersion(version: number): void {
    if (!Number.isInteger(version) || version < MIN_VERSION || version > MAX_VERSION) {
      throw new RangeError(`schema version must be a 32-bit integer: ${String(version)}`);
    }
    this.db.pragma(`user_version = ${version}`);
  }
}

/**
 * One open database. Every call waits its turn on one queue, and a transaction
 * holds the queue until it ends; only calls through its own executor run
 * meanwhile, so a call on the database itself from inside a transaction's work
 * waits for that transaction forever. Nothing tracks the asynchronous context
 * to catch that: it would cost every promise of the process.
 */
class NodeSqliteDatabase implements SqliteDatabase {
  private readonly statements: Statements;
  private tail: Promise<unknown> = Promise.resolve();
  private closed = false;

  constructor(private readonly db: Database.Database) {
    this.statements = new Statements(db);
  }

  execute(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult> {
    return this.serial('execute', () => this.statements.execute(sql, params));
  }

  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    return this.serial('query', () => this.statements.query(sql, params));
  }

  batch(statements: readonly SqlStatement[]): Promise<void> {
    return this.serial('batch', () => this.statements.batch(statements));
  }

  getVersion(): Promise<number> {
    return this.serial('getVersion', () => this.statements.getVersion());
  }

  setVersion(version: number): Promise<void> {
    return this.serial('setVersion', () => this.statements.setVersion(version));
  }

  transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this.serial('transaction', async () => {
      this.db.exec('BEGIN IMMEDIATE');
      const tx = new TransactionExecutor(this.statements);
      try {
        const result = await work(tx);
        tx.end();
        this.db.exec('COMMIT');
        return result;
      } catch (error) {
        tx.end();
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        throw error;
      }
    });
  }

  close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    this.closed = true;
    const done = this.tail.then(() => {
      this.db.close();
    });
    this.tail = done.catch(() => undefined);
    return done;
  }

  private serial<T>(name: string, run: () => T | Promise<T>): Promise<T> {
    if (this.closed) return Promise.reject(new Error(`database is closed (${name})`));
    const result = this.tail.then(run);
    this.tail = result.catch(() => undefined);
    return result;
  }
}

/** The executor handed to a transaction's work; valid only while the work runs. */
class TransactionExecutor implements SqlExecutor {
  private open = true;

  constructor(private readonly statements: Statements) {}

  end(): void {
    this.open = false;
  }

  execute(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult> {
    return this.now(() => this.statements.execute(sql, params));
  }

  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    return this.now(() => this.statements.query(sql, params));
  }

  batch(statements: readonly SqlStatement[]): Promise<void> {
    return this.now(() => this.statements.batch(statements));
  }

  getVersion(): Promise<number> {
    return this.now(() => this.statements.getVersion());
  }

  setVersion(version: number): Promise<void> {
    return this.now(() => this.statements.setVersion(version));
  }

  private async now<T>(run: () => T): Promise<T> {
    if (!this.open) throw new Error('the transaction has already ended');
    return run();
  }
}
