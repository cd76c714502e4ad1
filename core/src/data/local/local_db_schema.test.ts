/*
 * Checks what opening the store does to a database file: creation, upgrades from older versions,
 * files of later versions, a failed upgrade, and the work done on reopening. Most tests first
 * shape the file through the raw better-sqlite3 handle and then await the store's `database`,
 * which opens it and runs the migration. That order matters, since anything written after the
 * first open would miss the upgrade. Results are read back through the raw handle and compared
 * either as rows or as a structural summary of tables and indexes.
 */
import type Database from 'better-sqlite3';
import { beforeAll, describe, expect, it } from 'vitest';
import { CREATE_STATEMENTS, SCHEMA_VERSION } from './local_db_schema';
import { SqliteLocalDb } from './sqlite_local_db';
import { installStorePlatform, useStoreTest } from './test_support/local_db_harness';
import { buildOldFile as buildFile } from './test_support/old_files';

/**
 * Both parts are keyed by object name and hold plain strings, so two files can be compared with
 * toEqual. The status column of messages, for example, reads 'status INTEGER nn=1 d=1 pk=0'.
 */
interface Shape {
  tables: Record<string, string[]>;
  indexes: Record<string, string>;
}

/** Tables with their columns (name, type, not-null, default, key position; any order) and indexes with their columns. */
function shapeOf(raw: Database.Database): Shape {
  // The name filter leaves out SQLite's own objects, such as the automatic indexes behind primary
  // keys and the sqlite_sequence table that AUTOINCREMENT brings.
  const objects = raw
    .prepare("SELECT type, name, tbl_name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name")
    .all() as { type: string; name: string; tbl_name: string }[];
  const shape: Shape = { tables: {}, indexes: {} };
  for (const o of objects) {
    if (o.type === 'table') {
      const cols = raw.prepare(`PRAGMA table_info(${o.name})`).all() as Record<string, unknown>[];
      // Sorted because ALTER TABLE appends columns: an upgraded groups table has member_count
      // after updated_at, a fresh one has it before created_at, and both must count as equal.
      shape.tables[o.name] = cols.map((c) => `${c.name} ${c.type} nn=${c.notnull} d=${c.dflt_value} pk=${c.pk}`).sort();
    } else if (o.type === 'index') {
      // index_xinfo is used because index_info does not report descending order. It also lists the
      // rowid or key columns that SQLite adds to an index, and the filter on `key` drops those.
      const cols = raw.prepare(`PRAGMA index_xinfo(${o.name})`).all() as Record<string, unknown>[];
      // Flags are compared with both 1n and 1, as the driver returns bigint or number depending on
      // its integer mode.
      const keys = cols.filter((c) => c.key === 1n || c.key === 1).map((c) => `${c.name}${c.desc === 1n || c.desc === 1 ? ' DESC' : ''}`);
      shape.indexes[o.name] = `${o.tbl_name}(${keys.join(', ')})`;
    }
  }
  return shape;
}

/**
 * Number() is needed because toBe would not accept 12n for 12.
 */
const version = (raw: Database.Database) => Number(raw.pragma('user_version', { simple: true }));
const rows = (raw: Database.Database, sql: string) => raw.prepare(sql).all() as Record<string, unknown>[];

describe('schema creation and upgrades', () => {
  const t = useStoreTest();
  let fresh: Shape;

  // Builds the reference shape once, from a separate new file created by the store itself, so the
  // upgrade tests compare against what creation really produces. The shape must be taken before
  // the close and cleanup.
  beforeAll(async () => {
    const other = installStorePlatform();
    const db = new SqliteLocalDb();
    await db.database;
    fresh = shapeOf(other.raw());
    await db.close();
    other.cleanup();
  });

  it('creates every table and index of a new file, stamped with the current version', async () => {
    await t.store.database;
    const raw = t.h.raw();
    expect(version(raw)).toBe(SCHEMA_VERSION);
    const shape = shapeOf(raw);
    expect(Object.keys(shape.tables).sort()).toEqual(
      [
        'auth_token',
        'conversations',
        'current_user',
        'friend_requests',
        'friends',
        'group_members',
        'groups',
        'im_sessions',
        'messages',
        'rtc_config',
        'user_groups',
        'user_sync_metadata',
        'users',
      ].sort(),
    );
    // toMatchObject lets further indexes exist; the one on (conversation_id, client_time), which
    // is ensured at every open, is not in this list.
    expect(shape.indexes).toMatchObject({
      idx_msg_conv_pst: 'messages(conversation_id, pst DESC)',
      idx_users_phone: 'users(phone)',
      idx_users_email: 'users(email)',
      idx_friends_user_id: 'friends(user_id)',
      idx_friends_friend_id: 'friends(friend_id)',
      idx_friend_requests_to_user_id: 'friend_requests(to_user_id)',
      idx_friend_requests_from_user_id: 'friend_requests(from_user_id)',
      idx_user_sync_metadata_user_id: 'user_sync_metadata(user_id)',
      idx_user_groups_user_id: 'user_groups(user_id)',
      idx_user_groups_group_id: 'user_groups(group_id)',
      idx_groups_owner_id: 'groups(owner_id)',
      idx_group_members_group_id: 'group_members(group_id)',
    });
  });

  // A step runs when the file's version is below its number, so version 9 runs steps 10 and 11,
  // while version 11 runs none and only gains the ensured index and the new stamp.
  it.each([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11])('brings a file of version %i to the fresh shape', async (v) => {
    buildFile(t.h.raw(), v);
    await t.store.database;
    const raw = t.h.raw();
    expect(version(raw)).toBe(SCHEMA_VERSION);
    expect(shapeOf(raw)).toEqual(fresh);
  });

  it('keeps the rows of a version-1 file through both message rebuilds', async () => {
    const raw = t.h.raw();
    buildFile(raw, 1);
    // The values are positional and follow the old column order. Step 7 copies the id,
    // conversation, sender, content and creation time; the trailing 2 is not carried over.
    raw.exec(`INSERT INTO messages VALUES ('m1', 'P_a_b', 'a', 'hello', 1000, 2)`);
    raw.exec(`INSERT INTO conversations VALUES ('P_a_b', 'a', 'Bob', NULL, 0, 'hello', 1000, 3, NULL)`);
    raw.exec(`INSERT INTO users VALUES ('b', 'bob', 'Bob', '123', NULL, NULL, 5)`);
    raw.exec(`INSERT INTO friends VALUES ('a', 'b', 'bob', 'Bobby', 'qr_code', NULL, NULL, NULL, 1, 2)`);
    raw.exec(`INSERT INTO current_user VALUES (1, 'a')`);
    await t.store.database;

    // Step 7 supplies pst '0', type 1 and status 1 as constants and turns the creation time 1000
    // into client_time. Step 9 adds the mention defaults, and step 10 copies the row once more
    // into the final table.
    expect(rows(raw, 'SELECT * FROM messages')).toEqual([
      {
        client_msg_id: 'm1',
        server_msg_id: null,
        conversation_id: 'P_a_b',
        pst: '0',
        sender_id: 'a',
        msg_type: 1n,
        content: 'hello',
        status: 1n,
        is_deleted: 0n,
        at_all: 0n,
        at_users: null,
        server_time: null,
        client_time: 1000n,
        extra: null,
      },
    ]);
    // The empty target_id is the default added by step 4 and last_pst '0' the one added by step 7;
    // both then have to survive the rebuild of step 10.
    expect(rows(raw, 'SELECT * FROM conversations')).toEqual([
      {
        id: 'P_a_b',
        user_id: 'a',
        title: 'Bob',
        avatar_url: null,
        type: 0n,
        target_id: '',
        last_message: 'hello',
        updated_at: 1000n,
        unread_count: 3n,
        last_sync_time: null,
        last_pst: '0',
        is_deleted: 0n,
        has_mention: 0n,
      },
    ]);
    // No upgrade step alters users, friends or current_user, so their rows must come through as
    // inserted.
    expect(rows(raw, 'SELECT user_id, display_name FROM users')).toEqual([{ user_id: 'b', display_name: 'Bob' }]);
    expect(rows(raw, 'SELECT remark FROM friends')).toEqual([{ remark: 'Bobby' }]);
    expect(rows(raw, 'SELECT user_id FROM current_user')).toEqual([{ user_id: 'a' }]);
  });

  it('maps a version-6 message row and keeps its groups with default membership columns', async () => {
    const raw = t.h.raw();
    buildFile(raw, 6);
    raw.exec(`INSERT INTO messages VALUES ('m1', 'G_g', 'u', 'hi', 7777, NULL)`);
    // member_count (9) and already_in (0) come last because step 5 appended them after the two
    // times, 1 and 2.
    raw.exec(`INSERT INTO groups VALUES ('g', 'o', 'Team', NULL, NULL, 0, 1, 0, 50, 1, 2, 9, 0)`);
    raw.exec(`INSERT INTO user_groups VALUES ('u', 'g', 2, 3)`);
    await t.store.database;

    expect(rows(raw, 'SELECT * FROM messages')).toEqual([
      expect.objectContaining({
        client_msg_id: 'm1',
        pst: '0',
        msg_type: 1n,
        status: 1n,
        client_time: 7777n,
        at_all: 0n,
        server_msg_id: null,
        at_users: null,
        server_time: null,
        extra: null,
      }),
    ]);
    expect(rows(raw, 'SELECT group_name, status, member_count, already_in FROM groups')).toEqual([
      { group_name: 'Team', status: 1n, member_count: 9n, already_in: 0n },
    ]);
    expect(rows(raw, 'SELECT role FROM user_groups')).toEqual([{ role: 2n }]);
  });

  it('turns the integers and NULLs of a version-9 file into decimal text, keeping NULL ids', async () => {
    const raw = t.h.raw();
    buildFile(raw, 9);
    // Builds of version 9 also left integer sequence numbers and a nullable cursor behind.
    raw.exec('DROP TABLE messages');
    raw.exec(`CREATE TABLE messages (client_msg_id TEXT PRIMARY KEY, server_msg_id INTEGER, conversation_id TEXT NOT NULL,
      pst INTEGER NOT NULL, sender_id TEXT NOT NULL, msg_type INTEGER NOT NULL, content TEXT NOT NULL,
      status INTEGER NOT NULL DEFAULT 1, is_deleted INTEGER NOT NULL DEFAULT 0, server_time INTEGER,
      client_time INTEGER NOT NULL, extra TEXT, at_all INTEGER, at_users TEXT)`);
    // Dropping messages took its index along. It is put back so that the upgrade meets the name
    // already in use, as it would in a real file, and has to free it before creating its own.
    raw.exec('CREATE INDEX idx_msg_conv_pst ON messages (conversation_id, pst DESC)');
    raw.exec('DROP TABLE conversations');
    raw.exec(`CREATE TABLE conversations (id TEXT PRIMARY KEY, user_id TEXT NOT NULL, title TEXT NOT NULL,
      avatar_url TEXT, type INTEGER NOT NULL, target_id TEXT NOT NULL DEFAULT '', last_message TEXT,
      updated_at INTEGER NOT NULL, unread_count INTEGER NOT NULL DEFAULT 0, last_sync_time INTEGER,
      last_pst TEXT, is_deleted INTEGER NOT NULL DEFAULT 0, has_mention INTEGER NOT NULL DEFAULT 0)`);
    // status and is_deleted are left out, so they take the column defaults 1 and 0.
    const insert = raw.prepare(
      `INSERT INTO messages (client_msg_id, server_msg_id, conversation_id, pst, sender_id, msg_type, content,
        server_time, client_time, extra, at_all, at_users) VALUES (?, ?, 'G_g', ?, 'u', 2, '[图片]', ?, 5, ?, ?, ?)`,
    );
    // Both numbers lie above 2^53 and are odd, so passing through a JavaScript number would change
    // them to ...992 and ...996. Only a cast inside SQLite gives the exact digits expected below.
    insert.run('big', 9007199254740993n, 9007199254740995n, 6n, '{"file_id":"f"}', 1n, '["x","y"]');
    // A message without a server id must keep NULL, not become '0', whereas its NULL at_all has to
    // become 0 because the new column is NOT NULL.
    insert.run('pending', null, 0n, null, null, null, null);
    // The NULL cursor becomes '0' through COALESCE, since the rebuilt column refuses NULL; the
    // '17' of the next row must stay as it is.
    raw.exec(`INSERT INTO conversations VALUES ('G_g', 'u', 'Team', NULL, 1, 'g', NULL, 5, 0, NULL, NULL, 1, 1)`);
    raw.exec(`INSERT INTO conversations VALUES ('P_u_v', 'u', 'V', NULL, 0, 'v', NULL, 5, 0, NULL, '17', 0, 0)`);
    await t.store.database;

    expect(rows(raw, 'SELECT client_msg_id, server_msg_id, pst, at_all, at_users, extra, server_time FROM messages ORDER BY 1')).toEqual([
      { client_msg_id: 'big', server_msg_id: '9007199254740993', pst: '9007199254740995', at_all: 1n, at_users: '["x","y"]', extra: '{"file_id":"f"}', server_time: 6n },
      { client_msg_id: 'pending', server_msg_id: null, pst: '0', at_all: 0n, at_users: null, extra: null, server_time: null },
    ]);
    expect(rows(raw, 'SELECT id, last_pst, is_deleted, has_mention FROM conversations ORDER BY 1')).toEqual([
      { id: 'G_g', last_pst: '0', is_deleted: 1n, has_mention: 1n },
      { id: 'P_u_v', last_pst: '17', is_deleted: 0n, has_mention: 0n },
    ]);
  });

  it('gives a version-10 file only the empty call-configuration table', async () => {
    const raw = t.h.raw();
    buildFile(raw, 10);
    raw.exec(`INSERT INTO messages (client_msg_id, conversation_id, pst, sender_id, msg_type, content, client_time)
      VALUES ('m', 'P_a_b', '12', 'a', 1, 'x', 1)`);
    raw.exec(`INSERT INTO conversations (id, user_id, title, type, target_id, updated_at, last_pst)
      VALUES ('P_a_b', 'a', 'B', 0, 'b', 1, '12')`);
    // Makes sure the old file really lacks the table, otherwise finding it after the upgrade would
    // prove nothing.
    expect(rows(raw, "SELECT name FROM sqlite_master WHERE name = 'rtc_config'")).toEqual([]);
    await t.store.database;
    expect(rows(raw, 'SELECT * FROM rtc_config')).toEqual([]);
    expect(rows(raw, 'SELECT client_msg_id, pst FROM messages')).toEqual([{ client_msg_id: 'm', pst: '12' }]);
    expect(rows(raw, 'SELECT id, last_pst FROM conversations')).toEqual([{ id: 'P_a_b', last_pst: '12' }]);
  });

  it.each([12, 15])('opens a file of version %i without touching its tables, stamped with the current version', async (v) => {
    const raw = t.h.raw();
    // Runs only the creation statements, so the file has the current tables but not the index
    // ensured at each open.
    for (const sql of CREATE_STATEMENTS) raw.exec(sql);
    raw.exec(`INSERT INTO current_user VALUES (1, 'me')`);
    raw.pragma(`user_version = ${v}`);
    const before = shapeOf(raw);
    await t.store.database;
    expect(version(raw)).toBe(SCHEMA_VERSION);
    const after = shapeOf(raw);
    // Only the tables are compared: opening adds the index on client_time, so the indexes rightly
    // differ.
    expect(after.tables).toEqual(before.tables);
    expect(rows(raw, 'SELECT user_id FROM current_user')).toEqual([{ user_id: 'me' }]);
  });

  it('opens a file of a later version that lacks messages and the secret tables, unchanged, and again once stamped', async () => {
    const raw = t.h.raw();
    // With no messages table the column check answers false and the ensured index is skipped;
    // trying to create it would fail the whole open.
    raw.exec(`CREATE TABLE current_user (id INTEGER PRIMARY KEY, user_id TEXT NOT NULL)`);
    raw.exec(`CREATE TABLE auth_token (id INTEGER PRIMARY KEY, sealed BLOB)`);
    raw.exec(`INSERT INTO current_user VALUES (1, 'me')`);
    raw.pragma('user_version = 13');
    const before = shapeOf(raw);
    expect(await t.store.getCurrentUserId()).toBe('me');
    expect(version(raw)).toBe(SCHEMA_VERSION);
    expect(shapeOf(raw)).toEqual(before);

    // The second open finds version 12 instead of 13 and so takes the path of an up-to-date file,
    // which must cope with the absent tables just as well.
    await t.store.close();
    expect(await t.store.getCurrentUserId()).toBe('me');
    expect(shapeOf(raw)).toEqual(before);
  });

  it('leaves a file whose upgrade fails at its old version with every old table, logs why, and retries on the next use', async () => {
    const raw = t.h.raw();
    buildFile(raw, 6);
    raw.exec(`INSERT INTO messages VALUES ('m1', 'P_a_b', 'a', 'kept', 1, NULL)`);
    // A leftover of an interrupted rebuild makes the rename of step 7 fail.
    raw.exec('CREATE TABLE messages_old (x)');
    // Step 7 adds last_pst to conversations before the rename fails, so an equal shape afterwards
    // shows that the transaction was rolled back, not merely stopped.
    const before = shapeOf(raw);

    await expect(t.store.database).rejects.toThrow(/messages_old/);
    expect(version(raw)).toBe(6);
    expect(shapeOf(raw)).toEqual(before);
    expect(rows(raw, 'SELECT id, content FROM messages')).toEqual([{ id: 'm1', content: 'kept' }]);
    // The target version 12 is spelled out in this pattern, so it has to change together with
    // SCHEMA_VERSION.
    expect(t.logLines[0]).toMatch(/^\[SqliteLocalDb\] 数据库打开失败 \(版本 6 → 12\): .*messages_old/);
    expect(t.logLines[1]).toMatch(/^\[SqliteLocalDb\] 堆栈跟踪: /);

    // The same store object is used again once the obstacle is gone, so a failed open must not be
    // remembered as its result.
    raw.exec('DROP TABLE messages_old');
    await t.store.database;
    expect(version(raw)).toBe(SCHEMA_VERSION);
    expect(rows(raw, 'SELECT client_msg_id, content FROM messages')).toEqual([{ client_msg_id: 'm1', content: 'kept' }]);
  });

  it('reopens a file already up to date with reads alone, asked all at once', async () => {
    await t.store.database;
    await t.store.saveAuthToken('sealed already');
    // Closing makes the next read open the file again, this time through the recording wrapper
    // installed below.
    await t.store.close();
    const port = t.h.platform.sqlite;
    const realOpen = port.open.bind(port);
    const calls: string[][] = [];
    port.open = async (path) => {
      const db = await realOpen(path);
      const realTransaction = db.transaction.bind(db);
      db.transaction = (work) =>
        realTransaction((tx) => {
          // Calls made in one turn form one group: on the page, one trip across the bridge.
          let group: string[] | undefined;
          // The first call of a turn starts a group, and a microtask closes it once the running
          // code yields. Two queries issued together thus share one group, while a call made after
          // an awaited reply starts the next.
          const note = (name: string) => {
            if (group === undefined) {
              group = [];
              calls.push(group);
              queueMicrotask(() => (group = undefined));
            }
            group.push(name);
          };
          return work(
            new Proxy(tx, {
              get: (target, name: string) => {
                const value = Reflect.get(target, name) as unknown;
                if (typeof value !== 'function') return value;
                // The real method is applied to the target, not the proxy, so its own inner calls
                // are not recorded.
                return (...args: unknown[]) => {
                  note(name);
                  return (value as (...a: unknown[]) => unknown).apply(target, args);
                };
              },
            }),
          );
        });
      return db;
    };
    expect(await t.store.readAuthToken()).toBe('sealed already');
    // The version has to be read alone, because it decides what else must run.
    expect(calls[0]).toEqual(['getVersion']);
    // Exactly one more group may follow, holding nothing but queries: a write or a second round of
    // reads fails the test. The Set ignores how many queries there are.
    expect(calls.slice(1).map((group) => new Set(group))).toEqual([new Set(['query'])]);
  });

  it('opens once for callers that arrive while the open is under way', async () => {
    const opens: string[] = [];
    const port = t.h.platform.sqlite;
    const realOpen = port.open.bind(port);
    port.open = (path) => {
      opens.push(path);
      return realOpen(path);
    };
    // All three ask before the first open can finish, so they must share the one under way; the
    // later await must get that same handle too.
    const dbs = await Promise.all([t.store.database, t.store.database, t.store.database]);
    expect(new Set(dbs).size).toBe(1);
    expect(opens).toHaveLength(1);
    expect(await t.store.database).toBe(dbs[0]);
  });
});
