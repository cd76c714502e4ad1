import type { ReactNode } from 'react';

/** A page covers what is below it; dialogs and sheets open over it and leave it visible. */
export type RouteKind = 'page' | 'dialog' | 'sheet';

export interface RouteOptions {
  kind: RouteKind;
  /** Dialogs and sheets: whether a tap on the barrier pops the route (with no result). Default true. */
  barrierDismissible?: boolean;
  /** Dialogs and sheets: the barrier's colour. Default black at 54 %. */
  barrierColor?: string;
  /**
   * Asked before the system back action (browser back, Escape) pops this
   * route; false keeps it. Popping in code is never refused.
   */
  onWillPop?: () => boolean;
  /** A label for logs and tests only. */
  name?: string;
}

export const DEFAULT_BARRIER_COLOR = 'rgba(0, 0, 0, 0.54)';

let nextRouteId = 1;

/**
 * One entry of the navigator's stack. It draws itself with `builder` and
 * completes `result` once it leaves the stack: with the value given to `pop`,
 * or undefined (back, barrier tap, removal), which callers treat as no change.
 */
export class AppRoute<T = unknown> {
  readonly id = nextRouteId++;
  readonly result: Promise<T | undefined>;
  private _resolve!: (value: T | undefined) => void;
  private _navigator: NavigatorState | undefined;
  private _done = false;

  constructor(
    readonly options: RouteOptions,
    readonly builder: (route: AppRoute<T>) => ReactNode,
  ) {
    this.result = new Promise<T | undefined>((resolve) => {
      this._resolve = resolve;
    });
  }

  get kind(): RouteKind {
    return this.options.kind;
  }

  get barrierDismissible(): boolean {
    return this.options.barrierDismissible ?? true;
  }

  /** The navigator holding this route; none before it is pushed and after it left. */
  get navigator(): NavigatorState | undefined {
    return this._navigator;
  }

  /** On the stack. */
  get isActive(): boolean {
    return this._navigator !== undefined;
  }

  /** The top route of its navigator. */
  get isCurrent(): boolean {
    return this._navigator?.top === this;
  }

  /** Takes this route off the stack, wherever it is, completing it with `result`. False when it was not on one. */
  pop(result?: T): boolean {
    const navigator = this._navigator;
    if (navigator === undefined) return false;
    return navigator.removeRoute(this, result);
  }

  /** @internal */
  _attach(navigator: NavigatorState): void {
    if (this._done || this._navigator !== undefined) throw new Error(`route ${this.id} was already pushed`);
    this._navigator = navigator;
  }

  /** @internal */
  _complete(result: T | undefined): void {
    this._navigator = undefined;
    this._done = true;
    this._resolve(result);
  }
}

type ChangeListener = () => void;

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyRoute = AppRoute<any>;

/**
 * The application's navigation stack above its home view. Pages are pushed
 * whole; dialogs and sheets open over them. There are no named routes: a
 * route is the view it builds.
 */
export class NavigatorState {
  private _routes: readonly AnyRoute[] = [];
  private readonly _listeners = new Set<ChangeListener>();

  /** The pushed routes, bottom first; the home view is not one of them. */
  get routes(): readonly AppRoute<unknown>[] {
    return this._routes;
  }

  get top(): AppRoute<unknown> | undefined {
    return this.routes[this.routes.length - 1];
  }

  /** Whether anything is above the home view. */
  canPop(): boolean {
    return this._routes.length > 0;
  }

  /** Puts the route on top; the promise completes when it leaves the stack. */
  push<T>(route: AppRoute<T>): Promise<T | undefined> {
    route._attach(this);
    this._routes = [...this._routes, route];
    this._changed();
    return route.result;
  }

  /** Pops the top route with `result`. False (and nothing happens) with only the home view. */
  pop<T>(result?: T): boolean {
    const top = this.top;
    if (top === undefined) return false;
    return this.removeRoute(top, result);
  }

  /**
   * The system back action: pops the top route unless it refuses
   * (`onWillPop`). True when a route was on top, popped or not.
   */
  maybePop(): boolean {
    const top = this.top;
    if (top === undefined) return false;
    if (top.options.onWillPop !== undefined && !top.options.onWillPop()) return true;
    this.removeRoute(top, undefined);
    return true;
  }

  /** Takes one route off the stack, wherever it is. False when it is not on this stack. */
  removeRoute<T>(route: AppRoute<T>, result?: T): boolean {
    const index = this._routes.indexOf(route);
    if (index < 0) return false;
    this._routes = this._routes.filter((r) => r !== route);
    route._complete(result);
    this._changed();
    return true;
  }

  /** Removes every route above the home view, top first, each without a result. */
  popUntilHome(): void {
    if (this._routes.length === 0) return;
    const removed = [...this._routes].reverse();
    this._routes = [];
    for (const route of removed) route._complete(undefined);
    this._changed();
  }

  /** Told after every change of the stack. */
  subscribe(listener: ChangeListener): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  private _changed(): void {
    for (const listener of [...this._listeners]) listener();
  }
}
