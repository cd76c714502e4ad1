/*
 * Turns domain objects into SQL statements and query rows back into domain objects, without
 * running any SQL. The writers pair a column list with positional parameters, so the two must stay
 * in the same order; the readers look columns up by name. Message and conversation sequence
 * numbers travel as decimal text, booleans as 0 or 1, and missing optional values as NULL. Values
 * the domain object does not carry, such as the owning account or the write time, come from the
 * caller. The INSERT OR REPLACE forms rewrite the whole row, so a caller must pass a complete
 * object.
 */
import { ChatMessage, messageStatusFromInt, messageTypeFromInt } from '../../domain/model/chat_message';
import { Conversation, ConversationType } from '../../domain/model/conversation';
import { Friend } from '../../domain/model/friend';
import type { FriendRequest } from '../../domain/model/friend_request';
import { Group } from '../../domain/model/group';
import { GroupMember } from '../../domain/model/group_member';
import { User } from '../../domain/model/user';
import type { SqlRow, SqlStatement, SqlValue } from '../../platform';
import { jsonColumnText } from './json_column';
import {
  decimalInt,
  flag,
  int,
  intOrZero,
  optDecimalInt,
  optInt,
  optJsonObject,
  optMs,
  optStringList,
  optText,
  optTime,
  text,
  textOrEmpty,
  time,
  toMs,
} from './row_reader';

/** How each value becomes a row and back; every store operation shares these. */

const bit = (value: boolean): number => (value ? 1 : 0);

/** Byte lists go in as lists of numbers, and 64-bit integers as exact literals. */
const jsonText = jsonColumnText;

// ---- messages ----

export function messageStatement(m: ChatMessage): SqlStatement {
  // The row is keyed by client_msg_id, so saving the same message again, for instance once it has
  // a server id, replaces it instead of adding a second. Server id and pst are written as text
  // because a JavaScript number is exact only up to 2^53: 9007199254740993 would become
  // 9007199254740992. An undefined server id stays NULL, so it cannot be mistaken for id 0.
  return {
    sql: `INSERT OR REPLACE INTO messages (client_msg_id, server_msg_id, conversation_id, pst, sender_id, msg_type,
  content, status, is_deleted, at_all, at_users, server_time, client_time, extra)
VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    params: [
      m.clientMsgId,
      m.serverMsgId === undefined ? null : m.serverMsgId.toString(),
      m.conversationId,
      m.pst.toString(),
      m.senderId,
      m.msgType,
      m.content,
      m.status,
      bit(m.isDeleted),
      bit(m.atAll),
      m.atUsers === undefined ? null : jsonText(m.atUsers),
      optMs(m.serverTime),
      toMs(m.clientTime),
      m.extra === undefined ? null : jsonText(m.extra),
    ],
  };
}

/** The search reads no mention columns: its messages mention nobody. */
export function messageFromRow(row: SqlRow, options: { withMentions: boolean } = { withMentions: true }): ChatMessage {
  // With mentions off, the && stops before at_all is read and at_users is skipped as well, so the
  // row may lack both columns.
  return new ChatMessage({
    clientMsgId: text(row, 'client_msg_id'),
    serverMsgId: optDecimalInt(row, 'server_msg_id'),
    conversationId: text(row, 'conversation_id'),
    senderId: text(row, 'sender_id'),
    pst: decimalInt(row, 'pst'),
    msgType: messageTypeFromInt(int(row, 'msg_type')),
    content: text(row, 'content'),
    status: messageStatusFromInt(int(row, 'status')),
    isDeleted: flag(row, 'is_deleted'),
    atAll: options.withMentions && flag(row, 'at_all'),
    atUsers: options.withMentions ? optStringList(row, 'at_users') : undefined,
    serverTime: optTime(row, 'server_time'),
    clientTime: time(row, 'client_time'),
    extra: optJsonObject(row, 'extra'),
  });
}

// ---- conversations ----

export function conversationStatement(c: Conversation, userId: string): SqlStatement {
  // The table's key is (id, user_id), so two accounts on one device can each hold the same
  // conversation with their own unread count and cursor. Because the row is replaced whole, an
  // avatarUrl or lastMessage left undefined clears the stored value to NULL.
  return {
    sql: `INSERT OR REPLACE INTO conversations (id, user_id, title, avatar_url, type, target_id, last_message,
  updated_at, unread_count, last_sync_time, last_pst, is_deleted, has_mention)
VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    params: [
      c.id,
      userId,
      c.title,
      c.avatarUrl ?? null,
      c.type,
      c.targetId,
      c.lastMessage ?? null,
      toMs(c.updatedAt),
      c.unreadCount,
      optMs(c.lastSyncTime),
      c.lastPst.toString(),
      bit(c.isDeleted),
      bit(c.hasMention),
    ],
  };
}

/**
 * The owning user_id is not carried into the object, so the query must select the account and a
 * later write must be given it again. target_id is read leniently because files upgraded from
 * before version 4 got an empty one.
 */
export function conversationFromRow(row: SqlRow): Conversation {
  return new Conversation({
    id: text(row, 'id'),
    title: text(row, 'title'),
    avatarUrl: optText(row, 'avatar_url'),
    type: ConversationType.fromIndex(int(row, 'type')),
    targetId: textOrEmpty(row, 'target_id'),
    lastMessage: optText(row, 'last_message'),
    updatedAt: time(row, 'updated_at'),
    unreadCount: int(row, 'unread_count'),
    lastSyncTime: optTime(row, 'last_sync_time'),
    // A cursor that is missing or unreadable starts the synchronisation over rather than failing it.
    lastPst: optDecimalInt(row, 'last_pst') ?? 0n,
    isDeleted: flag(row, 'is_deleted'),
    hasMention: flag(row, 'has_mention'),
  });
}

// ---- users and friends ----

export function userParams(u: User, writtenAt: number): SqlValue[] {
  // The values follow the column order of the users table, with writtenAt landing in updated_at; a
  // statement that binds them must list its columns the same way.
  return [u.userId, u.username, u.displayName, u.phone ?? null, u.email ?? null, u.avatar ?? null, writtenAt];
}

/** Read back without token or expiry: the store does not hold them with the user. */
export function userFromRow(row: SqlRow): User {
  return new User({
    userId: text(row, 'user_id'),
    username: text(row, 'username'),
    displayName: text(row, 'display_name'),
    phone: optText(row, 'phone'),
    email: optText(row, 'email'),
    avatar: optText(row, 'avatar'),
  });
}

/**
 * Shared by both inserts below, so they differ only in how they treat an existing pair; both
 * parameter lists must follow this order.
 */
const FRIEND_COLUMNS = `(user_id, friend_id, user_name, remark, source, phone, email, avatar_url, created_at, updated_at)
VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;

/**
 * The owner's row, and the row the other way round so that the friendship is
 * found from both sides. The latter only fills a gap: another account on this
 * device may hold that pair as its own friendship, with its own remark.
 */
export function friendStatements(f: Friend, ownerId: string): SqlStatement[] {
  const created = toMs(f.createdAt);
  const updated = toMs(f.updatedAt);
  // For owner 'a' and friend 'b' this writes ('a', 'b') and then ('b', 'a'). The second insert is
  // ignored when that key exists, which rests on the primary key (user_id, friend_id). Its name,
  // remark and source are empty because the Friend object describes 'b', not the owner. Both rows
  // carry the same times.
  return [
    {
      sql: `INSERT OR REPLACE INTO friends ${FRIEND_COLUMNS}`,
      params: [ownerId, f.friendId, f.userName, f.remark, f.source, f.phone ?? null, f.email ?? null, f.avatarUrl ?? null, created, updated],
    },
    {
      sql: `INSERT OR IGNORE INTO friends ${FRIEND_COLUMNS}`,
      params: [f.friendId, ownerId, '', '', '', null, null, null, created, updated],
    },
  ];
}

/**
 * The owner's user_id is dropped, so the query must already have picked one owner. A row written
 * only as the reverse side of a friendship gives an empty userName and remark.
 */
export function friendFromRow(row: SqlRow): Friend {
  return new Friend({
    friendId: text(row, 'friend_id'),
    userName: textOrEmpty(row, 'user_name'),
    remark: textOrEmpty(row, 'remark'),
    source: textOrEmpty(row, 'source'),
    phone: optText(row, 'phone'),
    email: optText(row, 'email'),
    avatarUrl: optText(row, 'avatar_url'),
    createdAt: time(row, 'created_at'),
    updatedAt: time(row, 'updated_at'),
  });
}

export function friendRequestStatement(r: FriendRequest): SqlStatement {
  // Keyed by sender and receiver together: a repeated request replaces the earlier one, creation
  // time included, while a request in the opposite direction is a row of its own.
  return {
    sql: `INSERT OR REPLACE INTO friend_requests (from_user_id, to_user_id, message, created_at, updated_at)
VALUES (?, ?, ?, ?, ?)`,
    params: [r.fromUserId, r.toUserId, r.message ?? null, toMs(r.createdAt), toMs(r.updatedAt)],
  };
}

// ---- groups ----

export function groupStatement(g: Group): SqlStatement {
  // muteAll is already a number and is stored as it is; only alreadyIn needs turning into 0 or 1.
  return {
    sql: `INSERT OR REPLACE INTO groups (group_id, owner_id, group_name, announcement, avatar_url, type, status,
  mute_all, max_members, member_count, already_in, created_at, updated_at)
VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    params: [
      g.groupId,
      g.ownerId,
      g.groupName,
      g.announcement ?? null,
      g.avatarUrl ?? null,
      g.type,
      g.status,
      g.muteAll,
      g.maxMembers ?? null,
      g.memberCount,
      bit(g.alreadyIn),
      toMs(g.createdAt),
      toMs(g.updatedAt),
    ],
  };
}

export function groupFromRow(row: SqlRow): Group {
  return new Group({
    groupId: text(row, 'group_id'),
    ownerId: text(row, 'owner_id'),
    groupName: textOrEmpty(row, 'group_name'),
    announcement: optText(row, 'announcement'),
    avatarUrl: optText(row, 'avatar_url'),
    type: intOrZero(row, 'type'),
    status: intOrZero(row, 'status'),
    muteAll: intOrZero(row, 'mute_all'),
    maxMembers: optInt(row, 'max_members'),
    memberCount: intOrZero(row, 'member_count'),
    alreadyIn: flag(row, 'already_in'),
    createdAt: time(row, 'created_at'),
    updatedAt: time(row, 'updated_at'),
  });
}

/** Rows carry the group id given to the write, not the member's own field. */
export function groupMemberStatement(groupId: string, m: GroupMember, writtenAt: number): SqlStatement {
  // Replaces the row of one (group_id, user_id) pair; rows of members who have left the group are
  // not removed by it.
  return {
    sql: `INSERT OR REPLACE INTO group_members (group_id, user_id, user_name, avatar, role, updated_at)
VALUES (?, ?, ?, ?, ?, ?)`,
    params: [groupId, m.userId, m.userName, m.avatar ?? null, m.role, writtenAt],
  };
}

/** The member reader of the service's replies also reads these rows: its keys are the column names. */
export function groupMemberFromRow(row: SqlRow): GroupMember {
  return GroupMember.fromJson(row);
}
