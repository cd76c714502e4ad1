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
    "SELECT 'ATTACH DATABASE ''x'' AS y' AS t",
    'SELECT 1 AS "attach"',
    'CREATE TABLE [attach] (`vacuum into` TEXT)',
    'INSERT INTO messages (attachment) VALUES (?)',
    'VACUUM',
    'SELECT 1 -- attach later\n',
    'SELECT 1 /* VACUUM INTO */',
  ])('lets %j through', (sql) => {
    expect(checkSqlStaysInside(sql)).toBe(sql);
  });
});
