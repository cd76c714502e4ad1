/*
 * Holds checkSqlStaysInside to both sides of its rule: SQL it must refuse, and look-alikes it must
 * let through. The two refusal groups match different messages, so a case refused for the wrong
 * reason fails.
 */
import { describe, expect, it } from 'vitest';
import { checkSqlStaysInside } from './sql_guard';

describe('checkSqlStaysInside', () => {
  it.each([
    "ATTACH DATABASE '/tmp/x.db' AS x",
    "attach '/tmp/x.db' as y",
    "/* first */ ATTACH '/tmp/x.db' AS z",
    "SELECT 1; ATTACH '/tmp/x.db' AS w",
    "VACUUM INTO '/tmp/copy.db'",
    "vacuum main\ninto '/tmp/copy.db'",
  ])('refuses %j', (sql) => {
    expect(() => checkSqlStaysInside(sql)).toThrow(/ATTACH and VACUUM INTO/);
  });

  it.each([
    "PRAGMA temp_store_directory = '/tmp/elsewhere'",
    "pragma main.temp_store_directory = '/etc'",
    'PRAGMA temp_store_directory',
    "PRAGMA data_store_directory = '/tmp'",
    "PRAGMA \"temp_store_directory\" = '/tmp'",
    "PRAGMA [temp_store_directory] = '/tmp'",
    'PRAGMA writable_schema = ON',
    'PRAGMA some_future_pragma',
    "SELECT 1; PRAGMA temp_store_directory = '/tmp'",
  ])('refuses the pragma in %j', (sql) => {
    expect(() => checkSqlStaysInside(sql)).toThrow(/^PRAGMA .* is not available to the page/);
  });

  it.each([
    "SELECT 'ATTACH DATABASE ''x'' AS y' AS t",
    'SELECT 1 AS "attach"',
    'CREATE TABLE [attach] (`vacuum into` TEXT)',
    'INSERT INTO messages (attachment) VALUES (?)',
    'VACUUM',
    'SELECT 1 -- attach later\n',
    'SELECT 1 /* VACUUM INTO */',
    'PRAGMA temp_store = MEMORY',
    'PRAGMA main.wal_autocheckpoint = 10000',
    "PRAGMA table_info('messages')",
    'PRAGMA wal_checkpoint(TRUNCATE)',
    "SELECT name FROM pragma_table_info('messages')",
    "SELECT 'PRAGMA temp_store_directory' AS t",
  ])('lets %j through', (sql) => {
    // The result must be the caller's own text, not the blanked, uppercased copy used for
    // checking.
    expect(checkSqlStaysInside(sql)).toBe(sql);
  });
});
