import { errorText } from './errors';
import { log } from './logger';

/**
 * A broadcast stream: any number of listeners; each event reaches the listeners
 * that were subscribed when it was sent, after the sender's current step, in the
 * order of sending. A status event thus never overtakes the work that caused it.
 */
export interface Subscription {
  cancel(): void;
}

export type Listener<T> = (value: T) => void;

/** The listening side of a stream, for those who must not send on it. */
export type EventSource<T> = Pick<EventStream<T>, 'subscribe' | 'next' | 'isClosed' | 'hasListeners'>;

export class EventStream<T> {
  private listeners = new Set<{ fn: Listener<T> }>();
  private closed = false;

  get isClosed(): boolean {
    return this.closed;
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  subscribe(fn: Listener<T>): Subscription {
    const entry = { fn };
    if (!this.closed) this.listeners.add(entry);
    return { cancel: () => this.listeners.delete(entry) };
  }

  /** Sending on a closed stream is ignored, so late work can finish quietly. */
  emit(value: T): void {
    if (this.closed || this.listeners.size === 0) return;
    const targets = [...this.listeners];
    queueMicrotask(() => {
      for (const target of targets) {
        // A listener cancelled meanwhile gets nothing more.
        if (!this.listeners.has(target)) continue;
        try {
          target.fn(value);
        } catch (error) {
          // One failing listener must not starve the others.
          log('EventStream', `监听器异常: ${errorText(error)}`, error);
        }
      }
    });
  }

  /** The next event, as a promise. */
  next(): Promise<T> {
    return new Promise((resolve) => {
      const sub = this.subscribe((v) => {
        sub.cancel();
        resolve(v);
      });
    });
  }

  close(): void {
    this.closed = true;
    this.listeners.clear();
  }
}
