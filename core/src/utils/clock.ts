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
