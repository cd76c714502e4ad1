import type { SqlExecutor, SqliteDatabase } from '../../platform/sqlite_port';

/** A transaction held open until its owner ends it. */
export interface HeldTransaction {
  tx: SqlExecutor;
  /** Commits (rejecting when the commit fails) or rolls back; the same ending for every later call. */
  finish(commit: boolean): Promise<void>;
}

/** Marks a rollback the owner asked for, so it is not taken for a failure. */
class RollbackRequest extends Error {}

/**
 * Begins a transaction of `db` whose work is not one function but whatever
 * arrives until `finish`: for a caller on the far side of a channel (the
 * page, a worker's owner), which cannot hand its work over. Resolves once the
 * transaction holds the database's queue.
 */
export function holdTransaction(db: SqliteDatabase): Promise<HeldTransaction> {
  return new Promise<HeldTransaction>((began, failed) => {
    let holding = false;
    let ending: Promise<void> | undefined;
    const done: Promise<void> = db
      .transaction(
        (tx) =>
          new Promise<void>((commit, rollback) => {
            holding = true;
            began({
              tx,
              finish: (doCommit) => {
                if (ending === undefined) {
                  if (doCommit) commit();
                  else rollback(new RollbackRequest());
                  ending = done;
                }
                return ending;
              },
            });
          }),
      )
      .catch((error: unknown) => {
        if (!holding) failed(error);
        if (!(error instanceof RollbackRequest)) throw error;
      });
    // A failure once the owner holds the transaction reaches it through finish.
    done.catch(() => undefined);
  });
}
