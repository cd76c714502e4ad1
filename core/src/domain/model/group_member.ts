import { DateTime, parseIso8601 } from '../../utils/date_time';
import { VanuTypeError } from '../../utils/errors';
import { jsonTypeName, readOptionalInt, readOptionalString, type JsonObject } from '../../utils/json_reader';
import { Equatable } from '../../utils/value_equality';
import { GroupRole } from './group_role';

export interface GroupMemberFields {
  groupId: string;
  userId: string;
  userName: string;
  avatar?: string | null;
  role: GroupRole;
  updatedAt: DateTime;
}

/** One member of a group with a role. */
export class GroupMember extends Equatable {
  readonly groupId: string;
  readonly userId: string;
  readonly userName: string;
  readonly avatar: string | undefined;
  readonly role: GroupRole;
  readonly updatedAt: DateTime;

  constructor(f: GroupMemberFields) {
    super();
    this.groupId = f.groupId;
    this.userId = f.userId;
    this.userName = f.userName;
    this.avatar = f.avatar ?? undefined;
    this.role = f.role;
    this.updatedAt = f.updatedAt;
    Object.freeze(this);
  }

  /**
   * Reads a service reply element or a stored row: "updated_at" is integer
   * milliseconds since the epoch (the stored form) or ISO-8601 text, and the
   * current time when absent.
   */
  static fromJson(map: JsonObject): GroupMember {
    return new GroupMember({
      groupId: readOptionalString(map, 'group_id') ?? '',
      userId: readOptionalString(map, 'user_id') ?? '',
      userName: readOptionalString(map, 'user_name') ?? '',
      avatar: readOptionalString(map, 'avatar'),
      role: GroupRole.fromInt(readOptionalInt(map, 'role') ?? GroupRole.member),
      updatedAt: readUpdatedAt(map),
    });
  }

  /** "updated_at" as milliseconds since the epoch, the store's form. */
  toJson(): Record<string, unknown> {
    return {
      group_id: this.groupId,
      user_id: this.userId,
      user_name: this.userName,
      avatar: this.avatar ?? null,
      role: this.role,
      updated_at: this.updatedAt.millisecondsSinceEpoch,
    };
  }

}

function readUpdatedAt(map: JsonObject): DateTime {
  const raw = map['updated_at'];
  if (raw === undefined || raw === null) return DateTime.now();
  if (typeof raw === 'string') return parseIso8601(raw);
  const ms = readOptionalInt(map, 'updated_at');
  if (ms === undefined) throw new VanuTypeError(`"updated_at": 应为 int 或 string，实际为 ${jsonTypeName(raw)}`);
  return DateTime.fromMillisecondsSinceEpoch(ms);
}
