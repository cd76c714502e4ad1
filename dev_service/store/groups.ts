/*
 * Stores groups, their members and roles, and the point in the group conversation from which each
 * member may read. Creating a group goes through the same addMember as later joins, so owner and
 * members get their rows in one way. Adding or removing a member also moves the group's
 * updated_at, while a role change marks just the member's row. Pushing notices about such changes
 * is left to the caller.
 */
import type { Db } from './service_db';
import { groupConversationId } from '../im/conversation_ids';
import { randomId } from '../support/secrets';

/**
 * The order of the values matters: members sorts by role descending, so the owner comes first,
 * then admins, then members.
 */
export const ROLE_MEMBER = 0;
export const ROLE_ADMIN = 1;
export const ROLE_OWNER = 2;

/**
 * The value that create writes for a new group, there as a literal 0.
 */
export const GROUP_NORMAL = 0;
export const GROUP_DISSOLVED = 1;
export const GROUP_BANNED = 2;

/**
 * Copied into the row of each new group, so a change here does not reach existing groups.
 */
export const DEFAULT_MAX_MEMBERS = 500;

export interface GroupRow {
  id: string;
  owner_id: string;
  name: string;
  announcement: string | null;
  avatar_url: string | null;
  type: number;
  status: number;
  mute_all: number;
  max_members: number;
  created_at: number;
  updated_at: number;
  /**
   * Not a stored column: GROUP_SELECT counts the member rows at each read, so it cannot drift from
   * them.
   */
  member_count: number;
}

export interface MemberRow {
  user_id: string;
  role: number;
  user_name: string;
  avatar: string;
  joined_at: number;
  updated_at: number;
}

const GROUP_SELECT = `SELECT g.*, (SELECT COUNT(*) FROM group_members m WHERE m.group_id = g.id) AS member_count FROM groups g`;

/** Groups and their members with roles. */
export class Groups {
  constructor(private readonly db: Db) {}

  group(id: string): GroupRow | undefined {
    return this.db.prepare(`${GROUP_SELECT} WHERE g.id = ?`).get(id) as GroupRow | undefined;
  }

  /** The role of the user in the group, or undefined for a non-member. */
  role(groupId: string, userId: string): number | undefined {
    return this.membership(groupId, userId)?.role;
  }

  /** The member's role and the last pst of the group conversation before the member joined, which the member does not read. */
  membership(groupId: string, userId: string): { role: number; joinedPst: number } | undefined {
    // An absent row gives undefined, not role 0. Callers must compare with undefined, since
    // ROLE_MEMBER is itself 0 and counts as false.
    const row = this.db.prepare('SELECT role, joined_pst FROM group_members WHERE group_id = ? AND user_id = ?').get(groupId, userId) as
      | { role: number; joined_pst: number }
      | undefined;
    return row ? { role: row.role, joinedPst: row.joined_pst } : undefined;
  }

  memberIds(groupId: string): string[] {
    // Read afresh at each call. Notices.group asks for it when pushing, so someone already removed
    // is missing here and has to be named in alsoTo.
    return (this.db.prepare('SELECT user_id FROM group_members WHERE group_id = ?').all(groupId) as { user_id: string }[]).map((r) => r.user_id);
  }

  members(groupId: string): MemberRow[] {
    // Members added by one create share the same joined_at; rowid then keeps them in the order of
    // insertion. updated_at also rises when a member's profile changes, not just the role.
    return this.db
      .prepare(
        `SELECT m.user_id, m.role, u.user_name, u.avatar, m.joined_at, MAX(m.updated_at, u.updated_at) AS updated_at
         FROM group_members m JOIN users u ON u.id = m.user_id WHERE m.group_id = ? ORDER BY m.role DESC, m.joined_at, m.rowid`,
      )
      .all(groupId) as MemberRow[];
  }

  rolesOf(userId: string): { group_id: string; role: number }[] {
    return this.db.prepare('SELECT group_id, role FROM group_members WHERE user_id = ? ORDER BY joined_at, rowid').all(userId) as {
      group_id: string;
      role: number;
    }[];
  }

  create(ownerId: string, name: string, memberIds: string[], now = Date.now()): string {
    // One transaction covers the group and its members, so a failing insert leaves no group
    // without an owner or with half its members.
    return this.db.transaction(() => {
      const id = randomId();
      this.db
        .prepare(
          `INSERT INTO groups (id, owner_id, name, announcement, avatar_url, type, status, mute_all, max_members, created_at, updated_at)
           VALUES (?, ?, ?, NULL, NULL, 0, 0, 0, ?, ?, ?)`,
        )
        .run(id, ownerId, name, DEFAULT_MAX_MEMBERS, now, now);
      // The owner goes in first: if memberIds names the owner again, or anyone twice, the later
      // insert does nothing and the first role stands.
      this.addMember(id, ownerId, ROLE_OWNER, now);
      for (const member of memberIds) this.addMember(id, member, ROLE_MEMBER, now);
      return id;
    })();
  }

  /** A new member reads the group conversation from here on, not what was said before. */
  addMember(groupId: string, userId: string, role: number, now = Date.now()): void {
    // joined_pst is the conversation's max_pst at this moment, or 0 when it has no row yet. With
    // max_pst 41, the new member reads only what comes after 41. Adding someone who is already a
    // member changes neither the role nor this point, so repeating the call cannot hide messages
    // from them.
    this.db
      .prepare(
        `INSERT INTO group_members (group_id, user_id, role, joined_at, joined_pst, updated_at)
         VALUES (?, ?, ?, ?, COALESCE((SELECT max_pst FROM conversations WHERE id = ?), 0), ?)
         ON CONFLICT (group_id, user_id) DO NOTHING`,
      )
      .run(groupId, userId, role, now, groupConversationId(groupId), now);
    this.touch(groupId, now);
  }

  /**
   * Deletes the row together with its joined_pst; someone who joins again starts from the
   * conversation's end at that time.
   */
  removeMember(groupId: string, userId: string, now = Date.now()): void {
    this.db.prepare('DELETE FROM group_members WHERE group_id = ? AND user_id = ?').run(groupId, userId);
    this.touch(groupId, now);
  }

  setRole(groupId: string, userId: string, role: number, now = Date.now()): void {
    // Changes the member row alone; groups.owner_id and the roles of other members stay as they
    // were.
    this.db.prepare('UPDATE group_members SET role = ?, updated_at = ? WHERE group_id = ? AND user_id = ?').run(role, now, groupId, userId);
  }

  /**
   * Undefined fields keep their stored value through COALESCE. An empty string replaces it, so
   * that is the way to blank an announcement.
   */
  update(groupId: string, change: { name?: string; announcement?: string; avatarUrl?: string }, now = Date.now()): void {
    this.db
      .prepare(
        `UPDATE groups SET name = COALESCE(?, name), announcement = COALESCE(?, announcement), avatar_url = COALESCE(?, avatar_url),
         updated_at = ? WHERE id = ?`,
      )
      .run(change.name ?? null, change.announcement ?? null, change.avatarUrl ?? null, now, groupId);
  }

  setMuteAll(groupId: string, value: number, now = Date.now()): void {
    this.db.prepare('UPDATE groups SET mute_all = ?, updated_at = ? WHERE id = ?').run(value, now, groupId);
  }

  /**
   * Changes the status only. Member rows stay, so memberIds still returns everyone when a notice
   * about the change is sent.
   */
  setStatus(groupId: string, status: number, now = Date.now()): void {
    this.db.prepare('UPDATE groups SET status = ?, updated_at = ? WHERE id = ?').run(status, now, groupId);
  }

  private touch(groupId: string, now: number): void {
    // `now` is required here, so the group gets the same time as the member change that caused it.
    this.db.prepare('UPDATE groups SET updated_at = ? WHERE id = ?').run(now, groupId);
  }
}
