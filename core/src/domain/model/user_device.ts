/*
 * Carries one entry of the devices endpoint from JSON into an immutable object. The static reader
 * picks the keys and hands them to the constructor, which turns null into undefined and freezes
 * the result. Code that holds a device therefore tests optional values against undefined only, and
 * replaces the object to change it.
 */
import type { DateTime } from '../../utils/date_time';
import { readOptionalIsoTime, readOptionalString, type JsonObject } from '../../utils/json_reader';
import { Equatable } from '../../utils/value_equality';

/**
 * Optional values may be left out or null; both end up as undefined in the built object.
 */
export interface UserDeviceFields {
  userID: string;
  deviceID: string;
  platform?: string | null;
  deviceModel?: string | null;
  os?: string | null;
  appVersion?: string | null;
  lastIP?: string | null;
  lastSeenAt?: DateTime | null;
  createdAt?: DateTime | null;
  updatedAt?: DateTime | null;
}

/** A device on which the account is or was signed in. */
export class UserDevice extends Equatable {
  readonly userID: string;
  readonly deviceID: string;
  readonly platform: string | undefined;
  readonly deviceModel: string | undefined;
  readonly os: string | undefined;
  readonly appVersion: string | undefined;
  readonly lastIP: string | undefined;
  readonly lastSeenAt: DateTime | undefined;
  readonly createdAt: DateTime | undefined;
  readonly updatedAt: DateTime | undefined;

  constructor(f: UserDeviceFields) {
    super();
    this.userID = f.userID;
    this.deviceID = f.deviceID;
    // Only null and undefined are replaced here and below, so an empty text stays an empty text.
    this.platform = f.platform ?? undefined;
    this.deviceModel = f.deviceModel ?? undefined;
    this.os = f.os ?? undefined;
    this.appVersion = f.appVersion ?? undefined;
    this.lastIP = f.lastIP ?? undefined;
    this.lastSeenAt = f.lastSeenAt ?? undefined;
    this.createdAt = f.createdAt ?? undefined;
    this.updatedAt = f.updatedAt ?? undefined;
    // Must stay last: modules run in strict mode, where assigning to a frozen object throws.
    Object.freeze(this);
  }

  /** The devices endpoint names its keys in upper camel case; times are ISO-8601 text. */
  static fromJson(map: JsonObject): UserDevice {
    // A missing id becomes an empty text instead of failing, so two entries without "DeviceID"
    // share the same deviceID.
    return new UserDevice({
      userID: readOptionalString(map, 'UserID') ?? '',
      deviceID: readOptionalString(map, 'DeviceID') ?? '',
      platform: readOptionalString(map, 'Platform'),
      deviceModel: readOptionalString(map, 'DeviceModel'),
      os: readOptionalString(map, 'OS'),
      appVersion: readOptionalString(map, 'AppVersion'),
      lastIP: readOptionalString(map, 'LastIP'),
      lastSeenAt: readOptionalIsoTime(map, 'LastSeenAt'),
      createdAt: readOptionalIsoTime(map, 'CreatedAt'),
      updatedAt: readOptionalIsoTime(map, 'UpdatedAt'),
    });
  }
}
