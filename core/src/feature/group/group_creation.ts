import type { SqliteLocalDb } from '../../data/local/sqlite_local_db';
import type { VanuApi } from '../../data/network/vanu_api';

/** Starting a group chat: the service makes the group, then the store learns the roles and the new record. */
export class GroupCreation {
  constructor(
    private readonly api: Pick<VanuApi, 'createGroup' | 'syncGroups' | 'batchGetGroups'>,
    private readonly db: Pick<SqliteLocalDb, 'upsertUserGroupRoles' | 'upsertGroups'>,
  ) {}

  /** The new group's id; the members in the order given. */
  create(memberIds: readonly string[]): Promise<string> {
    return this.api.createGroup(memberIds);
  }

  /** Stores the user's roles in every group and the new group's record; any failure is raised. */
  async storeCreated(userId: string, groupId: string): Promise<void> {
    const relations = await this.api.syncGroups();
    if (relations.length > 0) await this.db.upsertUserGroupRoles(userId, new Map(relations.map((r) => [r.groupId, r.role])));
    const groups = await this.api.batchGetGroups([groupId]);
    if (groups.length > 0) await this.db.upsertGroups(groups);
  }
}
