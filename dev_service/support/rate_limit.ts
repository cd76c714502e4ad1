import { ServiceError } from './service_error';

export const TOO_MANY_ATTEMPTS = '尝试次数过多，请稍后再试';

export const tooManyAttempts = () => new ServiceError(429, 'TOO_MANY_REQUESTS', TOO_MANY_ATTEMPTS);

export interface Rate {
  max: number;
  windowMs: number;
}

/** How much the service takes before it asks a caller to wait. */
export interface RateLimits {
  /** Wrong passwords for one account, from anywhere. */
  wrongPasswordsPerAccount: Rate;
  /** Wrong passwords from one address, for any accounts. */
  wrongPasswordsPerAddress: Rate;
  /** Captchas asked for from one address (each one is good for one registration attempt). */
  captchasPerAddress: Rate;
}

export const DEFAULT_RATE_LIMITS: RateLimits = {
  wrongPasswordsPerAccount: { max: 5, windowMs: 15 * 60_000 },
  wrongPasswordsPerAddress: { max: 20, windowMs: 15 * 60_000 },
  captchasPerAddress: { max: 30, windowMs: 10 * 60_000 },
};

// Keys are swept of old events once this many are tracked, so the map stays small.
const SWEEP_AT = 10_000;

/** Events per key in a sliding window; a key at its limit is refused until its oldest event leaves the window. */
export class RateLimit {
  private readonly events = new Map<string, number[]>();

  constructor(
    private readonly rate: Rate,
    private readonly clock: () => number,
  ) {}

  allows(key: string): boolean {
    return this.recent(key).length < this.rate.max;
  }

  /** Counts one event; the returned function takes it back (an attempt that turned out well). */
  record(key: string): () => void {
    if (this.events.size >= SWEEP_AT) for (const known of [...this.events.keys()]) this.recent(known);
    const at = this.clock();
    this.events.set(key, [...this.recent(key), at]);
    return () => {
      const kept = this.events.get(key) ?? [];
      const index = kept.indexOf(at);
      if (index >= 0) kept.splice(index, 1);
    };
  }

  clear(key: string): void {
    this.events.delete(key);
  }

  private recent(key: string): number[] {
    const since = this.clock() - this.rate.windowMs;
    const kept = (this.events.get(key) ?? []).filter((at) => at > since);
    if (kept.length === 0) this.events.delete(key);
    else this.events.set(key, kept);
    return kept;
  }
}
