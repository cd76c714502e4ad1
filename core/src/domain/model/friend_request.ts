/*
 * Models a friend request as a frozen value, together with the codes for its status and source.
 * `fromJson` passes the raw status and source through the two `fromValue` functions, so a request
 * read from JSON holds only known codes. Writing is not a full mirror of reading: the sender's
 * name and picture are read but not written.
 */
import type { DateTime } from '../../utils/date_time';
import {
  readOptionalInt,
  readOptionalSecondsTime,
  readOptionalString,
  readSecondsTime,
  readString,
  toEpochSeconds,
  type JsonObject,
} from '../../utils/json_reader';
import { Equatable } from '../../utils/value_equality';

export type FriendRequestStatus = 1 | 2 | 3;

/**
 * The numbers are the JSON form too: `toJson` writes the status as it is held.
 */
export const FriendRequestStatus = {
  pending: 1,
  accepted: 2,
  rejected: 3,
  values: [1, 2, 3] as readonly FriendRequestStatus[],

  /** Any other value falls back to `pending`. */
  fromValue(value: number): FriendRequestStatus {
    // For example, 3 stays rejected, while 0 or 4 becomes pending.
    return value === 2 || value === 3 ? value : 1;
  },
} as const;

/** How the sender found the receiver; the text is the wire form. */
export type FriendRequestSource = 'qr_code' | 'group' | 'phone_search' | 'other';

export const FriendRequestSource = {
  qrCode: 'qr_code',
  group: 'group',
  phoneSearch: 'phone_search',
  other: 'other',
  values: ['qr_code', 'group', 'phone_search', 'other'] as readonly FriendRequestSource[],

  /** The member whose text equals the value exactly; anything else gives `other`. */
  fromValue(value: string | null | undefined): FriendRequestSource {
    // The comparison is strict, so null, undefined and 'QR_CODE' match nothing and give `other`.
    // The unknown text is not kept, and writing the request back gives "other".
    return FriendRequestSource.values.find((s) => s === value) ?? 'other';
  },
} as const;

export interface FriendRequestFields {
  fromUserId: string;
  toUserId: string;
  message?: string | null;
  status: FriendRequestStatus;
  source: FriendRequestSource;
  createdAt: DateTime;
  updatedAt: DateTime;
  handledAt?: DateTime | null;
  fromUserName?: string | null;
  fromAvatarUrl?: string | null;
}

/** A request to become friends. */
export class FriendRequest extends Equatable {
  readonly fromUserId: string;
  readonly toUserId: string;
  readonly message: string | undefined;
  readonly status: FriendRequestStatus;
  readonly source: FriendRequestSource;
  readonly createdAt: DateTime;
  readonly updatedAt: DateTime;
  readonly handledAt: DateTime | undefined;
  /**
   * Filled from JSON or by the caller, and absent from what `toJson` writes. It still counts in
   * equality, so a request with a name is not equal to its own round trip unless the name is added
   * again.
   */
  readonly fromUserName: string | undefined;
  readonly fromAvatarUrl: string | undefined;

  constructor(f: FriendRequestFields) {
    super();
    this.fromUserId = f.fromUserId;
    this.toUserId = f.toUserId;
    this.message = f.message ?? undefined;
    this.status = f.status;
    this.source = f.source;
    this.createdAt = f.createdAt;
    this.updatedAt = f.updatedAt;
    // None is held as undefined, which is what `toJson` tests before it writes the key.
    this.handledAt = f.handledAt ?? undefined;
    this.fromUserName = f.fromUserName ?? undefined;
    this.fromAvatarUrl = f.fromAvatarUrl ?? undefined;
    Object.freeze(this);
  }

  /** Times are whole seconds since the epoch, read as local times. */
  static fromJson(map: JsonObject): FriendRequest {
    // An absent or null status becomes 1, pending. A status that is not a whole number throws in
    // `readOptionalInt` and never reaches the fallback. An absent receiver gives an empty text,
    // but an absent sender throws.
    return new FriendRequest({
      fromUserId: readString(map, 'from_user_id'),
      toUserId: readOptionalString(map, 'to_user_id') ?? '',
      message: readOptionalString(map, 'message'),
      status: FriendRequestStatus.fromValue(readOptionalInt(map, 'status') ?? 1),
      source: FriendRequestSource.fromValue(readOptionalString(map, 'source')),
      createdAt: readSecondsTime(map, 'created_at'),
      updatedAt: readSecondsTime(map, 'updated_at'),
      handledAt: readOptionalSecondsTime(map, 'handled_at'),
      fromUserName: readOptionalString(map, 'from_user_name'),
      fromAvatarUrl: readOptionalString(map, 'from_avatar_url'),
    });
  }

  /** "handled_at" only when set; "message" as null when none. */
  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = {
      from_user_id: this.fromUserId,
      to_user_id: this.toUserId,
      message: this.message ?? null,
      status: this.status,
      source: this.source,
      created_at: toEpochSeconds(this.createdAt),
      updated_at: toEpochSeconds(this.updatedAt),
    };
    // A handled time at the epoch is written as 0, since the test is for undefined and not for a
    // falsy value.
    if (this.handledAt !== undefined) json['handled_at'] = toEpochSeconds(this.handledAt);
    return json;
  }
}
