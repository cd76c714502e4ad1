/*
 * Turns a decoded JSON object into a checked, frozen configuration. fromJson does the checking: it
 * reads key by key, fills in defaults and throws at the first unusable value, then hands plain
 * fields to the constructor, which checks nothing. copyWith builds a changed copy through the same
 * constructor, so an existing configuration stays as it was; the loader uses it for the platform's
 * version and for rewritten addresses.
 */
import { jsonValueText } from '../data/network/json_text';
import { FormatException } from '../utils/errors';
import { isJsonObject, readOptionalBool, readOptionalString, type JsonObject } from '../utils/json_reader';

/**
 * The defaults apply to an absent or null key; a 0 in the document is refused, not replaced.
 */
const DEFAULT_CONNECT_TIMEOUT_MS = 10_000;
const DEFAULT_RECEIVE_TIMEOUT_MS = 20_000;
const DEFAULT_APP_NAME = 'Vanu';
export const QR_SCRAMBLE_KEY_LENGTH = 20;

/** The envelope section: whether bodies are sealed, and the Base64 text of the 32-byte key. */
export class VanuCryptoConfig {
  constructor(
    readonly enabled: boolean,
    readonly keyBase64: string,
  ) {}

  /**
   * A missing "enabled" means off. The key text is trimmed but not decoded at this point.
   */
  static fromJson(map: JsonObject): VanuCryptoConfig {
    const enabled = readOptionalBool(map, 'enabled') ?? false;
    const keyBase64 = (readOptionalString(map, 'key_base64') ?? '').trim();
    return new VanuCryptoConfig(enabled, keyBase64);
  }
}

export interface VanuApiConfigFields {
  baseUrl: string;
  imUrl: string;
  imWsUrl: string;
  /** Milliseconds. */
  connectTimeout: number;
  /** Milliseconds: the longest wait for reply data. */
  receiveTimeout: number;
  crypto: VanuCryptoConfig | undefined;
  userAgreementUrl: string | undefined;
  privacyPolicyUrl: string | undefined;
  feedbackUrl: string | undefined;
  appVersions: Readonly<Record<string, string>> | undefined;
  /**
   * Comes from app_version at first; the loader puts the platform's entry of appVersions in its
   * place when there is one.
   */
  appVersion: string | undefined;
  appName: string;
  /** 20 ASCII characters, shared by every client that makes or reads the QR cards. */
  qrScrambleKey: string;
}

/** The client's whole configuration, read once at start-up. */
export class VanuApiConfig implements VanuApiConfigFields {
  readonly baseUrl: string;
  readonly imUrl: string;
  readonly imWsUrl: string;
  readonly connectTimeout: number;
  readonly receiveTimeout: number;
  readonly crypto: VanuCryptoConfig | undefined;
  readonly userAgreementUrl: string | undefined;
  readonly privacyPolicyUrl: string | undefined;
  readonly feedbackUrl: string | undefined;
  readonly appVersions: Readonly<Record<string, string>> | undefined;
  readonly appVersion: string | undefined;
  readonly appName: string;
  readonly qrScrambleKey: string;

  constructor(fields: VanuApiConfigFields) {
    this.baseUrl = fields.baseUrl;
    this.imUrl = fields.imUrl;
    this.imWsUrl = fields.imWsUrl;
    this.connectTimeout = fields.connectTimeout;
    this.receiveTimeout = fields.receiveTimeout;
    this.crypto = fields.crypto;
    this.userAgreementUrl = fields.userAgreementUrl;
    this.privacyPolicyUrl = fields.privacyPolicyUrl;
    this.feedbackUrl = fields.feedbackUrl;
    // Copied before freezing, so the caller's own object is neither frozen nor able to change this
    // one later. The freeze of the whole object below is shallow and would not cover it.
    this.appVersions = fields.appVersions === undefined ? undefined : Object.freeze({ ...fields.appVersions });
    this.appVersion = fields.appVersion;
    this.appName = fields.appName;
    this.qrScrambleKey = fields.qrScrambleKey;
    Object.freeze(this);
  }

  /**
   * Reads the document's keys, from its "api" member when that is an object.
   * Keys are read in a fixed order, so of several bad keys the first decides
   * the failure.
   */
  static fromJson(json: JsonObject): VanuApiConfig {
    // When the loader calls this it has already unwrapped one "api" level, so this is a second
    // one.
    const nested = json['api'];
    const map = isJsonObject(nested) ? nested : json;

    const baseUrl = (readOptionalString(map, 'base_url') ?? '').trim();
    if (baseUrl === '') throw new FormatException('配置错误：api.base_url 不能为空');

    const imUrlText = readOptionalString(map, 'im_url');
    // The ?? falls through on an absent key, not on empty text: im_url '' gives '' and leaves
    // gateway_url unread.
    const imUrl = (imUrlText ?? readOptionalString(map, 'gateway_url') ?? '').trim();
    const imWsUrl = (readOptionalString(map, 'im_ws_url') ?? '').trim();

    const connectTimeout = VanuApiConfig._readPositiveInt(map, 'connect_timeout_ms') ?? DEFAULT_CONNECT_TIMEOUT_MS;
    const receiveTimeout = VanuApiConfig._readPositiveInt(map, 'receive_timeout_ms') ?? DEFAULT_RECEIVE_TIMEOUT_MS;

    // A value that is not an object counts as no section, while a wrongly typed member inside an
    // object throws.
    const cryptoValue = map['crypto'];
    const crypto = isJsonObject(cryptoValue) ? VanuCryptoConfig.fromJson(cryptoValue) : undefined;

    const userAgreementUrl = optionalTrimmed(map, 'user_agreement_url');
    const privacyPolicyUrl = optionalTrimmed(map, 'privacy_policy_url');
    const feedbackUrl = optionalTrimmed(map, 'feedback_url');

    const versionsValue = map['app_versions'];
    // Stays undefined without an object; an empty object gives an empty map. Values that are not
    // text are converted, so 2 is kept as '2'.
    let appVersions: Record<string, string> | undefined;
    if (isJsonObject(versionsValue)) {
      appVersions = {};
      for (const [platformName, value] of Object.entries(versionsValue)) appVersions[platformName] = jsonValueText(value);
    }
    const appVersion = optionalTrimmed(map, 'app_version');
    // Not trimmed, and an empty name is kept: the default applies to an absent key.
    const appName = readOptionalString(map, 'app_name') ?? DEFAULT_APP_NAME;
    const qrScrambleKey = readScrambleKey(map);

    return new VanuApiConfig({
      baseUrl: VanuApiConfig._trimTrailingSlash(baseUrl),
      imUrl,
      imWsUrl,
      connectTimeout,
      receiveTimeout,
      crypto,
      userAgreementUrl,
      privacyPolicyUrl,
      feedbackUrl,
      appVersions,
      appVersion,
      appName,
      qrScrambleKey,
    });
  }

  /**
   * null and undefined both keep the current value, so a field cannot be cleared to undefined this
   * way; '' does replace it. New values are stored as given, without fromJson's trimming or
   * checks.
   */
  copyWith(changes: { appVersion?: string | null; baseUrl?: string | null; imUrl?: string | null }): VanuApiConfig {
    return new VanuApiConfig({
      ...this.fields(),
      appVersion: changes.appVersion ?? this.appVersion,
      baseUrl: changes.baseUrl ?? this.baseUrl,
      imUrl: changes.imUrl ?? this.imUrl,
    });
  }

  /**
   * The return type makes the compiler reject a field that is added to the interface and forgotten
   * here.
   */
  private fields(): VanuApiConfigFields {
    return {
      baseUrl: this.baseUrl,
      imUrl: this.imUrl,
      imWsUrl: this.imWsUrl,
      connectTimeout: this.connectTimeout,
      receiveTimeout: this.receiveTimeout,
      crypto: this.crypto,
      userAgreementUrl: this.userAgreementUrl,
      privacyPolicyUrl: this.privacyPolicyUrl,
      feedbackUrl: this.feedbackUrl,
      appVersions: this.appVersions,
      appVersion: this.appVersion,
      appName: this.appName,
      qrScrambleKey: this.qrScrambleKey,
    };
  }

  /** A positive whole number of milliseconds, or undefined when absent. */
  static _readPositiveInt(map: JsonObject, key: string): number | undefined {
    const value = map[key];
    if (value === undefined || value === null) return undefined;
    // Covers numeric text such as '5000', fractions, NaN and integers too large to be exact. Zero
    // and negative integers pass on to the next check, which has its own message.
    if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
      throw new FormatException(`配置错误：${key} 必须是整数（毫秒）`);
    }
    if (value <= 0) throw new FormatException(`配置错误：${key} 必须 > 0`);
    return value;
  }

  static _trimTrailingSlash(text: string): string {
    // Cuts one slash at most: 'a//' becomes 'a/'.
    return text.endsWith('/') ? text.slice(0, -1) : text;
  }
}

function optionalTrimmed(map: JsonObject, key: string): string | undefined {
  const text = readOptionalString(map, key)?.trim();
  // Blank text ends up the same as an absent key: '  ' gives undefined.
  return text === undefined || text === '' ? undefined : text;
}

function readScrambleKey(map: JsonObject): string {
  const key = readOptionalString(map, 'qr_scramble_key');
  if (key === undefined || key === '') throw new FormatException('配置错误：qr_scramble_key 不能为空');
  // eslint-disable-next-line no-control-regex
  if (key.length !== QR_SCRAMBLE_KEY_LENGTH || !/^[\x00-\x7f]*$/.test(key)) {
    throw new FormatException(`配置错误：qr_scramble_key 必须是 ${QR_SCRAMBLE_KEY_LENGTH} 个 ASCII 字符`);
  }
  return key;
}
