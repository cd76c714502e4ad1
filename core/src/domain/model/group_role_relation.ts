/*
 * Pairs a group id with a role in a frozen value that reads and writes the same two keys. An
 * absent role, or an integer such as 7, is read as member and therefore written back as 0.
 */
import { readOptionalInt, readString, type JsonObject } from '../../utils/json_reader';
import { Equatable } from '../../utils/value_equality';
import { GroupRole } from './group_role';

/** A group id with the signed-in user's role, as the group synchronisation returns it. */
export class GroupRoleRelation extends Equatable {
  readonly groupId: string;
  readonly role: GroupRole;

  constructor(f: { groupId: string; role: GroupRole }) {
    super();
    this.groupId = f.groupId;
    this.role = f.role;
    Object.freeze(this);
  }

  /**
   * The id has no fallback, unlike the role.
   */
  static fromJson(map: JsonObject): GroupRoleRelation {
    return new GroupRoleRelation({
      groupId: readString(map, 'group_id'),
      role: GroupRole.fromInt(readOptionalInt(map, 'role') ?? GroupRole.member),
    });
  }

  toJson(): Record<string, unknown> {
    return { group_id: this.groupId, role: this.role };
  }
}
