import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import { createContext, useContext, useEffect, useLayoutEffect, useState, useSyncExternalStore, type ReactNode, type RefObject } from 'react';

export interface SnackBarRequest {
  content: ReactNode;
  /** How long it stays; 4 s when not given. */
  durationMs?: number;
}

interface ShownSnackBar extends SnackBarRequest {
  id: number;
}

export const DEFAULT_SNACK_BAR_MS = 4000;

/**
 * Shows one snack bar at a time at the bottom of the application: a new one
 * replaces the one showing at once.
 */
export class SnackbarMessengerState {
  private _current: ShownSnackBar | undefined;
  private _nextId = 1;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private readonly _listeners = new Set<() => void>();
  private readonly _insets = new Map<object, number>();
  private _bottomInset = 0;

  get current(): ShownSnackBar | undefined {
    return this._current;
  }

  /** How far above the bottom edge the bar sits: over the shown page's bottom bar, if it has one. */
  get bottomInset(): number {
    return this._bottomInset;
  }

  /** A view's bar at the bottom edge that snack bars must not cover; undefined takes it back. */
  setBottomInset(owner: object, height: number | undefined): void {
    if (height === undefined) this._insets.delete(owner);
    else this._insets.set(owner, height);
    const next = Math.max(0, ...this._insets.values());
    if (next === this._bottomInset) return;
    this._bottomInset = next;
    this._changed();
  }

  showSnackBar(request: SnackBarRequest): void {
    this._clearTimer();
    const shown = { ...request, id: this._nextId++ };
    this._current = shown;
    this._timer = setTimeout(() => {
      if (this._current?.id === shown.id) this.hideCurrentSnackBar();
    }, request.durationMs ?? DEFAULT_SNACK_BAR_MS);
    this._changed();
  }

  hideCurrentSnackBar(): void {
    this._clearTimer();
    if (this._current === undefined) return;
    this._current = undefined;
    this._changed();
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  dispose(): void {
    this._clearTimer();
    this._current = undefined;
    this._listeners.clear();
  }

  private _clearTimer(): void {
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
  }

  private _changed(): void {
    for (const listener of [...this._listeners]) listener();
  }
}

const MessengerContext = createContext<SnackbarMessengerState | undefined>(undefined);

/** The nearest snack-bar messenger above the calling view, if any. */
export function useSnackbarMessenger(): SnackbarMessengerState | undefined {
  return useContext(MessengerContext);
}

function SnackBarView({ messenger }: { messenger: SnackbarMessengerState }) {
  const theme = useTheme();
  const current = useSyncExternalStore(
    (l) => messenger.subscribe(l),
    () => messenger.current,
  );
  const inset = useSyncExternalStore(
    (l) => messenger.subscribe(l),
    () => messenger.bottomInset,
  );
  if (current === undefined) return null;
  return (
    <Box
      key={current.id}
      role="status"
      aria-live="polite"
      data-testid="snack-bar"
      sx={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: inset,
        zIndex: theme.zIndex.snackbar,
        px: 3,
        py: '14px',
        minHeight: 48,
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
        bgcolor: '#FFFFFF',
        color: theme.vanu.colorScheme.onSurface,
        boxShadow: theme.shadows[6],
        fontSize: 14,
        lineHeight: 1.43,
        wordBreak: 'break-word',
      }}
    >
      {current.content}
    </Box>
  );
}

/**
 * Keeps snack bars above the element (a page's bottom bar) while `active`
 * (its page is the one shown).
 */
export function useSnackBarBottomInset(element: RefObject<HTMLElement | null>, active: boolean): void {
  const messenger = useSnackbarMessenger();
  useLayoutEffect(() => {
    const el = element.current;
    if (messenger === undefined || !active || el === null) return;
    const owner = {};
    const update = () => messenger.setBottomInset(owner, el.offsetHeight);
    update();
    const observer = new ResizeObserver(update);
    observer.observe(el);
    return () => {
      observer.disconnect();
      messenger.setBottomInset(owner, undefined);
    };
  }, [messenger, active, element]);
}

/**
 * Holds the application's snack bars: a bar fixed to the bottom edge (not
 * floating), above everything inside it.
 */
export function SnackbarMessenger({ children }: { children: ReactNode }) {
  const [messenger] = useState(() => new SnackbarMessengerState());
  useEffect(() => () => messenger.dispose(), [messenger]);
  return (
    <MessengerContext.Provider value={messenger}>
      {/* Plain: it is built on the first screen, where each styled wrapper costs time. */}
      <div style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}>
        {children}
        <SnackBarView messenger={messenger} />
      </div>
    </MessengerContext.Provider>
  );
}
