import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useLookup, type LookupKey } from './lookup';

/** What a view can follow: the current state, and a subscription told of each new one. */
export interface Observable<S> {
  readonly state: S;
  subscribe(listener: (state: S) => void): () => void;
}

/** The holder's current state; the view re-renders on each new one. */
export function useHolderState<S>(holder: Observable<S>): S {
  const subscribe = useCallback((onChange: () => void) => holder.subscribe(() => onChange()), [holder]);
  const current = () => holder.state;
  // The same state when rendered on the build's Node side, which reads the first screen's styles.
  return useSyncExternalStore(subscribe, current, current);
}

/** Looks the holder up by type and follows it: `[holder, state]`. */
export function useWatch<H extends Observable<unknown>>(key: LookupKey<H>): [H, H['state']] {
  const holder = useLookup(key);
  return [holder, useHolderState(holder)];
}

/**
 * Runs `listener(previous, next)` for each new state the holder publishes,
 * in order, while the view is mounted; it does not re-render the view. The
 * first `previous` is the state at subscription. The latest `listener` is
 * used, so it may close over the view's current values.
 */
export function useHolderListener<S>(holder: Observable<S>, listener: (previous: S, next: S) => void): void {
  const latest = useRef(listener);
  latest.current = listener;
  useEffect(() => {
    let previous = holder.state;
    return holder.subscribe((next) => {
      const before = previous;
      previous = next;
      latest.current(before, next);
    });
  }, [holder]);
}

/**
 * An object that belongs to the calling view: made at its first render and
 * disposed when the view goes away (page-level state holders, controllers).
 * Disposal waits one microtask, so a development double mount keeps it.
 */
export function useOwned<T>(create: () => T, dispose: (value: T) => void): T {
  const box = useRef<{ value: T; pendingDispose: boolean } | undefined>(undefined);
  if (box.current === undefined) box.current = { value: create(), pendingDispose: false };
  const owned = box.current;
  const disposeRef = useRef(dispose);
  disposeRef.current = dispose;
  useEffect(() => {
    owned.pendingDispose = false;
    return () => {
      owned.pendingDispose = true;
      queueMicrotask(() => {
        if (owned.pendingDispose) disposeRef.current(owned.value);
      });
    };
  }, [owned]);
  return owned.value;
}

/**
 * Whether the view is still shown: for work that resumes after an await and
 * must change nothing once the view is gone.
 */
export function useMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}

/** A value that re-renders the view when set, for views that keep a few plain fields. */
export function useForceUpdate(): () => void {
  const [, set] = useState(0);
  return useCallback(() => set((n) => n + 1), []);
}
