import {
  joinPath,
  platform,
  type SqlExecutor,
  type SqliteDatabase,
  type SqlRow,
  type SqlStatement,
  type SqlValue,
} from '../../platform';
import { nowMs } from '../../utils/clock';
import type { ChatMessage } from '../../domain/model/chat_message';
import type { Conversation } from '../../domain/model/conversation';
import type { Friend } from '../../domain/model/friend';
import type { FriendRequest } from '../../domain/model/friend_request';
import type { Group } from '../../domain/model/group';
import type { GroupMember } from '../../domain/model/group_member';
import type { User } from '../../domain/model/user';
import type { DateTime } from '../../utils/date_time';
import { errorText, VanuException, VanuRangeError } from '../../utils/errors';
import { isJsonObject, type JsonObject } from '../../utils/json_reader';
import { log } from '../../utils/logger';
import { migrateSchema, SCHEMA_VERSION } from './local_db_schema';
import {
  conversationFromRow,
  conversationStatement,
  friendFromRow,
  friendRequestStatement,
  friendStatements,
  groupFromRow,
  groupMemberFromRow,
  groupMemberStatement,
  groupStatement,
  messageFromRow,
  messageStatement,
  userFromRow,
  userParams,
} from './local_db_rows';
import { KeyedSerialiser } from './keyed_serialiser';
import { int, optInt, optMs, text } from './row_reader';
import { SecretCipher, type SecretColumn } from './secret_cipher';

const TAG = 'SqliteLocalDb';
export const DATABASE_FILE_NAME = 'vanu.db';

/** Served by (conversation_id, client_time): a seek and 50 steps, whatever the conversation's size. */
export const LATEST_MESSAGES_SQL = 'SELECT * FROM messages WHERE conversation_id = ? ORDER BY client_time DESC LIMIT ?';
/** Ids bound per look-up, well under SQLite's limit on bound parameters. */
const ID_LOOKUP_CHUNK = 500;
const FRIEND_SQL = 'SELECT * FROM friends WHERE user_id = ? AND friend_id = ? LIMIT 1';

/** A conversation row's primary key, as one text. */
function conversationKey(conversationId: string, userId: string): string {
  return `${userId}\u0000${conversationId}`;
}

/** The stored IM session of a user, keyed as the IM client reads it. */
export interface ImSessionRecord {
  session_id: string;
  reconnect_token: string;
}

interface SecretLocation {
  column: SecretColumn;
  table: string;
  name: string;
  key: string;
}

/** Where secrets sit; the names are constants, never values. */
const SECRET_LOCATIONS: readonly SecretLocation[] = [
  { column: 'auth_token.token', table: 'auth_token', name: 'token', key: 'id' },
  { column: 'im_sessions.reconnect_token', table: 'im_sessions', name: 'reconnect_token', key: 'user_id' },
  { column: 'rtc_config.config_json', table: 'rtc_config', name: 'config_json', key: 'user_id' },
];

/**
 * The local store on the platform's SQLite port: one file "vanu.db" in the
 * databases directory, opened on first use. Creation or upgrade runs in one
 * transaction with the open; a failed open is not kept, so the next operation
 * tries again.
 */
export class SqliteLocalDb {
  private _db: SqliteDatabase | undefined;
  private _opening: Promise<SqliteDatabase> | undefined;
  private readonly _cipher = new SecretCipher(() => platform().keyStore.loadKey());
  /** Encryption takes a variable while; writes of one secret row still land in call order. */
  private readonly _secretWrites = new KeyedSerialiser();
  /** Writes of one conversation row, so that a read-change-write is never interleaved. */
  private readonly _conversationWrites = new KeyedSerialiser();

  /** The open database; the first call opens it, and callers meanwhile share that open. */
  get database(): Promise<SqliteDatabase> {
    if (this._db !== undefined) return Promise.resolve(this._db);
    if (this._opening === undefined) {
      const opening = this._initDatabase();
      this._opening = opening;
      opening.then(
        (db) => {
          this._db = db;
          this._opening = undefined;
        },
        () => {
          this._opening = undefined;
        },
      );
    }
    return this._opening;
  }

  /** Closes the held connection; the next operation opens the file again. */
  async close(): Promise<void> {
    const db = this._db ?? (await this._opening?.catch(() => undefined));
    this._db = undefined;
    await db?.close();
  }

  private async _initDatabase(): Promise<SqliteDatabase> {
    const { files, sqlite } = platform();
    const directory = await files.databasesDirectory();
    await files.createDirectory(directory, true);
    const db = await sqlite.open(joinPath(directory, DATABASE_FILE_NAME));
    let from: number | undefined;
    try {
      await db.transaction(async (tx) => {
        from = await tx.getVersion();
        await migrateSchema(tx, from);
        await this._encryptClearSecrets(tx);
      });
    } catch (error) {
      const versions = from === undefined ? '' : ` (版本 ${from} → ${SCHEMA_VERSION})`;
      log(TAG, `数据库打开失败${versions}: ${errorText(error)}`, error);
      await db.close().catch(() => undefined);
      throw error;
    }
    return db;
  }

  /** Files of older versions may hold secrets in clear; none stays so after the open. */
  private async _encryptClearSecrets(tx: SqlExecutor): Promise<void> {
    for (const { column, table, name, key } of SECRET_LOCATIONS) {
      const rows = await tx.query(`SELECT ${key} AS k, ${name} AS v FROM ${table}`);
      for (const row of rows) {
        const value = row.v;
        if (typeof value !== 'string' || SecretCipher.isEncrypted(value)) continue;
        const sealed = await this._cipher.encrypt(value, column);
        await tx.execute(`UPDATE ${table} SET ${name} = ? WHERE ${key} = ?`, [sealed, row.k ?? null]);
      }
    }
  }

  // ---- messages ----

  /** One batch; an empty list returns at once without opening the file. */
  async upsertMessages(messages: readonly ChatMessage[]): Promise<void> {
    if (messages.length === 0) return;
    await this._batch(messages.map(messageStatement));
  }

  /** Every message of the conversation, oldest client time first. */
  async readMessages(conversationId: string): Promise<ChatMessage[]> {
    const rows = await this._query('SELECT * FROM messages WHERE conversation_id = ? ORDER BY client_time ASC', [
      conversationId,
    ]);
    return rows.map((row) => messageFromRow(row));
  }

  /** The newest `limit` messages of the conversation (the tail of `readMessages`), oldest first. */
  async readLatestMessages(conversationId: string, limit: number): Promise<ChatMessage[]> {
    if (!Number.isSafeInteger(limit) || limit < 0) throw new VanuRangeError(`limit 无效: ${limit}`);
    const rows = await this._query(LATEST_MESSAGES_SQL, [conversationId, limit]);
    return rows.reverse().map((row) => messageFromRow(row));
  }

  /** Which of `clientMsgIds` are stored already (by primary key); an empty list returns at once. */
  async getStoredMessageIds(clientMsgIds: readonly string[]): Promise<Set<string>> {
    const found = new Set<string>();
    for (let i = 0; i < clientMsgIds.length; i += ID_LOOKUP_CHUNK) {
      const chunk = clientMsgIds.slice(i, i + ID_LOOKUP_CHUNK);
      const marks = chunk.map(() => '?').join(',');
      const rows = await this._query(`SELECT client_msg_id FROM messages WHERE client_msg_id IN (${marks})`, chunk);
      for (const row of rows) found.add(text(row, 'client_msg_id'));
    }
    return found;
  }

  /**
   * Messages whose content holds `query`, newest client time first. The query
   * goes between two "%" unchanged, so "%" and "_" in it work as LIKE
   * wildcards; ASCII letters match in either case. Without a conversation id
   * only the conversations of `userId` are searched: messages of other
   * accounts on this device never appear. Found messages carry no mentions.
   */
  async searchMessages(userId: string, query: string, conversationId?: string | null): Promise<ChatMessage[]> {
    const pattern = `%${query}%`;
    const rows =
      conversationId === undefined || conversationId === null
        ? await this._query(
            `SELECT * FROM messages WHERE content LIKE ?
  AND conversation_id IN (SELECT id FROM conversations WHERE user_id = ?) ORDER BY client_time DESC`,
            [pattern, userId],
          )
        : await this._query('SELECT * FROM messages WHERE content LIKE ? AND conversation_id = ? ORDER BY client_time DESC', [
            pattern,
            conversationId,
          ]);
    return rows.map((row) => messageFromRow(row, { withMentions: false }));
  }

  async deleteMessage(conversationId: string, clientMsgId: string): Promise<void> {
    await this._execute('DELETE FROM messages WHERE conversation_id = ? AND client_msg_id = ?', [conversationId, clientMsgId]);
  }

  async deleteMessageByServerMsgId(conversationId: string, serverMsgId: bigint): Promise<void> {
    await this._execute('DELETE FROM messages WHERE conversation_id = ? AND server_msg_id = ?', [
      conversationId,
      serverMsgId.toString(),
    ]);
  }

  /** Removes the conversation's messages for every account on the device. */
  async clearMessages(conversationId: string): Promise<void> {
    await this._execute('DELETE FROM messages WHERE conversation_id = ?', [conversationId]);
  }

  // ---- conversations ----

  /**
   * Replaces whole rows owned by `userId`, in one batch (an empty list still
   * opens the file and commits an empty batch). It waits for read-change-writes
   * of the same rows under way, so it never lands between their read and write.
   */
  upsertConversations(conversations: readonly Conversation[], userId: string): Promise<void> {
    const keys = conversations.map((c) => conversationKey(c.id, userId));
    return this._conversationWrites.run(keys, () =>
      this._batch(conversations.map((c) => conversationStatement(c, userId))),
    );
  }

  /** The user's conversations that are not hidden, most recently updated first. */
  async getConversations(userId: string): Promise<Conversation[]> {
    const rows = await this._query('SELECT * FROM conversations WHERE user_id = ? AND is_deleted = 0 ORDER BY updated_at DESC', [
      userId,
    ]);
    return rows.map(conversationFromRow);
  }

  /** One entry, hidden ones included. */
  async getConversationById(conversationId: string, userId: string): Promise<Conversation | undefined> {
    const row = await this._first('SELECT * FROM conversations WHERE id = ? AND user_id = ? LIMIT 1', [conversationId, userId]);
    return row === undefined ? undefined : conversationFromRow(row);
  }

  /**
   * Reads the conversation row, lets `change` build the new one from it, and
   * writes that, with no other write of this row in between: every
   * read-change-write of a row goes through here so that none undoes
   * another's change. `change` gets the stored row or undefined, and returns
   * the row to write or undefined to write nothing; it may await other store
   * reads, but must not write this same row itself (that write would wait for
   * this one forever). `messages` are written in the same batch as the row
   * (also when nothing is returned), so a synchronised page and its cursor
   * land together; given as a function, they are chosen from the stored row
   * (say, only those beyond its cursor). Resolves to the row as stored
   * afterwards.
   */
  updateConversation(
    conversationId: string,
    userId: string,
    change: (current: Conversation | undefined) => Conversation | undefined | Promise<Conversation | undefined>,
    options: { messages?: readonly ChatMessage[] | ((current: Conversation | undefined) => readonly ChatMessage[]) } = {},
  ): Promise<Conversation | undefined> {
    return this._conversationWrites.run(conversationKey(conversationId, userId), async () => {
      const current = await this.getConversationById(conversationId, userId);
      const messages = typeof options.messages === 'function' ? options.messages(current) : (options.messages ?? []);
      const next = await change(current);
      if (next !== undefined && next.id !== conversationId) {
        throw new VanuException(`会话 id 不一致: ${next.id} ≠ ${conversationId}`);
      }
      const statements = messages.map(messageStatement);
      if (next !== undefined) statements.push(conversationStatement(next, userId));
      if (statements.length > 0) await this._batch(statements);
      return next ?? current;
    });
  }

  // ---- users and friends ----

  async upsertUser(user: User): Promise<void> {
    await this._execute(
      'INSERT OR REPLACE INTO users (user_id, username, display_name, phone, email, avatar, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      userParams(user, nowMs()),
    );
  }

  async getUserById(userId: string): Promise<User | undefined> {
    const row = await this._first('SELECT * FROM users WHERE user_id = ? LIMIT 1', [userId]);
    return row === undefined ? undefined : userFromRow(row);
  }

  /**
   * One batch: for each friend, the owner's row and the row the other way round
   * (empty names, no contacts, the same times), which is only added where that
   * pair has no row yet. An empty list returns at once.
   */
  async upsertFriends(friends: readonly Friend[], userId: string): Promise<void> {
    if (friends.length === 0) return;
    await this._batch(friends.flatMap((f) => friendStatements(f, userId)));
  }

  async getFriends(userId: string): Promise<Friend[]> {
    const rows = await this._query('SELECT * FROM friends WHERE user_id = ? ORDER BY updated_at DESC', [userId]);
    return rows.map(friendFromRow);
  }

  async getFriend(userId: string, friendId: string): Promise<Friend | undefined> {
    const row = await this._first(FRIEND_SQL, [userId, friendId]);
    return row === undefined ? undefined : friendFromRow(row);
  }

  async isFriend(userId: string, friendId: string): Promise<boolean> {
    return (await this._first(FRIEND_SQL, [userId, friendId])) !== undefined;
  }

  /** Changes the owner's row only. */
  async updateFriendBasicInfo(args: {
    userId: string;
    friendId: string;
    userName: string;
    avatarUrl?: string | null;
  }): Promise<void> {
    await this._execute('UPDATE friends SET user_name = ?, avatar_url = ?, updated_at = ? WHERE user_id = ? AND friend_id = ?', [
      args.userName,
      args.avatarUrl ?? null,
      nowMs(),
      args.userId,
      args.friendId,
    ]);
  }

  /** Removes the friendship in both directions, in one batch. */
  async removeFriend(userId: string, friendId: string): Promise<void> {
    const sql = 'DELETE FROM friends WHERE user_id = ? AND friend_id = ?';
    await this._batch([
      { sql, params: [userId, friendId] },
      { sql, params: [friendId, userId] },
    ]);
  }

  /** Friends whose user name or remark holds `query` (LIKE, as in the message search). */
  async searchFriends(userId: string, query: string): Promise<Friend[]> {
    const pattern = `%${query}%`;
    const rows = await this._query('SELECT * FROM friends WHERE user_id = ? AND (user_name LIKE ? OR remark LIKE ?)', [
      userId,
      pattern,
      pattern,
    ]);
    return rows.map(friendFromRow);
  }

  // ---- friend requests and the friend-list cursor ----

  /** Stores sender, receiver, message and times only. An empty list returns at once. */
  async upsertFriendRequests(requests: readonly FriendRequest[]): Promise<void> {
    if (requests.length === 0) return;
    await this._batch(requests.map(friendRequestStatement));
  }

  async deleteFriendRequest(fromUserId: string, toUserId: string): Promise<void> {
    await this._execute('DELETE FROM friend_requests WHERE from_user_id = ? AND to_user_id = ?', [fromUserId, toUserId]);
  }

  /** `syncTime` in whole seconds since the epoch, as the service gives it. */
  async saveFriendSyncTime(userId: string, syncTime: number): Promise<void> {
    await this._execute('INSERT OR REPLACE INTO user_sync_metadata (user_id, friend_sync_time, updated_at) VALUES (?, ?, ?)', [
      userId,
      syncTime,
      nowMs(),
    ]);
  }

  async getFriendSyncTime(userId: string): Promise<number | undefined> {
    const row = await this._first('SELECT friend_sync_time FROM user_sync_metadata WHERE user_id = ? LIMIT 1', [userId]);
    return row === undefined ? undefined : optInt(row, 'friend_sync_time');
  }

  // ---- groups, roles and members ----

  /** One batch; an empty list returns at once. */
  async upsertGroups(groups: readonly Group[]): Promise<void> {
    if (groups.length === 0) return;
    await this._batch(groups.map(groupStatement));
  }

  async getGroupById(groupId: string): Promise<Group | undefined> {
    const row = await this._first('SELECT * FROM groups WHERE group_id = ? LIMIT 1', [groupId]);
    return row === undefined ? undefined : groupFromRow(row);
  }

  /** The stored groups among `groupIds`, in the order of the rows; an empty list returns at once. */
  async getGroupsByIds(groupIds: readonly string[]): Promise<Map<string, Group>> {
    const groups = new Map<string, Group>();
    if (groupIds.length === 0) return groups;
    const marks = groupIds.map(() => '?').join(',');
    const rows = await this._query(`SELECT * FROM groups WHERE group_id IN (${marks})`, groupIds);
    for (const row of rows) {
      const group = groupFromRow(row);
      groups.set(group.groupId, group);
    }
    return groups;
  }

  /** The user's groups whose record is missing or nameless. */
  async getGroupsWithoutName(userId: string): Promise<string[]> {
    const rows = await this._query(
      `SELECT DISTINCT ug.group_id
FROM user_groups ug
LEFT JOIN groups g ON ug.group_id = g.group_id
WHERE ug.user_id = ? AND (g.group_id IS NULL OR g.group_name = '' OR g.group_name IS NULL)`,
      [userId],
    );
    return rows.map((row) => text(row, 'group_id'));
  }

  async updateGroupStatus(groupId: string, status: number): Promise<void> {
    await this._execute('UPDATE groups SET status = ?, updated_at = ? WHERE group_id = ?', [status, nowMs(), groupId]);
  }

  async updateGroupMuteAll(groupId: string, muteAll: number): Promise<void> {
    await this._execute('UPDATE groups SET mute_all = ?, updated_at = ? WHERE group_id = ?', [muteAll, nowMs(), groupId]);
  }

  /** The user's groups whose name holds `query` (LIKE, as in the message search). */
  async searchGroups(userId: string, query: string): Promise<Group[]> {
    const rows = await this._query(
      `SELECT g.* FROM groups g
INNER JOIN user_groups ug ON g.group_id = ug.group_id
WHERE ug.user_id = ? AND g.group_name LIKE ?`,
      [userId, `%${query}%`],
    );
    return rows.map(groupFromRow);
  }

  /** One batch in map order, every row with one time of writing; an empty map returns at once. */
  async upsertUserGroupRoles(userId: string, roles: ReadonlyMap<string, number>): Promise<void> {
    if (roles.size === 0) return;
    const writtenAt = nowMs();
    const statements: SqlStatement[] = [];
    for (const [groupId, role] of roles) {
      statements.push({
        sql: 'INSERT OR REPLACE INTO user_groups (user_id, group_id, role, updated_at) VALUES (?, ?, ?, ?)',
        params: [userId, groupId, role, writtenAt],
      });
    }
    await this._batch(statements);
  }

  /** Group id to the user's role value, in row order. */
  async getUserGroupRoles(userId: string): Promise<Map<string, number>> {
    const rows = await this._query('SELECT group_id, role FROM user_groups WHERE user_id = ?', [userId]);
    return new Map(rows.map((row) => [text(row, 'group_id'), int(row, 'role')]));
  }

  async removeUserGroup(userId: string, groupId: string): Promise<void> {
    await this._execute('DELETE FROM user_groups WHERE user_id = ? AND group_id = ?', [userId, groupId]);
  }

  /** One batch under `groupId`, each row stamped with its time of writing; an empty list returns at once. */
  async upsertGroupMembers(groupId: string, members: readonly GroupMember[]): Promise<void> {
    if (members.length === 0) return;
    await this._batch(members.map((m) => groupMemberStatement(groupId, m, nowMs())));
  }

  /** Owner first, then administrators, then members; equal roles by user name. */
  async getGroupMembers(groupId: string): Promise<GroupMember[]> {
    const rows = await this._query('SELECT * FROM group_members WHERE group_id = ? ORDER BY role DESC, user_name ASC', [groupId]);
    return rows.map(groupMemberFromRow);
  }

  // ---- IM session, sign-in token, current user, call configuration ----

  saveImSession(args: { userId: string; sessionId: string; reconnectToken: string }): Promise<void> {
    return this._secretWrites.run(`im_sessions:${args.userId}`, async () => {
      const db = await this.database;
      const sealed = await this._cipher.encrypt(args.reconnectToken, 'im_sessions.reconnect_token');
      await db.execute(
        'INSERT OR REPLACE INTO im_sessions (user_id, session_id, reconnect_token, updated_at) VALUES (?, ?, ?, ?)',
        [args.userId, args.sessionId, sealed, nowMs()],
      );
    });
  }

  async readImSession(userId: string): Promise<ImSessionRecord | undefined> {
    const row = await this._first('SELECT * FROM im_sessions WHERE user_id = ? LIMIT 1', [userId]);
    if (row === undefined) return undefined;
    return {
      session_id: text(row, 'session_id'),
      reconnect_token: await this._cipher.decrypt(text(row, 'reconnect_token'), 'im_sessions.reconnect_token'),
    };
  }

  clearImSession(userId: string): Promise<void> {
    return this._secretWrites.run(`im_sessions:${userId}`, () =>
      this._execute('DELETE FROM im_sessions WHERE user_id = ?', [userId]),
    );
  }

  /** Replaces the stored token; one batch, so the table never holds two. */
  saveAuthToken(token: string, expiresAt?: DateTime | null): Promise<void> {
    return this._secretWrites.run('auth_token', async () => {
      const db = await this.database;
      const sealed = await this._cipher.encrypt(token, 'auth_token.token');
      await db.batch([
        { sql: 'DELETE FROM auth_token' },
        {
          sql: 'INSERT INTO auth_token (token, expires_at, created_at) VALUES (?, ?, ?)',
          params: [sealed, optMs(expiresAt), nowMs()],
        },
      ]);
    });
  }

  async readAuthToken(): Promise<string | undefined> {
    const row = await this._first('SELECT * FROM auth_token ORDER BY created_at DESC LIMIT 1');
    if (row === undefined) return undefined;
    return this._cipher.decrypt(text(row, 'token'), 'auth_token.token');
  }

  clearAuthToken(): Promise<void> {
    return this._secretWrites.run('auth_token', () => this._execute('DELETE FROM auth_token'));
  }

  async saveCurrentUserId(userId: string): Promise<void> {
    await this._execute('INSERT OR REPLACE INTO current_user (id, user_id) VALUES (?, ?)', [1, userId]);
  }

  async getCurrentUserId(): Promise<string | undefined> {
    const row = await this._first('SELECT user_id FROM current_user WHERE id = ? LIMIT 1', [1]);
    return row === undefined ? undefined : text(row, 'user_id');
  }

  async clearCurrentUserId(): Promise<void> {
    await this._execute('DELETE FROM current_user WHERE id = ?', [1]);
  }

  saveRtcConfig(userId: string, config: JsonObject): Promise<void> {
    return this._secretWrites.run(`rtc_config:${userId}`, async () => {
      const db = await this.database;
      const sealed = await this._cipher.encrypt(JSON.stringify(config), 'rtc_config.config_json');
      await db.execute('INSERT OR REPLACE INTO rtc_config (user_id, config_json, updated_at) VALUES (?, ?, ?)', [
        userId,
        sealed,
        nowMs(),
      ]);
    });
  }

  /** The cached configuration; one that cannot be decrypted or decoded gives undefined. */
  async getRtcConfig(userId: string): Promise<JsonObject | undefined> {
    const row = await this._first('SELECT * FROM rtc_config WHERE user_id = ? LIMIT 1', [userId]);
    if (row === undefined) return undefined;
    let plain: string;
    try {
      plain = await this._cipher.decrypt(text(row, 'config_json'), 'rtc_config.config_json');
    } catch (error) {
      log(TAG, `通话配置缓存无法解密: ${errorText(error)}`);
      return undefined;
    }
    let decoded: unknown;
    try {
      decoded = JSON.parse(plain);
    } catch {
      // The parser's message quotes the text, which holds credentials.
      log(TAG, '通话配置缓存不是有效的 JSON');
      return undefined;
    }
    if (!isJsonObject(decoded)) {
      log(TAG, '通话配置缓存不是 JSON 对象');
      return undefined;
    }
    return decoded;
  }

  // ---- helpers ----

  private async _execute(sql: string, params?: readonly SqlValue[]): Promise<void> {
    const db = await this.database;
    await db.execute(sql, params);
  }

  private async _query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    const db = await this.database;
    return db.query(sql, params);
  }

  private async _first(sql: string, params?: readonly SqlValue[]): Promise<SqlRow | undefined> {
    const rows = await this._query(sql, params);
    return rows[0];
  }

  private async _batch(statements: readonly SqlStatement[]): Promise<void> {
    const db = await this.database;
    await db.batch(statements);
  }
}

/** The store's operations, for code that only needs to call them. */
export type LocalDb = Omit<SqliteLocalDb, 'database' | 'close'>;
