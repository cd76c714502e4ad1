/*
 * Holds a group's record as a frozen value and converts it to and from the snake_case map of the
 * service. `fromJson` reads each key and hands a `GroupFields` object to the constructor, which
 * folds null into undefined and freezes the result; `toJson` turns undefined back into null. The
 * status and mute getters are computed from the stored integers on each access, so the raw codes
 * survive a round trip.
 */
import type { DateTime } from '../../utils/date_time';
import {
  readIsoTime,
  readOptionalBool,
  readOptionalInt,
  readOptionalString,
  readString,
  type JsonObject,
} from '../../utils/json_reader';
import { Equatable } from '../../utils/value_equality';

/**
 * `Group.status` is a plain number, so a code outside this table, such as 7, is kept as it is and
 * makes both `isDissolved` and `isBanned` false.
 */
export const GroupStatus = { normal: 0, dissolved: 1, banned: 2 } as const;

/** Only the owner and administrators may write while it is on. */
export const MUTE_ALL_ON = 1;

export interface GroupFields {
  groupId: string;
  ownerId: string;
  groupName: string;
  announcement?: string | null;
  avatarUrl?: string | null;
  /** Passed on as the service gives it; it carries no meaning here. */
  type: number;
  /** 0 normal, 1 dissolved, 2 banned. */
  status: number;
  /** 1 when only the owner and administrators may write. */
  muteAll: number;
  maxMembers?: number | null;
  memberCount: number;
  alreadyIn: boolean;
  createdAt: DateTime;
  updatedAt: DateTime;
}

/** A group's record as the service describes it. */
export class Group extends Equatable {
  readonly groupId: string;
  readonly ownerId: string;
  readonly groupName: string;
  readonly announcement: string | undefined;
  readonly avatarUrl: string | undefined;
  readonly type: number;
  readonly status: number;
  readonly muteAll: number;
  readonly maxMembers: number | undefined;
  readonly memberCount: number;
  readonly alreadyIn: boolean;
  readonly createdAt: DateTime;
  readonly updatedAt: DateTime;

  constructor(f: GroupFields) {
    super();
    this.groupId = f.groupId;
    this.ownerId = f.ownerId;
    this.groupName = f.groupName;
    // Only null and undefined become undefined; an empty announcement stays an empty string.
    this.announcement = f.announcement ?? undefined;
    this.avatarUrl = f.avatarUrl ?? undefined;
    this.type = f.type;
    this.status = f.status;
    this.muteAll = f.muteAll;
    this.maxMembers = f.maxMembers ?? undefined;
    this.memberCount = f.memberCount;
    this.alreadyIn = f.alreadyIn;
    this.createdAt = f.createdAt;
    this.updatedAt = f.updatedAt;
    // Must stay the last step: an assignment to a frozen object throws in module code.
    Object.freeze(this);
  }

  get isDissolved(): boolean {
    return this.status === GroupStatus.dissolved;
  }

  get isBanned(): boolean {
    return this.status === GroupStatus.banned;
  }

  /** Only the owner and administrators may write. */
  get isMuteAll(): boolean {
    return this.muteAll === MUTE_ALL_ON;
  }

  /** Times are ISO-8601 text. */
  static fromJson(map: JsonObject): Group {
    // The ids and both times have no fallback here, while the other fields do. A map with just
    // those four keys gives an empty name, status 0 (normal), mute-all off and 0 members, with
    // `announcement` and `maxMembers` undefined.
    return new Group({
      groupId: readString(map, 'group_id'),
      ownerId: readString(map, 'owner_id'),
      groupName: readOptionalString(map, 'group_name') ?? '',
      announcement: readOptionalString(map, 'announcement'),
      avatarUrl: readOptionalString(map, 'avatar_url'),
      type: readOptionalInt(map, 'type') ?? 0,
      status: readOptionalInt(map, 'status') ?? 0,
      muteAll: readOptionalInt(map, 'mute_all') ?? 0,
      maxMembers: readOptionalInt(map, 'max_members'),
      memberCount: readOptionalInt(map, 'member_count') ?? 0,
      alreadyIn: readOptionalBool(map, 'already_in') ?? false,
      createdAt: readIsoTime(map, 'created_at'),
      updatedAt: readIsoTime(map, 'updated_at'),
    });
  }

  /**
   * Absent values are written as null rather than undefined, because `JSON.stringify` would drop
   * an undefined key.
   */
  toJson(): Record<string, unknown> {
    return {
      group_id: this.groupId,
      owner_id: this.ownerId,
      group_name: this.groupName,
      announcement: this.announcement ?? null,
      avatar_url: this.avatarUrl ?? null,
      type: this.type,
      status: this.status,
      mute_all: this.muteAll,
      max_members: this.maxMembers ?? null,
      member_count: this.memberCount,
      already_in: this.alreadyIn,
      created_at: this.createdAt.toIso8601String(),
      updated_at: this.updatedAt.toIso8601String(),
    };
  }
}
