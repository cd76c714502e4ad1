import Box from '@mui/material/Box';
import { createContext, useContext, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { useSnackbarMessenger, type SnackbarMessengerState } from '../utils/snackbar_messenger';
import { AppRoute, DEFAULT_BARRIER_COLOR, NavigatorState, type RouteKind, type RouteOptions } from './navigator_state';

/**
 * What a view knows of where it is: its navigator and the snack-bar messenger
 * above it. `Toast` and the route helpers take one; views get theirs with
 * `useScreenContext`.
 */
export interface ScreenContext {
  navigator: NavigatorState | undefined;
  messenger: SnackbarMessengerState | undefined;
}

/** A global handle on one navigator; empty until that navigator is built. */
export class NavigatorKey {
  private _state: NavigatorState | undefined;
  private _messenger: SnackbarMessengerState | undefined;

  get currentState(): NavigatorState | undefined {
    return this._state;
  }

  /** The navigator's own context; none before it is built. */
  get currentContext(): ScreenContext | undefined {
    return this._state === undefined ? undefined : { navigator: this._state, messenger: this._messenger };
  }

  /** @internal */
  _attach(state: NavigatorState, messenger: SnackbarMessengerState | undefined): void {
    this._state = state;
    this._messenger = messenger;
  }

  /** @internal */
  _detach(state: NavigatorState): void {
    if (this._state !== state) return;
    this._state = undefined;
    this._messenger = undefined;
  }
}

const NavigatorContext = createContext<NavigatorState | undefined>(undefined);
const RouteContext = createContext<AppRoute<unknown> | undefined>(undefined);

/** The navigator the calling view is shown in. */
export function useNavigator(): NavigatorState {
  const navigator = useContext(NavigatorContext);
  if (navigator === undefined) throw new Error('useNavigator: no AppNavigator above this view');
  return navigator;
}

/** The route the calling view belongs to; none for the home view. */
export function useRoute<T = unknown>(): AppRoute<T> | undefined {
  return useContext(RouteContext) as AppRoute<T> | undefined;
}

/** Whether the calling view's page is the one shown: no page route above it (dialogs and sheets do not count). */
export function useIsShownPage(): boolean {
  const navigator = useContext(NavigatorContext);
  const route = useContext(RouteContext);
  const shownPage = () => {
    const pages = navigator?.routes.filter((r) => r.kind === 'page') ?? [];
    return pages[pages.length - 1];
  };
  const top = useSyncExternalStore(
    (l) => navigator?.subscribe(l) ?? (() => undefined),
    shownPage,
    shownPage,
  );
  if (route !== undefined && route.kind !== 'page') return true;
  return top === route;
}

export function useScreenContext(): ScreenContext {
  return { navigator: useContext(NavigatorContext), messenger: useSnackbarMessenger() };
}

function navigatorOf(where: ScreenContext | NavigatorState | undefined): NavigatorState | undefined {
  if (where === undefined) return undefined;
  return where instanceof NavigatorState ? where : where.navigator;
}

type RouteOpener = <T = unknown>(
  where: ScreenContext | NavigatorState,
  builder: (route: AppRoute<T>) => ReactNode,
  options?: Omit<RouteOptions, 'kind'>,
) => Promise<T | undefined>;

function opener(kind: RouteKind): RouteOpener {
  return <T,>(where: ScreenContext | NavigatorState, builder: (route: AppRoute<T>) => ReactNode, options: Omit<RouteOptions, 'kind'> = {}) => {
    const navigator = navigatorOf(where);
    if (navigator === undefined) return Promise.resolve(undefined);
    return navigator.push(new AppRoute<T>({ ...options, kind }, builder));
  };
}

/** Pushes a whole page; the promise completes with what it pops with (undefined on back). Without a navigator, undefined at once. */
export const pushPage: RouteOpener = opener('page');

/** Opens a dialog over the current page, centred over a barrier. */
export const showAppDialog: RouteOpener = opener('dialog');

/** Opens a sheet at the bottom edge over the current page. */
export const showAppBottomSheet: RouteOpener = opener('sheet');

/**
 * Keeps one history entry above the application's own while any route is
 * open, so the browser's back action reaches the navigator instead of leaving
 * the page.
 */
function useBrowserBack(state: NavigatorState, enabled: boolean): void {
  useEffect(() => {
    if (!enabled) return;
    const marker = { vanuNavigator: true };
    let guarded = false;
    let ignoreNextPop = false;
    const sync = () => {
      if (state.canPop() && !guarded) {
        history.pushState(marker, '');
        guarded = true;
      } else if (!state.canPop() && guarded && !ignoreNextPop) {
        ignoreNextPop = true;
        history.back();
      }
    };
    const onPopState = () => {
      guarded = false;
      if (ignoreNextPop) {
        ignoreNextPop = false;
      } else {
        state.maybePop();
      }
      sync();
    };
    window.addEventListener('popstate', onPopState);
    const unsubscribe = state.subscribe(sync);
    sync();
    return () => {
      unsubscribe();
      window.removeEventListener('popstate', onPopState);
    };
  }, [state, enabled]);
}

/** Escape is the keyboard's system back. Views that handle it themselves stop it or mark it handled. */
function useEscapeBack(state: NavigatorState): void {
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented || event.isComposing) return;
      if (state.maybePop()) event.preventDefault();
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [state]);
}

interface LayerProps {
  route: AppRoute<unknown> | undefined;
  /** Covered by a page above it: kept alive, not shown. */
  hidden: boolean;
  /** Something is open above it: it takes no input. */
  inert: boolean;
  zIndex: number;
  children: ReactNode;
}

function Layer({ route, hidden, inert, zIndex, children }: LayerProps) {
  const ref = useRef<HTMLDivElement>(null);
  const isTop = !inert;
  useLayoutEffect(() => {
    const el = ref.current;
    if (!isTop || el === null || route === undefined) return;
    // Move the focus into a newly opened route unless one of its views took it already.
    if (!el.contains(document.activeElement)) el.focus({ preventScroll: true });
  }, [isTop, route]);

  const kind = route?.kind ?? 'page';
  const base = {
    position: 'absolute',
    inset: 0,
    zIndex,
    visibility: hidden ? 'hidden' : 'visible',
    outline: 'none',
  } as const;
  if (kind === 'page') {
    return (
      <div ref={ref} tabIndex={-1} inert={inert} data-route-kind="page" style={{ ...base, display: 'flex', flexDirection: 'column', backgroundColor: '#FFFFFF', overflow: 'hidden' }}>
        {children}
      </div>
    );
  }
  const barrierColor = route?.options.barrierColor ?? DEFAULT_BARRIER_COLOR;
  return (
    <Box
      ref={ref}
      tabIndex={-1}
      inert={inert}
      data-route-kind={kind}
      role="presentation"
      sx={{ ...base, display: 'flex', flexDirection: 'column', justifyContent: kind === 'dialog' ? 'center' : 'flex-end', alignItems: kind === 'dialog' ? 'center' : 'stretch' }}
    >
      <Box
        data-testid="route-barrier"
        onClick={() => {
          if (route?.barrierDismissible === true) route.pop();
        }}
        sx={{ position: 'absolute', inset: 0, bgcolor: barrierColor }}
      />
      <Box sx={{ position: 'relative', display: 'flex', flexDirection: 'column', maxHeight: '100%', ...(kind === 'sheet' ? { width: '100%' } : { maxWidth: '100%' }) }}>
        {children}
      </Box>
    </Box>
  );
}

// The home view and every page sit in plain elements with inline styles: they are on the first
// screen, where each styled wrapper adds to the time before it is drawn.
const STACK_STYLE = { position: 'relative', width: '100%', height: '100%', overflow: 'hidden' } as const;

export interface AppNavigatorProps {
  /** The global handle that yields this navigator while it is built. */
  navigatorKey?: NavigatorKey;
  /** The view under every route. */
  home: ReactNode;
  /** Let the browser's back action pop routes (the application's own navigator does). */
  browserHistory?: boolean;
  /** Use this state instead of a new one (tests). */
  state?: NavigatorState;
}

/**
 * The application's one navigator: the home view with the stack of routes
 * above it. Lower routes stay mounted with their state; a page hides what is
 * below it, a dialog or sheet leaves it visible behind a barrier. The browser's
 * back action and Escape act as the system back.
 */
export function AppNavigator({ navigatorKey, home, browserHistory = false, state: given }: AppNavigatorProps) {
  const [state] = useState(() => given ?? new NavigatorState());
  const messenger = useSnackbarMessenger();
  const routes = useSyncExternalStore(
    (l) => state.subscribe(l),
    () => state.routes,
  );

  // Attached during render so that toasts and dialogs raised by the first
  // effects below already find the navigator.
  navigatorKey?._attach(state, messenger);
  useEffect(() => {
    navigatorKey?._attach(state, messenger);
    return () => navigatorKey?._detach(state);
  }, [navigatorKey, state, messenger]);

  useBrowserBack(state, browserHistory);
  useEscapeBack(state);

  let lastPage = -1;
  routes.forEach((r, i) => {
    if (r.kind === 'page') lastPage = i;
  });
  return (
    <NavigatorContext.Provider value={state}>
      <div style={STACK_STYLE}>
        <Layer route={undefined} hidden={lastPage >= 0} inert={routes.length > 0} zIndex={0}>
          {home}
        </Layer>
        {routes.map((route, i) => (
          <RouteContext.Provider key={route.id} value={route}>
            <Layer route={route} hidden={i < lastPage} inert={i < routes.length - 1} zIndex={i + 1}>
              {route.builder(route)}
            </Layer>
          </RouteContext.Provider>
        ))}
      </div>
    </NavigatorContext.Provider>
  );
}
