import { extname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type {
  SqlExecutor,
  SqlRow,
  SqlRunResult,
  SqlStatement,
  SqlValue,
  SqliteDatabase,
  SqlitePort,
} from '../../core/src/platform/sqlite_port';
import { databaseFile, type NodeSqlitePortOptions } from './node_sqlite_port';
import { errorFromFields, type SqliteWorkerReply, type SqliteWorkerRequest } from './sqlite_worker_protocol';

const here = fileURLToPath(import.meta.url);
const WORKER_MODULE = new URL(`./sqlite_worker${extname(here)}`, import.meta.url).href;

/**
 * The database's thread. Run from source, it first registers the TypeScript
 * loader the host itself runs under.
 */
function startWorker(): Worker {
  const load = WORKER_MODULE.endsWith('.ts')
    ? `import('tsx/esm/api').then((api) => { api.register(); return import(${JSON.stringify(WORKER_MODULE)}); })`
    : `import(${JSON.stringify(WORKER_MODULE)})`;
  return new Worker(load, { eval: true, workerData: {} });
}

/** A thread started before it is needed, so that an open does not wait for a thread to start and load its code. */
class SpareThread {
  private dead = false;
  private readonly worker = startWorker();
  private readonly die = () => {
    this.dead = true;
  };

  constructor() {
    // Idle, it keeps nobody's process alive.
    this.worker.unref();
    this.worker.once('error', this.die);
    this.worker.once('exit', this.die);
  }

  /** The thread, unless it failed meanwhile. */
  take(): Worker | undefined {
    this.worker.off('error', this.die);
    this.worker.off('exit', this.die);
    if (this.dead) return undefined;
    this.worker.ref();
    return this.worker;
  }

  async stop(): Promise<void> {
    await this.worker.terminate();
  }
}

export interface WorkerSqlitePortOptions extends NodeSqlitePortOptions {
  /** Keeps one thread started ahead of the next open (from the port's creation on). */
  spareThread?: boolean;
}

/**
 * SQLite as NodeSqlitePort runs it (WAL, exact 64-bit integers, one queue per
 * database, exclusive transactions), each database on a thread of its own, so
 * a long query never holds up the process that asked for it.
 */
export class WorkerSqlitePort implements SqlitePort {
  private spare: SpareThread | undefined;
  private stopped = false;

  constructor(private readonly options: WorkerSqlitePortOptions = {}) {
    if (options.spareThread === true) this.spare = new SpareThread();
  }

  /** Ends the spare thread; open databases stay open. */
  async stopSpare(): Promise<void> {
    const spare = this.spare;
    this.spare = undefined;
    this.stopped = true;
    await spare?.stop();
  }

  async open(path: string): Promise<SqliteDatabase> {
    const file = await databaseFile(path, this.options);
    const worker = this.spare?.take() ?? startWorker();
    if (this.options.spareThread === true && !this.stopped) this.spare = new SpareThread();
    const db = new WorkerSqliteDatabase(worker, file);
    try {
      await db.opened;
    } catch (error) {
      await db.stop();
      throw error;
    }
    return db;
  }
}

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

class WorkerSqliteDatabase implements SqliteDatabase {
  readonly opened: Promise<void>;
  private readonly worker: Worker;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private failure: Error | undefined;
  private closing: Promise<void> | undefined;

  constructor(worker: Worker, path: string) {
    this.worker = worker;
    this.worker.on('message', (reply: SqliteWorkerReply) => this.settle(reply));
    this.worker.on('error', (error) => this.fail(new Error(`the database thread failed: ${error.message}`)));
    this.worker.on('exit', (code) => this.fail(new Error(`the database thread stopped (exit ${code})`)));
    this.opened = this.send('open', undefined, [path]) as Promise<void>;
  }

  execute(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult> {
    return this.send('execute', undefined, [sql, params]) as Promise<SqlRunResult>;
  }

  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    return this.send('query', undefined, [sql, params]) as Promise<SqlRow[]>;
  }

  batch(statements: readonly SqlStatement[]): Promise<void> {
    return this.send('batch', undefined, [statements]) as Promise<void>;
  }

  getVersion(): Promise<number> {
    return this.send('getVersion', undefined, []) as Promise<number>;
  }

  setVersion(version: number): Promise<void> {
    return this.send('setVersion', undefined, [version]) as Promise<void>;
  }

  async transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    const id = (await this.send('begin', undefined, [])) as number;
    const tx = new WorkerTransaction(this, id);
    let result: T;
    try {
      result = await work(tx);
    } catch (error) {
      tx.end();
      await this.send('end', undefined, [id, false]).catch(() => undefined);
      throw error;
    }
    tx.end();
    await this.send('end', undefined, [id, true]);
    return result;
  }

  close(): Promise<void> {
    // Calls made before the close still run; the thread goes once they have.
    this.closing ??= this.send('close', undefined, []).then(
      () => this.stop(),
      async (error: unknown) => {
        await this.stop();
        throw error;
      },
    );
    return this.closing;
  }

  /** Ends the thread at once. */
  async stop(): Promise<void> {
    await this.worker.terminate();
  }

  send(op: SqliteWorkerRequest['op'], tx: number | undefined, args: unknown[]): Promise<unknown> {
    if (this.failure !== undefined) return Promise.reject(this.failure);
    // A transaction begun before the close runs to its end; the close waits for it.
    if (this.closing !== undefined && tx === undefined && op !== 'end') return Promise.reject(new Error(`database is closed (${op})`));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      try {
        this.worker.postMessage({ id, op, tx, args } satisfies SqliteWorkerRequest);
      } catch (error) {
        // A value that cannot cross the thread boundary.
        this.pending.delete(id);
        reject(error as Error);
      }
    });
  }

  private settle(reply: SqliteWorkerReply): void {
    const pending = this.pending.get(reply.id);
    if (pending === undefined) return;
    this.pending.delete(reply.id);
    if (reply.error !== undefined) pending.reject(errorFromFields(reply.error));
    else pending.resolve(reply.value);
  }

  private fail(error: Error): void {
    this.failure ??= this.closing === undefined ? error : new Error('database is closed');
    const pending = [...this.pending.values()];
    this.pending.clear();
    for (const p of pending) p.reject(error);
  }
}

/** The executor handed to a transaction's work; valid only while the work runs. */
class WorkerTransaction implements SqlExecutor {
  private open = true;

  constructor(
    private readonly db: WorkerSqliteDatabase,
    private readonly id: number,
  ) {}

  end(): void {
    this.open = false;
  }

  execute(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult> {
    return this.call('execute', [sql, params]) as Promise<SqlRunResult>;
  }

  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    return this.call('query', [sql, params]) as Promise<SqlRow[]>;
  }

  batch(statements: readonly SqlStatement[]): Promise<void> {
    return this.call('batch', [statements]) as Promise<void>;
  }

  getVersion(): Promise<number> {
    return this.call('getVersion', []) as Promise<number>;
  }

  setVersion(version: number): Promise<void> {
    return this.call('setVersion', [version]) as Promise<void>;
  }

  private call(op: SqliteWorkerRequest['op'], args: unknown[]): Promise<unknown> {
    if (!this.open) return Promise.reject(new Error('the transaction has already ended'));
    return this.db.send(op, this.id, args);
  }
}
