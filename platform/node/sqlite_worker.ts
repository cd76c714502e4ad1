// The thread of one database file: runs NodeSqlitePort for the owner on the
// other side of its port (see WorkerSqlitePort), one message per call.
import { parentPort, workerData } from 'node:worker_threads';
import type { SqlExecutor, SqliteDatabase } from '../../core/src/platform/sqlite_port';
import { holdTransaction, type HeldTransaction } from '../../core/src/data/local/held_transaction';
import { NodeSqlitePort } from './node_sqlite_port';
import { errorFields, type SqliteWorkerReply, type SqliteWorkerRequest } from './sqlite_worker_protocol';

/**
 * Set only inside a worker thread; on the main thread it is null.
 */
const port = parentPort!;

/**
 * The empty catch keeps a failed open from counting as an unhandled rejection before a call awaits
 * it. The original promise is returned, so callers still see the error.
 */
function openFile(path: string): Promise<SqliteDatabase> {
  const opening = new NodeSqlitePort().open(path);
  opening.catch(() => undefined);
  return opening;
}

// A thread started ahead of need (a spare) learns its file from its first call, "open".
const given = (workerData as { path?: string } | undefined)?.path;
/**
 * Stays set once assigned, even if the open fails; each later call then rejects with that same
 * error.
 */
let opening: Promise<SqliteDatabase> | undefined = given === undefined ? undefined : openFile(given);
/**
 * Transactions begun and not yet ended, by id. Begin adds an entry and end removes it, so an id
 * that is absent counts as ended.
 */
const held = new Map<number, HeldTransaction>();
let nextTransaction = 1;

/**
 * The operation's name is used below as a property name on the executor, so only these names may
 * get that far.
 */
const EXECUTOR_CALLS: ReadonlySet<string> = new Set(['execute', 'query', 'batch', 'getVersion', 'setVersion']);

function executor(db: SqliteDatabase, tx: number | undefined): SqlExecutor {
  if (tx === undefined) return db;
  const running = held.get(tx);
  if (running === undefined) throw new Error('the transaction has already ended');
  return running.tx;
}

/**
 * Carries out one request. A transaction spans several: begin returns an id such as 1, calls with
 * tx 1 run in it, and end with the arguments 1 and true finishes it, passing true on as the commit
 * flag.
 */
async function run(request: SqliteWorkerRequest): Promise<unknown> {
  if (opening === undefined) {
    if (request.op !== 'open' || typeof request.args[0] !== 'string') throw new Error('the database thread has no file yet');
    // Assigned before the first await, so a request that arrives while the file is opening finds
    // the promise and does not open it again.
    opening = openFile(request.args[0]);
  }
  // Every call waits for the same open, so they keep their order.
  const db = await opening;
  const { op, tx, args } = request;
  switch (op) {
    case 'open':
      return undefined;
    case 'begin': {
      const transaction = await holdTransaction(db);
      const id = nextTransaction++;
      held.set(id, transaction);
      return id;
    }
    case 'end': {
      const [id, commit] = args as [number, boolean];
      const running = held.get(id);
      if (running === undefined) throw new Error('the transaction has already ended');
      // Removed before finishing, so a second end or a late call with this id is refused even
      // while the finish is still under way.
      held.delete(id);
      return running.finish(commit);
    }
    case 'close':
      return db.close();
    default: {
      if (!EXECUTOR_CALLS.has(op)) throw new Error(`unknown database call ${op}`);
      const target = executor(db, tx) as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
      return target[op]!(...args);
    }
  }
}

// Requests are not awaited one after another, so replies may leave in a different order than
// requests came; the id lets the owner match them. A failure becomes a reply too and does not end
// the thread.
port.on('message', (request: SqliteWorkerRequest) => {
  run(request).then(
    (value) => port.postMessage({ id: request.id, value } satisfies SqliteWorkerReply),
    (error: unknown) => port.postMessage({ id: request.id, error: errorFields(error) } satisfies SqliteWorkerReply),
  );
});
