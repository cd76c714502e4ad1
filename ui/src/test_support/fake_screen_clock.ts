import { act } from '@testing-library/react';
import type { ScreenClock } from '../utils/screen_clock';

/**
 * A screen clock that stands still until the test moves it: `advance` runs
 * the timers that fall due, in order of their time, each inside `act`.
 */
export class FakeScreenClock implements ScreenClock {
  private _now: number;
  private _next = 1;
  private readonly _timers = new Map<number, { at: number; fn: () => void }>();

  constructor(start = Date.now()) {
    this._now = start;
  }

  now(): number {
    return this._now;
  }

  setTimeout(fn: () => void, ms: number): unknown {
    const id = this._next++;
    this._timers.set(id, { at: this._now + Math.max(0, ms), fn });
    return id;
  }

  clearTimeout(timer: unknown): void {
    this._timers.delete(timer as number);
  }

  /** Timers not yet run. */
  get pending(): number {
    return this._timers.size;
  }

  advance(ms: number): void {
    const end = this._now + ms;
    for (;;) {
      let due: [number, { at: number; fn: () => void }] | undefined;
      for (const entry of this._timers) if (entry[1].at <= end && (due === undefined || entry[1].at < due[1].at)) due = entry;
      if (due === undefined) break;
      this._timers.delete(due[0]);
      this._now = due[1].at;
      act(() => due[1].fn());
    }
    this._now = end;
  }
}
