import { readOptionalInt, readOptionalString, readString, type JsonObject } from '../../utils/json_reader';

/** The device that asks to be signed in by a QR code. A plain object: equal only to itself. */
export class QRLoginInfo {
  readonly platform: string;
  readonly deviceModel: string;

  constructor(f: { platform: string; deviceModel: string }) {
    this.platform = f.platform;
    this.deviceModel = f.deviceModel;
    Object.freeze(this);
  }

  /** Every key is checked for its type, though only two are held. */
  static fromJson(map: JsonObject): QRLoginInfo {
    readString(map, 'status');
    const platform = readString(map, 'platform');
    readString(map, 'device_id');
    const deviceModel = readString(map, 'device_model');
    for (const key of ['user_id', 'user_name', 'avatar', 'token']) readOptionalString(map, key);
    readOptionalInt(map, 'expires_at');
    return new QRLoginInfo({ platform, deviceModel });
  }
}
