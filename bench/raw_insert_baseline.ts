// The store benchmarks' baseline: the same message rows straight into
// better-sqlite3 with one prepared statement, on a fresh file of the store's
// schema (WAL), in one transaction or in one per run of `rowsPerTransaction`,
// and then the checkpoint that moves them from the log into the file, as the
// store's write session does at its end.
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import type { ChatMessage } from '../core/src/domain/model/chat_message';
import { messageStatement } from '../core/src/data/local/local_db_rows';
import { CREATE_STATEMENTS, ENSURE_STATEMENTS } from '../core/src/data/local/local_db_schema';
import { makeTempRoot } from '../platform/node/test_support/temp_root';

/** Milliseconds to insert `messages`. */
export function rawInsertMs(messages: readonly ChatMessage[], rowsPerTransaction = messages.length): number {
  const { root, cleanup } = makeTempRoot('vanu-bench-raw-');
  const db = new Database(join(root, 'raw.db'));
  db.pragma('journal_mode = WAL');
  for (const sql of [...CREATE_STATEMENTS, ...ENSURE_STATEMENTS]) db.exec(sql);
  const rows = messages.map((m) => messageStatement(m));
  const insert = db.prepare(rows[0]!.sql);
  const start = performance.now();
  for (let i = 0; i < rows.length; i += rowsPerTransaction) {
    db.transaction(() => {
      for (const row of rows.slice(i, i + rowsPerTransaction)) insert.run(...(row.params ?? []));
    })();
  }
  db.pragma('wal_checkpoint(PASSIVE)');
  const elapsed = performance.now() - start;
  db.close();
  cleanup();
  return elapsed;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}
