/** Microtask turns that calls made together, a few awaits apart, wait for one another. */
const GATHER_TURNS = 32;

/**
 * Runs `flush` once the calls made together with the current one have had
 * their turn: after a number of turns of the microtask queue, never a task,
 * so a lone call waits no measurable time.
 */
export function afterGathering(flush: () => void): void {
  let turns = 0;
  const turn = () => {
    if (++turns < GATHER_TURNS) queueMicrotask(turn);
    else flush();
  };
  queueMicrotask(turn);
}
