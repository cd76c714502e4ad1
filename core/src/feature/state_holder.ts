import { EventStream, type Listener, type Subscription } from '../utils/event_stream';
import { valueEquals } from '../utils/value_equality';

/**
 * Holds one immutable state and publishes each new one to any number of
 * observers. A state equal to the current one (by value) is not published,
 * and after `close` nothing is: late results of work still under way are
 * dropped quietly.
 *
 * Observers either follow `stream` (each state, in order, after the step
 * that produced it) or use `subscribe` with the synchronous `state` getter,
 * the pair a React `useSyncExternalStore` hook takes.
 */
export abstract class StateHolder<S> {
  private _state: S;
  private readonly _stream = new EventStream<S>();
  private _closed = false;

  protected constructor(initial: S) {
    this._state = initial;
  }

  /** The current state, synchronously. */
  get state(): S {
    return this._state;
  }

  /** Every new state, delivered after the publishing step, in order of publication. */
  get stream(): EventStream<S> {
    return this._stream;
  }

  get isClosed(): boolean {
    return this._closed;
  }

  /**
   * Follows the states; the returned function ends the subscription. Bound to
   * the holder, so it can be passed on as it is:
   * `useSyncExternalStore(holder.subscribe, () => holder.state)`.
   */
  readonly subscribe = (listener: Listener<S>): (() => void) => {
    const subscription: Subscription = this._stream.subscribe(listener);
    return () => subscription.cancel();
  };

  /** Makes `next` the current state and publishes it, unless it equals the current one or the holder is closed. */
  protected emit(next: S): void {
    if (this._closed || valueEquals(this._state, next)) return;
    this._state = next;
    this._stream.emit(next);
  }

  /** Ends the holder: no state changes or publications after this. Subclasses release their own work first. */
  close(): void {
    this._closed = true;
    this._stream.close();
  }
}
