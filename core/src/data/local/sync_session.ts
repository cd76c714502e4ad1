import type { SqlExecutor, SqliteDatabase, SqlRow, SqlStatement, SqlValue } from '../../platform';
import { errorText } from '../../utils/errors';
import { log } from '../../utils/logger';
import { holdTransaction } from './held_transaction';
import { KeyedSerialiser } from './keyed_serialiser';
import { STORE_TAG, type StoreSql } from './store_connection';
import { StoreOperations } from './store_operations';

/** How long a session holds the writer before it commits and lets other callers in. */
export const SESSION_COMMIT_INTERVAL_MS = 250;
/** SQLite's own default, for a file that does not say. */
const DEFAULT_AUTOCHECKPOINT_PAGES = 1000;

interface OpenTransaction {
  executor: SqlExecutor;
  beganAt: number;
  /** Resolves once the transaction is committed; rejects when the commit fails. */
  commit(): Promise<void>;
}

/**
 * The transactions of one write session. Every statement of the session runs
 * in the open transaction, opened when the first one needs it. The session
 * commits once the transaction is older than the interval and nothing of the
 * session runs (a timer sees to that while the session waits for other
 * things, such as the network), so never in the middle of a page.
 */
export class WriteSession {
  private open: OpenTransaction | undefined;
  private opening: Promise<void> | undefined;
  private closing: Promise<void> | undefined;
  /** Statements and pages of the session under way; no commit while any is. */
  private running = 0;
  private commitDue = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  /** A commit that failed: what it held is lost, and the next call of the session learns so. */
  private commitFailure: unknown;
  private finished = false;
  private idleWaiters: (() => void)[] = [];

  constructor(
    private readonly db: SqliteDatabase,
    private readonly rowWrites: KeyedSerialiser,
  ) {}

  /** The session's statements, each in the open transaction. */
  readonly sql: StoreSql = {
    execute: (sql: string, params?: readonly SqlValue[]) =>
      this.inTransaction(async (tx) => {
        await tx.execute(sql, params);
      }),
    query: (sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> => this.inTransaction((tx) => tx.query(sql, params)),
    batch: (statements: readonly SqlStatement[]) => this.inTransaction((tx) => tx.batch(statements)),
  };

  /**
   * One page: `work` in the turn of the rows `keys`, in the open transaction.
   * A page writes once, in one batch, which inside a transaction is a
   * savepoint of its own: a failing page undoes only itself. Pages of other
   * rows run alongside, so that their round trips to the database overlap;
   * once a commit is due no new page starts, so the commit is never put off.
   * When another caller holds one of the rows, it may be waiting for the
   * writer, so the session commits before it waits.
   */
  readonly rowTurn = async <T>(keys: readonly string[], work: () => Promise<T>): Promise<T> => {
    if (this.rowWrites.isBusy(keys) || this.commitIsDue()) await this.releaseWriter();
    return this.rowWrites.run(keys, () => this.inTransaction(() => work()));
  };

  /** Commits what is open and refuses further calls; rejects when a commit of the session failed unreported. */
  async finish(): Promise<void> {
    this.finished = true;
    while (this.running > 0) await this.idle();
    this.startCommit();
    await this.closing;
    const failure = this.commitFailure;
    this.commitFailure = undefined;
    if (failure !== undefined) throw failure;
  }

  private async inTransaction<T>(run: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    const tx = await this.acquire();
    try {
      return await run(tx);
    } finally {
      this.releaseOne();
    }
  }

  /** The open transaction, counted as in use until `releaseOne`. */
  private async acquire(): Promise<SqlExecutor> {
    for (;;) {
      if (this.closing !== undefined) {
        await this.closing;
        continue;
      }
      if (this.commitFailure !== undefined) {
        const failure = this.commitFailure;
        this.commitFailure = undefined;
        throw failure;
      }
      if (this.open !== undefined) {
        this.running++;
        return this.open.executor;
      }
      if (this.finished) throw new Error('the write session has ended');
      this.opening ??= this.begin().finally(() => {
        this.opening = undefined;
      });
      await this.opening;
    }
  }

  private releaseOne(): void {
    this.running--;
    if (this.running > 0) return;
    if (!this.finished && this.commitIsDue()) this.startCommit();
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const wake of waiters) wake();
  }

  private commitIsDue(): boolean {
    const open = this.open;
    return open !== undefined && (this.commitDue || Date.now() - open.beganAt >= SESSION_COMMIT_INTERVAL_MS);
  }

  private idle(): Promise<void> {
    return new Promise<void>((resolve) => this.idleWaiters.push(resolve));
  }

  /** Opens a transaction that stays open until its `commit`. */
  private async begin(): Promise<void> {
    const held = await holdTransaction(this.db);
    this.open = { executor: held.tx, beganAt: Date.now(), commit: () => held.finish(true) };
    this.commitDue = false;
    this.timer = setTimeout(() => {
      this.commitDue = true;
      if (this.running === 0) this.startCommit();
    }, SESSION_COMMIT_INTERVAL_MS);
  }

  private startCommit(): void {
    const open = this.open;
    if (open === undefined) return;
    this.open = undefined;
    clearTimeout(this.timer);
    this.commitDue = false;
    this.closing = open
      .commit()
      .catch((error: unknown) => {
        this.commitFailure = error;
      })
      .finally(() => {
        this.closing = undefined;
      });
  }

  /** Lets the writer go: commits as soon as nothing of the session runs. */
  private async releaseWriter(): Promise<void> {
    while (this.open !== undefined || this.closing !== undefined) {
      if (this.closing !== undefined) {
        await this.closing;
      } else if (this.running === 0) {
        this.startCommit();
      } else {
        this.commitDue = true;
        await this.idle();
      }
    }
  }
}

/**
 * SQLite's automatic WAL checkpoints, held off while write sessions run: each
 * of a session's commits would otherwise copy the growing log into the file.
 * The last session to end checkpoints once and restores the setting.
 */
export class CheckpointDeferral {
  private sessions = 0;
  /** The setting to restore, while checkpoints are held off. */
  private saved: number | undefined;
  private readonly steps = new KeyedSerialiser();

  constructor(private readonly db: () => Promise<SqliteDatabase>) {}

  /** Never fails: without the hold, sessions still work, only with more checkpoints. */
  enter(): Promise<void> {
    return this.steps.run('checkpoints', async () => {
      if (this.sessions++ > 0) return;
      try {
        const db = await this.db();
        const [row] = await db.query('PRAGMA wal_autocheckpoint');
        const pages = Number(row?.wal_autocheckpoint);
        await db.query('PRAGMA wal_autocheckpoint = 0');
        this.saved = Number.isSafeInteger(pages) ? pages : DEFAULT_AUTOCHECKPOINT_PAGES;
      } catch (error) {
        log(STORE_TAG, `无法推迟检查点: ${errorText(error)}`);
      }
    });
  }

  /** Never fails: a checkpoint left undone is done by SQLite at a later commit. */
  leave(): Promise<void> {
    return this.steps.run('checkpoints', async () => {
      if (--this.sessions > 0 || this.saved === undefined) return;
      const pages = this.saved;
      this.saved = undefined;
      try {
        const db = await this.db();
        await db.query('PRAGMA wal_checkpoint(PASSIVE)');
        await db.query(`PRAGMA wal_autocheckpoint = ${pages}`);
      } catch (error) {
        log(STORE_TAG, `检查点失败: ${errorText(error)}`);
      }
    });
  }
}

/**
 * The store's operations inside a write session (`SqliteLocalDb.runSyncSession`):
 * the same operations, every statement in the session's transaction, and each
 * conversation write a savepoint of its own.
 */
export class SyncSession extends StoreOperations {
  constructor(writer: WriteSession) {
    super(writer.sql, writer.rowTurn);
  }
}
