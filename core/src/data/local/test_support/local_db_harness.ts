import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach } from 'vitest';
import { installPlatform, type Platform } from '../../../platform';
import { DATABASES_DIR } from '../../../../../platform/node/node_file_port';
import { createNodePlatform } from '../../../../../platform/node/node_platform';
import { makeTempRoot } from '../../../../../platform/node/test_support/temp_root';
import { getLogFunction, setLogFunction } from '../../../utils/logger';
import { DATABASE_FILE_NAME, SqliteLocalDb } from '../sqlite_local_db';

export interface StoreHarness {
  root: string;
  /** The store's file, where tests hand-build older files. */
  dbPath: string;
  platform: Platform;
  /** A raw connection to the file, for building fixtures and looking behind the store. */
  raw(): Database.Database;
  cleanup(): void;
}

/** Installs the Node platform rooted at a fresh temporary directory: real SQLite files, the real key store. */
export function installStorePlatform(): StoreHarness {
  const { root, cleanup } = makeTempRoot('vanu-local-db-');
  const platform = createNodePlatform({ root });
  installPlatform(platform);
  const databases = join(platform.root, DATABASES_DIR);
  mkdirSync(databases, { recursive: true });
  const dbPath = join(databases, DATABASE_FILE_NAME);
  const opened: Database.Database[] = [];
  return {
    root,
    dbPath,
    platform,
    raw() {
      const db = new Database(dbPath);
      db.defaultSafeIntegers(true);
      opened.push(db);
      return db;
    },
    cleanup() {
      for (const db of opened) if (db.open) db.close();
      cleanup();
    },
  };
}

export interface StoreTestContext {
  readonly h: StoreHarness;
  readonly store: SqliteLocalDb;
  /** Lines written through the log function during the test. */
  readonly logLines: string[];
}

/** Registers hooks giving each test a fresh root, a new store and captured log lines. */
export function useStoreTest(): StoreTestContext {
  let h: StoreHarness | undefined;
  let store: SqliteLocalDb | undefined;
  let logLines: string[] = [];
  const originalLog = getLogFunction();
  beforeEach(() => {
    h = installStorePlatform();
    store = new SqliteLocalDb();
    logLines = [];
    setLogFunction((line) => logLines.push(line));
  });
  afterEach(async () => {
    setLogFunction(originalLog);
    await store?.close();
    h?.cleanup();
  });
  return {
    get h() {
      return h!;
    },
    get store() {
      return store!;
    },
    get logLines() {
      return logLines;
    },
  };
}
