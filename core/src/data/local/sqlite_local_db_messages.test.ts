/*
 * Runs the store against a real database file and compares what its methods return with what was
 * written. Messages go in through upsertMessages and come back through the full read, the newest
 * page or the search; conversations go in through upsertConversations or updateConversation. To
 * read a value that the store would not write itself, a test first writes a valid row, changes it
 * through the raw handle and then reads it through the store. The last group depends on promises
 * overlapping, so the order in which its calls start matters.
 */
import { existsSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { ChatMessage } from '../../domain/model/chat_message';
import { ConversationType, type Conversation } from '../../domain/model/conversation';
import { CREATE_STATEMENTS } from './local_db_schema';
import { LATEST_MESSAGES_SQL } from './sqlite_local_db';
import { buildOldFile } from './test_support/old_files';
import { useStoreTest } from './test_support/local_db_harness';
import { at, conv, msg } from './test_support/rows';

describe('messages', () => {
  const t = useStoreTest();

  it('reads back every field, and a second write replaces the whole row', async () => {
    // The server id is 2^64 - 1 and the pst is 2^63 - 1. Neither fits a JavaScript number exactly,
    // so equality shows that no digit was lost on the way through the file.
    const full = msg({
      clientMsgId: 'm1',
      serverMsgId: 18_446_744_073_709_551_615n,
      conversationId: 'G_g1',
      senderId: 'u9',
      pst: 9_223_372_036_854_775_807n,
      msgType: 2,
      content: '[图片]',
      status: 0,
      isDeleted: true,
      atAll: true,
      atUsers: ['a', 'b'],
      serverTime: at(1_700_000_000_123),
      clientTime: at(1_700_000_000_001),
      extra: { file_id: 'f1', width: 640, nested: { list: [1, 'x', null] } },
    });
    await t.store.upsertMessages([full]);
    expect(await t.store.readMessages('G_g1')).toEqual([full]);

    // Leaves out the optional fields that the first write filled, so a merge of the two rows would
    // show up as leftover atUsers, extra or serverTime.
    const second = msg({ clientMsgId: 'm1', conversationId: 'G_g1', content: 'replaced', serverMsgId: 0n, pst: 0n });
    await t.store.upsertMessages([second]);
    const [back] = await t.store.readMessages('G_g1');
    expect(back).toEqual(second);
    // A stored zero must come back as 0n and not as undefined, which stands for an id that is
    // absent or unreadable.
    expect(back!.serverMsgId).toBe(0n);
    expect(back!.atUsers).toBeUndefined();
    expect(back!.extra).toBeUndefined();
    expect(back!.serverTime).toBeUndefined();
  });

  it('keeps a custom payload\u2019s bytes as a list of numbers', async () => {
    // The extra column holds JSON, which has no byte type, so the array does not come back as a
    // Uint8Array.
    await t.store.upsertMessages([msg({ clientMsgId: 'c', extra: { custom_data: new Uint8Array([1, 2, 255]) } })]);
    const [back] = await t.store.readMessages('P_a_b');
    expect(back!.extra).toEqual({ custom_data: [1, 2, 255] });
  });

  it('lists a conversation oldest first, and its newest page as the tail of that list', async () => {
    const times = [5, 1, 9, 3, 7, 2, 8];
    await t.store.upsertMessages(times.map((ms, i) => msg({ clientMsgId: `m${i}`, clientTime: at(ms) })));
    // With time 100 this message is newer than the seven others, so it would appear on the newest
    // page if the conversation filter were lost.
    await t.store.upsertMessages([msg({ clientMsgId: 'elsewhere', conversationId: 'P_x_y', clientTime: at(100) })]);
    const all = await t.store.readMessages('P_a_b');
    expect(all.map((m) => m.clientTime.millisecondsSinceEpoch)).toEqual([1, 2, 3, 5, 7, 8, 9]);
    // The query yields 9, 8, 7 and the store reverses it to 7, 8, 9, the tail of the full list.
    // The limit of 50 below exceeds the seven rows and simply gives them all.
    expect(await t.store.readLatestMessages('P_a_b', 3)).toEqual(all.slice(-3));
    expect(await t.store.readLatestMessages('P_a_b', 50)).toEqual(all);
  });

  it.each([
    ['a new file', undefined],
    ['a file upgraded from version 6', 6],
  ])('reads the newest page of %s by a seek on (conversation_id, client_time), with no sort', async (_, oldVersion) => {
    // Must come before the store is opened, since the upgrade runs as part of that open.
    if (oldVersion !== undefined) buildOldFile(t.h.raw(), oldVersion);
    const db = await t.store.database;
    const plan = await db.query(`EXPLAIN QUERY PLAN ${LATEST_MESSAGES_SQL}`, ['P_a_b', 50]);
    // The plan has to be this single step: a sort would add a second row for a temporary B-tree.
    // The bound limit has no part in the index search, so only conversation_id shows.
    expect(plan.map((row) => row.detail)).toEqual(['SEARCH messages USING INDEX idx_msg_conv_client_time (conversation_id=?)']);
  });

  it('deletes one message by either id, or all of a conversation for every account', async () => {
    await t.store.upsertMessages([
      msg({ clientMsgId: 'a', serverMsgId: 11n }),
      msg({ clientMsgId: 'b', serverMsgId: 12n }),
      msg({ clientMsgId: 'c' }),
      msg({ clientMsgId: 'other', conversationId: 'P_x_y', serverMsgId: 12n }),
    ]);
    await t.store.deleteMessage('P_a_b', 'a');
    // Message "b" belongs to P_a_b, so this pair matches no row. Likewise the next delete leaves
    // "other" alone, although it shares server id 12, because it is in another conversation.
    await t.store.deleteMessage('P_x_y', 'b');
    await t.store.deleteMessageByServerMsgId('P_a_b', 12n);
    await t.store.deleteMessageByServerMsgId('P_a_b', 999n);
    expect((await t.store.readMessages('P_a_b')).map((m) => m.clientMsgId)).toEqual(['c']);
    expect((await t.store.readMessages('P_x_y')).map((m) => m.clientMsgId)).toEqual(['other']);
    await t.store.clearMessages('P_a_b');
    expect(await t.store.readMessages('P_a_b')).toEqual([]);
  });

  it('does not open the file for empty writes and reads that need nothing', async () => {
    await t.store.upsertMessages([]);
    await t.store.upsertFriends([], 'a');
    await t.store.upsertFriendRequests([]);
    await t.store.upsertGroups([]);
    await t.store.upsertGroupMembers('g', []);
    await t.store.upsertUserGroupRoles('a', new Map());
    expect(await t.store.getGroupsByIds([])).toEqual(new Map());
    expect(existsSync(t.h.dbPath)).toBe(false);
    // Unlike the empty calls above, an empty conversation write does open the file.
    await t.store.upsertConversations([], 'a');
    expect(existsSync(t.h.dbPath)).toBe(true);
  });
});

describe('read rules of stored rows', () => {
  const t = useStoreTest();

  async function readMessageWith(column: string, value: unknown): Promise<ChatMessage> {
    await t.store.upsertMessages([msg({ clientMsgId: 'm' })]);
    // The raw update skips the store's own conversion, so the column holds exactly the given
    // value. It has no WHERE clause and therefore changes every message; a column name cannot be
    // bound, so it is spliced into the text.
    t.h.raw().prepare(`UPDATE messages SET ${column} = ?`).run(value);
    const [m] = await t.store.readMessages('P_a_b');
    return m!;
  }

  async function readConversationWith(column: string, value: unknown): Promise<Conversation> {
    await t.store.upsertConversations([conv({ id: 'P_a_b' })], 'a');
    t.h.raw().prepare(`UPDATE conversations SET ${column} = ?`).run(value);
    return (await t.store.getConversationById('P_a_b', 'a'))!;
  }

  // An unreadable server id does not fail the read, it only counts as absent. Leading zeros are
  // accepted, so "00042" gives 42n.
  it.each([
    [null, undefined],
    ['', undefined],
    ['12x', undefined],
    [' 12', undefined],
    ['1.0', undefined],
    ['00042', 42n],
    ['18446744073709551615', 18_446_744_073_709_551_615n],
  ])('server_msg_id %j reads as %s', async (stored, expected) => {
    expect((await readMessageWith('server_msg_id', stored)).serverMsgId).toBe(expected);
  });

  it.each([['7', 7n], ['-3', -3n]])('pst %j reads as %s', async (stored, expected) => {
    expect((await readMessageWith('pst', stored)).pst).toBe(expected);
  });

  // pst is read strictly, so a text that would merely blank a server id makes the whole read fail
  // here. The error names the column, which the pattern checks.
  it.each(['', 'abc', '1e3', '+5', '0x10'])('pst %j makes the read fail', async (stored) => {
    await expect(readMessageWith('pst', stored)).rejects.toThrow(/pst/);
  });

  // The conversation cursor is lenient: text that is not an integer falls back to 0n instead of
  // failing the read.
  it.each([
    ['', 0n],
    ['not-a-number', 0n],
    ['2.5', 0n],
    ['42', 42n],
  ])('last_pst %j reads as %s', async (stored, expected) => {
    expect((await readConversationWith('last_pst', stored)).lastPst).toBe(expected);
  });

  it('reads a NULL cursor, which files of older builds could hold, as 0', async () => {
    // Opening the store first creates the schema, so that there is a conversations table to drop
    // and rebuild.
    await t.store.database;
    const raw = t.h.raw();
    // The search text must match the column's definition in CREATE_STATEMENTS exactly. Otherwise
    // replace changes nothing, and the row inserted below gets the default '0' instead of the NULL
    // this test needs.
    const loose = CREATE_STATEMENTS.find((sql) => sql.startsWith('CREATE TABLE conversations '))!.replace(
      "last_pst TEXT NOT NULL DEFAULT '0'",
      'last_pst TEXT',
    );
    raw.exec('DROP TABLE conversations');
    raw.exec(loose);
    raw.exec("INSERT INTO conversations (id, user_id, title, type, target_id, updated_at) VALUES ('P_a_b', 'a', 'B', 0, 'b', 1)");
    expect((await t.store.getConversationById('P_a_b', 'a'))!.lastPst).toBe(0n);
  });

  // Only a stored 1 counts as true. The values 2 and -1 are there because a plain truthiness test
  // would accept them.
  it.each([
    [1, true],
    [0, false],
    [2, false],
    [-1, false],
    [1.5, false],
  ])('flags stored as %j read as %s', async (stored, expected) => {
    const m = await readMessageWith('is_deleted', stored);
    t.h.raw().prepare('UPDATE messages SET at_all = ?').run(stored);
    const [again] = await t.store.readMessages('P_a_b');
    const c = await readConversationWith('is_deleted', stored);
    t.h.raw().prepare('UPDATE conversations SET has_mention = ?').run(stored);
    const c2 = (await t.store.getConversationById('P_a_b', 'a'))!;
    expect([m.isDeleted, again!.atAll, c.isDeleted, c2.hasMention]).toEqual([expected, expected, expected, expected]);
  });

  // Two kinds of failure are mixed here: text that does not parse, and valid JSON of the wrong
  // shape, such as a list of numbers for at_users or a list where extra needs an object.
  it.each([
    ['at_users', 'not json', /at_users/],
    ['at_users', '[1, 2]', /at_users/],
    ['at_users', '{"a": "b"}', /at_users/],
    ['extra', '["x"]', /extra/],
    ['extra', '{broken', /extra/],
  ])('%s holding %j makes the read fail', async (column, stored, error) => {
    await expect(readMessageWith(column, stored)).rejects.toThrow(error);
  });

  it('reads a conversation type other than 0 or 1 as a failure, and a NULL target as empty', async () => {
    await expect(readConversationWith('type', 2)).rejects.toThrow(/会话类型/);
    await t.store.close();
    t.h.raw().exec('DELETE FROM conversations');
    expect((await readConversationWith('target_id', '')).targetId).toBe('');
    expect((await readConversationWith('type', 1)).type).toBe(ConversationType.group);
  });
});

describe('message search', () => {
  const t = useStoreTest();

  async function seed(): Promise<void> {
    await t.store.upsertConversations([conv({ id: 'P_a_b' }), conv({ id: 'G_g1', type: ConversationType.group })], 'a');
    await t.store.upsertConversations([conv({ id: 'P_c_d' })], 'c');
    // The client times are all different, so each expected order is exact. "theirs" and "orphan"
    // are the newest and would head the results for account "a" if the restriction to its
    // conversations were lost. "percent" is marked deleted and is still found, as the search does
    // not look at that flag.
    await t.store.upsertMessages([
      msg({ clientMsgId: 'hello', content: 'Hello World', clientTime: at(1) }),
      msg({ clientMsgId: 'help', conversationId: 'G_g1', content: 'help me', clientTime: at(3), atAll: true, atUsers: ['a'] }),
      msg({ clientMsgId: 'percent', content: '100% sure', clientTime: at(2), isDeleted: true }),
      msg({ clientMsgId: 'accent', content: 'ÉCOLE', clientTime: at(4) }),
      msg({ clientMsgId: 'theirs', conversationId: 'P_c_d', content: 'hello from another account', clientTime: at(5) }),
      msg({ clientMsgId: 'orphan', conversationId: 'P_z_z', content: 'hello without a row', clientTime: at(6) }),
    ]);
  }

  const ids = (list: ChatMessage[]) => list.map((m) => m.clientMsgId);

  // The query is wrapped in "%" and its own wildcards stay active: "h_l" matches "hel", "h%d"
  // spans "Hello World", and an empty query becomes "%%", which matches everything. LIKE folds
  // ASCII case only, so "école" does not find "ÉCOLE".
  it.each([
    ['hel', ['help', 'hello']],
    ['HEL', ['help', 'hello']],
    ['h_l', ['help', 'hello']],
    ['h%d', ['hello']],
    ['%', ['accent', 'help', 'percent', 'hello']],
    ['0% s', ['percent']],
    ['école', []],
    ['', ['accent', 'help', 'percent', 'hello']],
  ])('%j over the user\u2019s conversations finds %j, newest first', async (query, expected) => {
    await seed();
    expect(ids(await t.store.searchMessages('a', query))).toEqual(expected);
  });

  it('never shows another account\u2019s messages, and narrows to one conversation when given', async () => {
    await seed();
    // "orphan" also contains "hello" but has no conversation row under any account, so the
    // subquery on conversations leaves it out.
    expect(ids(await t.store.searchMessages('c', 'hello'))).toEqual(['theirs']);
    expect(ids(await t.store.searchMessages('a', 'hel', 'G_g1'))).toEqual(['help']);
    expect(ids(await t.store.searchMessages('a', 'hello', 'P_a_b'))).toEqual(['hello']);
  });

  it('gives found messages no mentions, while the conversation read keeps them', async () => {
    await seed();
    const [found] = await t.store.searchMessages('a', 'help');
    // The stored row has both mention fields set; the search skips them when it maps the row, so
    // these values do not mean that nobody was mentioned.
    expect([found!.atAll, found!.atUsers]).toEqual([false, undefined]);
    const [read] = await t.store.readMessages('G_g1');
    expect([read!.atAll, read!.atUsers]).toEqual([true, ['a']]);
  });
});

describe('conversations', () => {
  const t = useStoreTest();

  it('reads back every field for its owner only, hides deleted rows from the list, newest first', async () => {
    const full = conv({
      id: 'G_g1',
      title: '群聊',
      avatarUrl: 'http://127.0.0.2:18080/a.png',
      type: ConversationType.group,
      targetId: 'g1',
      lastMessage: '[图片]',
      updatedAt: at(3_000),
      unreadCount: 7,
      lastSyncTime: at(2_000),
      lastPst: 18_446_744_073_709_551_615n,
      hasMention: true,
    });
    // Its time of 9000 would put this row first if the list did not drop deleted rows. A look-up
    // by id still returns it, with its cursor.
    const hidden = conv({ id: 'P_a_c', updatedAt: at(9_000), isDeleted: true, lastPst: 5n });
    await t.store.upsertConversations([full, conv({ id: 'P_a_b', updatedAt: at(1_000) }), hidden], 'a');
    // Uses the same conversation id as a row of account "a". The two must exist side by side,
    // since a row belongs to an id and an account together.
    await t.store.upsertConversations([conv({ id: 'P_a_b', title: 'theirs' })], 'b');

    expect(await t.store.getConversationById('G_g1', 'a')).toEqual(full);
    expect((await t.store.getConversations('a')).map((c) => c.id)).toEqual(['G_g1', 'P_a_b']);
    expect(await t.store.getConversationById('P_a_c', 'a')).toEqual(hidden);
    expect((await t.store.getConversations('b')).map((c) => c.title)).toEqual(['theirs']);
    expect(await t.store.getConversationById('G_g1', 'b')).toBeUndefined();
  });

  it('lets concurrent read-change-writes of one row all take effect', async () => {
    await t.store.upsertConversations([conv({ id: 'P_a_b' })], 'a');
    // Each bump derives the new count from the row it was handed. If all three read before any
    // wrote, each would store 1; run in turn they give 1, 2 and 3.
    const bump = () =>
      t.store.updateConversation('P_a_b', 'a', async (c) => {
        // Yield between read and write, as a writer that looks something up would.
        await t.store.getFriend('a', 'b');
        return c!.copyWith({ unreadCount: c!.unreadCount + 1 });
      });
    // Writes back a copy of the whole row, so working from an outdated row would also undo a bump
    // made in between.
    const flagIt = () => t.store.updateConversation('P_a_b', 'a', (c) => c!.copyWith({ hasMention: true }));
    await Promise.all([bump(), bump(), flagIt(), bump(), t.store.updateConversation('P_a_b', 'b', () => undefined)]);
    const row = await t.store.getConversationById('P_a_b', 'a');
    expect([row!.unreadCount, row!.hasMention]).toEqual([3, true]);
  });

  it('lets a plain write land only before or after a read-change-write, never inside it', async () => {
    await t.store.upsertConversations([conv({ id: 'P_a_b', unreadCount: 1 })], 'a');
    // Holds the update open between its read and its write until release is called, so the plain
    // write is sure to be issued during that time.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const update = t.store.updateConversation('P_a_b', 'a', async (c) => {
      await gate;
      return c!.copyWith({ unreadCount: c!.unreadCount + 1 });
    });
    const plain = t.store.upsertConversations([conv({ id: 'P_a_b', title: 'renamed', unreadCount: 0 })], 'a');
    // Gives the plain write time to reach the file if nothing were holding it back.
    await new Promise((resolve) => setTimeout(resolve, 5));
    release();
    await Promise.all([update, plain]);
    const row = await t.store.getConversationById('P_a_b', 'a');
    // The update stores a count of 2 first, then the plain write replaces the row with "renamed"
    // and 0. Had the plain write landed inside, the update's copy would have come last, with the
    // old title and 2.
    expect([row!.title, row!.unreadCount]).toEqual(['renamed', 0]);
  });

  it('writes a page of messages together with its row, or neither', async () => {
    const page = [msg({ clientMsgId: 'p1', pst: 1n }), msg({ clientMsgId: 'p2', pst: 2n })];
    // The callback receives undefined while the row does not exist, so this call creates it.
    const created = await t.store.updateConversation('P_a_b', 'a', (c) => c ?? conv({ id: 'P_a_b', lastPst: 2n }), {
      messages: page,
    });
    expect(created!.lastPst).toBe(2n);
    expect((await t.store.readMessages('P_a_b')).length).toBe(2);

    // The null title gets past the type checker on purpose: the database refuses the row, and
    // message p3 from the same call must disappear with it.
    const broken = conv({ id: 'P_a_b', title: null as unknown as string });
    await expect(
      t.store.updateConversation('P_a_b', 'a', () => broken, { messages: [msg({ clientMsgId: 'p3', pst: 3n })] }),
    ).rejects.toThrow(/NOT NULL/);
    // The callback may not return a row with a different id; this is refused, and the checks below
    // find messages and row as the first call left them.
    await expect(t.store.updateConversation('P_a_b', 'a', () => conv({ id: 'G_other' }))).rejects.toThrow('会话 id 不一致');
    expect((await t.store.readMessages('P_a_b')).map((m) => m.clientMsgId)).toEqual(['p1', 'p2']);
    expect(await t.store.getConversationById('P_a_b', 'a')).toEqual(created);
  });
});
