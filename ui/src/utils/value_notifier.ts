import type { Observable } from '../lookup/holder_hooks';

/**
 * One value that tells its listeners of every change, at once and in order.
 * Views follow it with `useHolderState`.
 */
export class ValueNotifier<T> implements Observable<T> {
  private _value: T;
  private readonly _listeners = new Set<(value: T) => void>();

  constructor(initial: T) {
    this._value = initial;
  }

  get value(): T {
    return this._value;
  }

  /** Setting the value it already holds tells nobody. */
  set value(next: T) {
    if (Object.is(next, this._value)) return;
    this._value = next;
    for (const listener of [...this._listeners]) listener(next);
  }

  get state(): T {
    return this._value;
  }

  subscribe(listener: (value: T) => void): () => void {
    const own = (value: T) => listener(value);
    this._listeners.add(own);
    return () => this._listeners.delete(own);
  }
}
