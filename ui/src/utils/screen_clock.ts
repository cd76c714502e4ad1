import { lookupToken, useOptionalLookup } from '../lookup/lookup';

/**
 * Time as the screens' own timers see it (long presses, recording lengths).
 * The system's unless the lookup provides another, as a test does to step
 * through those timings without waiting.
 */
export interface ScreenClock {
  now(): number;
  /** The handle is only for `clearTimeout` of the same clock. */
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
}

export const systemScreenClock: ScreenClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
};

export const screenClockKey = lookupToken<ScreenClock>('ScreenClock');

/** The nearest scope's clock, else the system's. */
export function useScreenClock(): ScreenClock {
  return useOptionalLookup(screenClockKey) ?? systemScreenClock;
}
