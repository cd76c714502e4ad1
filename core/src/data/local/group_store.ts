import type { Group } from '../../domain/model/group';
import type { GroupMember } from '../../domain/model/group_member';
import type { SqlStatement } from '../../platform';
import { nowMs } from '../../utils/clock';
import { groupFromRow, groupMemberFromRow, groupMemberStatement, groupStatement } from './local_db_rows';
import { int, text } from './row_reader';
import { firstRow, type StoreSql } from './store_connection';

/** Groups, the user's groups with roles, and cached member lists. */
export class GroupStore {
  constructor(private readonly sql: StoreSql) {}

  /** One batch; an empty list returns at once. */
  async upsertGroups(groups: readonly Group[]): Promise<void> {
    if (groups.length === 0) return;
    await this.sql.batch(groups.map(groupStatement));
  }

  async getGroupById(groupId: string): Promise<Group | undefined> {
    const row = await firstRow(this.sql, 'SELECT * FROM groups WHERE group_id = ? LIMIT 1', [groupId]);
    return row === undefined ? undefined : groupFromRow(row);
  }

  /** The stored groups among `groupIds`, in the order of the rows; an empty list returns at once. */
  async getGroupsByIds(groupIds: readonly string[]): Promise<Map<string, Group>> {
    const groups = new Map<string, Group>();
    if (groupIds.length === 0) return groups;
    const marks = groupIds.map(() => '?').join(',');
    const rows = await this.sql.query(`SELECT * FROM groups WHERE group_id IN (${marks})`, groupIds);
    for (const row of rows) {
      const group = groupFromRow(row);
      groups.set(group.groupId, group);
    }
    return groups;
  }

  /** The user's groups whose record is missing or nameless. */
  async getGroupsWithoutName(userId: string): Promise<string[]> {
    const rows = await this.sql.query(
      `SELECT DISTINCT ug.group_id
FROM user_groups ug
LEFT JOIN groups g ON ug.group_id = g.group_id
WHERE ug.user_id = ? AND (g.group_id IS NULL OR g.group_name = '' OR g.group_name IS NULL)`,
      [userId],
    );
    return rows.map((row) => text(row, 'group_id'));
  }

  async updateGroupStatus(groupId: string, status: number): Promise<void> {
    await this.sql.execute('UPDATE groups SET status = ?, updated_at = ? WHERE group_id = ?', [status, nowMs(), groupId]);
  }

  async updateGroupMuteAll(groupId: string, muteAll: number): Promise<void> {
    await this.sql.execute('UPDATE groups SET mute_all = ?, updated_at = ? WHERE group_id = ?', [muteAll, nowMs(), groupId]);
  }

  /** The user's groups whose name holds `query` (LIKE, as in the message search). */
  async searchGroups(userId: string, query: string): Promise<Group[]> {
    const rows = await this.sql.query(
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
    await this.sql.batch(statements);
  }

  /** Group id to the user's role value, in row order. */
  async getUserGroupRoles(userId: string): Promise<Map<string, number>> {
    const rows = await this.sql.query('SELECT group_id, role FROM user_groups WHERE user_id = ?', [userId]);
    return new Map(rows.map((row) => [text(row, 'group_id'), int(row, 'role')]));
  }

  async removeUserGroup(userId: string, groupId: string): Promise<void> {
    await this.sql.execute('DELETE FROM user_groups WHERE user_id = ? AND group_id = ?', [userId, groupId]);
  }

  /** One batch under `groupId`, each row stamped with its time of writing; an empty list returns at once. */
  async upsertGroupMembers(groupId: string, members: readonly GroupMember[]): Promise<void> {
    if (members.length === 0) return;
    await this.sql.batch(members.map((m) => groupMemberStatement(groupId, m, nowMs())));
  }

  /** Owner first, then administrators, then members; equal roles by user name. */
  async getGroupMembers(groupId: string): Promise<GroupMember[]> {
    const rows = await this.sql.query(
      'SELECT * FROM group_members WHERE group_id = ? ORDER BY role DESC, user_name ASC',
      [groupId],
    );
    return rows.map(groupMemberFromRow);
  }
}
