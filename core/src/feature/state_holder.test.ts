/*
 * Checks the base holder through a small subclass whose `set` opens the protected `emit` to the
 * tests. A test publishes counters and can read `state` at once, but awaits `tick` before looking
 * at what observers received, because delivery comes after the publishing step.
 */
import { describe, expect, it } from 'vitest';
import { Equatable } from '../utils/value_equality';
import { StateHolder } from './state_holder';

/**
 * The list field makes equality look inside an array: two separate ['a'] lists must compare equal.
 */
class Counter extends Equatable {
  constructor(
    readonly n: number,
    readonly tags: readonly string[] = [],
  ) {
    super();
  }
}

class CounterHolder extends StateHolder<Counter> {
  constructor() {
    super(new Counter(0));
  }
  set(next: Counter): void {
    this.emit(next);
  }
}

/**
 * A zero timeout fires after the pending microtasks, which gives queued deliveries time to arrive.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('StateHolder', () => {
  it('publishes each new state in order to every observer, and nothing for a state equal by value', async () => {
    const holder = new CounterHolder();
    const streamed: number[] = [];
    const subscribed: number[] = [];
    holder.stream.subscribe((s) => streamed.push(s.n));
    holder.subscribe((s) => subscribed.push(s.n));

    holder.set(new Counter(1, ['a']));
    holder.set(new Counter(1, ['a'])); // a new object with equal fields
    holder.set(new Counter(2));
    expect(holder.state.n).toBe(2); // synchronous, before any delivery
    await tick();
    expect(streamed).toEqual([1, 2]);
    expect(subscribed).toEqual([1, 2]);
  });

  it('stops a subscriber once it unsubscribes, and changes and publishes nothing after close', async () => {
    const holder = new CounterHolder();
    const seen: number[] = [];
    const { subscribe } = holder; // used unbound, as a React hook takes it
    const unsubscribe = subscribe((s) => seen.push(s.n));
    holder.set(new Counter(1));
    await tick();
    unsubscribe();
    // Unsubscribing ends one listener, not the holder: the state still moves to 2, the value it
    // keeps after `close`.
    holder.set(new Counter(2));
    await tick();
    expect(seen).toEqual([1]);

    holder.close();
    holder.set(new Counter(3));
    expect(holder.state.n).toBe(2);
    expect(holder.isClosed).toBe(true);
  });
});
