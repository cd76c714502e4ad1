/*
 * Keeps one friendship as a frozen value and converts it from and to JSON. `fromJson` checks and
 * defaults the raw values and hands them to the constructor, and `toJson` writes the same keys
 * back. JSON times have whole seconds, so a friend whose times carry milliseconds does not come
 * back equal.
 */
import type { DateTime } from '../../utils/date_time';
import {
  readOptionalString,
  readSecondsTime,
  readString,
  toEpochSeconds,
  type JsonObject,
} from '../../utils/json_reader';
import { Equatable } from '../../utils/value_equality';

export interface FriendFields {
  friendId: string;
  userName: string;
  remark: string;
  /** A friend-request source's wire text, or empty. */
  source: string;
  createdAt: DateTime;
  updatedAt: DateTime;
  phone?: string | null;
  email?: string | null;
  avatarUrl?: string | null;
}

/** One friendship as the signed-in user sees it. */
export class Friend extends Equatable {
  readonly friendId: string;
  readonly userName: string;
  readonly remark: string;
  readonly source: string;
  readonly createdAt: DateTime;
  readonly updatedAt: DateTime;
  readonly phone: string | undefined;
  readonly email: string | undefined;
  readonly avatarUrl: string | undefined;

  constructor(f: FriendFields) {
    super();
    this.friendId = f.friendId;
    this.userName = f.userName;
    this.remark = f.remark;
    this.source = f.source;
    this.createdAt = f.createdAt;
    this.updatedAt = f.updatedAt;
    // Null and undefined both become undefined, so two friends without a phone are equal however
    // that was expressed.
    this.phone = f.phone ?? undefined;
    this.email = f.email ?? undefined;
    this.avatarUrl = f.avatarUrl ?? undefined;
    // Must stay last: once the object is frozen, a further assignment throws.
    Object.freeze(this);
  }

  /** Times are whole seconds since the epoch, read as local times. */
  static fromJson(map: JsonObject): Friend {
    // The id and both times are required and throw when missing; the other texts fall back to
    // empty or undefined.
    return new Friend({
      friendId: readString(map, 'friend_id'),
      userName: readOptionalString(map, 'user_name') ?? '',
      remark: readOptionalString(map, 'remark') ?? '',
      source: readOptionalString(map, 'source') ?? '',
      createdAt: readSecondsTime(map, 'created_at'),
      updatedAt: readSecondsTime(map, 'updated_at'),
      phone: readOptionalString(map, 'phone'),
      email: readOptionalString(map, 'email'),
      avatarUrl: readOptionalString(map, 'avatar_url'),
    });
  }

  toJson(): Record<string, unknown> {
    // Missing values are written as null because `JSON.stringify` would drop undefined keys.
    return {
      friend_id: this.friendId,
      user_name: this.userName,
      remark: this.remark,
      source: this.source,
      created_at: toEpochSeconds(this.createdAt),
      updated_at: toEpochSeconds(this.updatedAt),
      phone: this.phone ?? null,
      email: this.email ?? null,
      avatar_url: this.avatarUrl ?? null,
    };
  }
}
