/** Integers come back as number when safe, as bigint beyond 2^53. */
export type SqlValue = null | number | bigint | string | Uint8Array;
export type SqlRow = Record<string, SqlValue>;

export interface SqlStatement {
  sql: string;
  params?: readonly SqlValue[];
}

export interface SqlRunResult {
  changes: number;
  lastInsertRowid: number | bigint;
}

/** What may run inside an exclusive transaction. */
export interface SqlExecutor {
  execute(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult>;
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** Runs the statements in order, all or nothing. */
  batch(statements: readonly SqlStatement[]): Promise<void>;
  /** SQLite's user_version. */
  getVersion(): Promise<number>;
  setVersion(version: number): Promise<void>;
}

export interface SqliteDatabase extends SqlExecutor {
  /**
   * Runs `work` in one exclusive transaction: committed when it resolves, rolled
   * back when it throws. Calls made outside `tx` wait until it ends, so nothing
   * slips into another's transaction.
   */
  transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export interface SqlitePort {
  /** Opens (creating if needed) the database file at an absolute path. */
  open(path: string): Promise<SqliteDatabase>;
}
