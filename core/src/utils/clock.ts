/**
 * The one source of "now" in core, as milliseconds since the epoch. Tests
 * replace it to pin time labels, ids and default times.
 */
export type Clock = () => number;

const systemClock: Clock = () => Date.now();
let current: Clock = systemClock;

export function nowMs(): number {
  return current();
}

/** Replaces the clock; `undefined` restores the system clock. */
export function setClock(clock: Clock | undefined): void {
  current = clock ?? systemClock;
}

/** Timers take at most 2^31−1 ms; a larger value would fire at once. */
export const MAX_TIMER_MS = 2 ** 31 - 1;

/** A delay that a timer can hold: below 0 counts as 0, above the limit as the limit. */
export function capTimeout(ms: number): number {
  return Math.min(Math.max(0, ms), MAX_TIMER_MS);
}
