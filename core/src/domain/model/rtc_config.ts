import { DateTime } from '../../utils/date_time';
import { readOptionalBool, readOptionalIsoTime, readOptionalString, type JsonObject } from '../../utils/json_reader';

const MAX_AGE_MICROS = 3600 * 1_000_000;

/**
 * Whether calls are allowed and which STUN/TURN servers to use. A plain
 * object: equal only to itself. The TURN password is a secret: never log it.
 */
export class RtcConfig {
  readonly enabled: boolean;
  readonly stunUrl: string;
  readonly turnUrl: string;
  readonly turnUsername: string;
  readonly turnPassword: string;
  /** When fetched from the service; absent counts as expired. */
  readonly cachedAt: DateTime | undefined;

  constructor(f: {
    enabled: boolean;
    stunUrl: string;
    turnUrl: string;
    turnUsername: string;
    turnPassword: string;
    cachedAt?: DateTime | null;
  }) {
    this.enabled = f.enabled;
    this.stunUrl = f.stunUrl;
    this.turnUrl = f.turnUrl;
    this.turnUsername = f.turnUsername;
    this.turnPassword = f.turnPassword;
    this.cachedAt = f.cachedAt ?? undefined;
    Object.freeze(this);
  }

  /** Calls off, no servers, never fetched. */
  static disabled(): RtcConfig {
    return new RtcConfig({ enabled: false, stunUrl: '', turnUrl: '', turnUsername: '', turnPassword: '' });
  }

  static fromJson(map: JsonObject): RtcConfig {
    return new RtcConfig({
      enabled: readOptionalBool(map, 'enabled') ?? false,
      stunUrl: readOptionalString(map, 'stun_url') ?? '',
      turnUrl: readOptionalString(map, 'turn_url') ?? '',
      turnUsername: readOptionalString(map, 'turn_username') ?? '',
      turnPassword: readOptionalString(map, 'turn_password') ?? '',
      cachedAt: readOptionalIsoTime(map, 'cached_at'),
    });
  }

  /** "cached_at" is ISO-8601 local time without a zone, or null. */
  toJson(): Record<string, unknown> {
    return {
      enabled: this.enabled,
      stun_url: this.stunUrl,
      turn_url: this.turnUrl,
      turn_username: this.turnUsername,
      turn_password: this.turnPassword,
      cached_at: this.cachedAt?.toLocal().toIso8601String() ?? null,
    };
  }

  /** True without `cachedAt` or when more than an hour has passed since it (exactly an hour is fresh). */
  get isExpired(): boolean {
    if (this.cachedAt === undefined) return true;
    return DateTime.now().differenceInMicroseconds(this.cachedAt) > MAX_AGE_MICROS;
  }
}
