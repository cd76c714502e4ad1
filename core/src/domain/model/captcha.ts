import { readOptionalNumber, readOptionalString, type JsonObject } from '../../utils/json_reader';

/** The registration captcha. A plain object: equal only to itself. */
export class Captcha {
  /** Sent back with the answer. */
  readonly captchaId: string;
  /** The picture: standard Base64 of a PNG file. */
  readonly pngBase64: string;

  constructor(f: { captchaId: string; pngBase64: string }) {
    this.captchaId = f.captchaId;
    this.pngBase64 = f.pngBase64;
    Object.freeze(this);
  }

  /** Both texts trimmed, empty when absent; whether they are empty is the caller's test. */
  static fromJson(map: JsonObject): Captcha {
    readOptionalNumber(map, 'expire_seconds');
    return new Captcha({
      captchaId: (readOptionalString(map, 'captcha_id') ?? '').trim(),
      pngBase64: (readOptionalString(map, 'png_base64') ?? '').trim(),
    });
  }
}
