import { readOptionalInt, readOptionalString, readString, type JsonObject } from '../../utils/json_reader';

/** The status of a sign-in code that no one has confirmed yet. */
export const QR_LOGIN_PENDING = 'pending';

/** The device that asks to be signed in by a QR code. A plain object: equal only to itself. */
export class QRLoginInfo {
  /** How far the sign-in is ("pending" while it waits for a confirmation). */
  readonly status: string;
  readonly platform: string;
  readonly deviceModel: string;

  constructor(f: { status: string; platform: string; deviceModel: string }) {
    this.status = f.status;
    this.platform = f.platform;
    this.deviceModel = f.deviceModel;
    Object.freeze(this);
  }

  /** Only a code that waits for its confirmation may be confirmed. */
  get awaitsConfirmation(): boolean {
    return this.status === QR_LOGIN_PENDING;
  }

  /** Every key is checked for its type, though only three are held. */
  static fromJson(map: JsonObject): QRLoginInfo {
    const status = readString(map, 'status');
    const platform = readString(map, 'platform');
    readString(map, 'device_id');
    const deviceModel = readString(map, 'device_model');
    for (const key of ['user_id', 'user_name', 'avatar', 'token']) readOptionalString(map, key);
    readOptionalInt(map, 'expires_at');
    return new QRLoginInfo({ status, platform, deviceModel });
  }
}
