/** A plain random source in [0, 1), as Math.random; tests pin it. */
export type RandomSource = () => number;

const MAX_BASE_SECONDS = 30;
const JITTER_MS = 3000;

/**
 * The wait before reconnect attempt `attempts` (0 for the first after a
 * success): 2, 4, 8, 16, then 30 s, plus 0 to 2999 ms so that clients dropped
 * together do not come back together.
 */
export function reconnectDelayMs(attempts: number, random: RandomSource = Math.random): number {
  const n = Math.min(Math.max(Math.trunc(attempts), 0), 4);
  const baseMs = Math.min(2 ** (n + 1), MAX_BASE_SECONDS) * 1000;
  const jitter = Math.min(Math.max(Math.floor(random() * JITTER_MS), 0), JITTER_MS - 1);
  return baseMs + (Number.isFinite(jitter) ? jitter : 0);
}
