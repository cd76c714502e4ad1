import Box from '@mui/material/Box';
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode, type UIEvent } from 'react';
import { showAppBottomSheet, useRoute, type ScreenContext } from '../navigation/navigator';
import type { AppRoute, NavigatorState } from '../navigation/navigator_state';

/** What the sheet's scrolling content attaches to its scrolling element, so that drag and scroll hand over to each other. */
export interface SheetScroll {
  ref: (element: HTMLElement | null) => void;
  onScroll: (event: UIEvent<HTMLElement>) => void;
  /** The scrolling element's own style: it fills the sheet and scrolls vertically. */
  style: CSSProperties;
}

export interface DraggableSheetProps {
  /** Fractions of the height the sheet is shown in. */
  initialFraction: number;
  minFraction: number;
  maxFraction: number;
  /** Dragged down below the smallest size: the sheet's route pops unless this is given. */
  onDismiss?: () => void;
  children: (scroll: SheetScroll) => ReactNode;
}

/** Movement before a press becomes a drag (a smaller one stays a tap). */
const TOUCH_SLOP_PX = 6;
/** px/ms; a faster release moves to the next size in its direction. */
const FLING_VELOCITY = 0.5;
/** Released this far below the smallest size, the sheet closes. */
const DISMISS_MARGIN = 0.12;
/** Only the movements of the last moments count for the speed at release. */
const VELOCITY_WINDOW_MS = 100;
const SNAP_MS = 250;
const WHEEL_LOCK_MS = 300;
const CLICK_AFTER_DRAG_MS = 300;

const NO_DRAG = 'input, textarea, select, [contenteditable="true"], [data-sheet-no-drag]';

interface Gesture {
  pointerId: number;
  startY: number;
  lastY: number;
  active: boolean;
  /** The press began on the scrolling content, which then takes what the sheet does not. */
  inScroll: boolean;
  sheetMoved: boolean;
  samples: Array<{ t: number; y: number }>;
}

function clamp(value: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, value));
}

/**
 * A bottom sheet whose height follows the finger between `minFraction` and
 * `maxFraction` of the room it is shown in, and settles on the nearest of the
 * smallest, initial and largest sizes when released (the next one in the
 * direction of a quick flick). Its content scrolls once the sheet is at its
 * largest; dragging down scrolls the content back to its top before the sheet
 * shrinks, and a drag well below the smallest size closes it. The mouse wheel
 * steps between the sizes the same way.
 */
export function DraggableSheet({ initialFraction, minFraction, maxFraction, onDismiss, children }: DraggableSheetProps) {
  const route = useRoute();
  const root = useRef<HTMLDivElement>(null);
  const scrollElement = useRef<HTMLElement | null>(null);
  const gesture = useRef<Gesture | undefined>(undefined);
  const fraction = useRef(initialFraction);
  const [shown, setShown] = useState(initialFraction);
  const [dragging, setDragging] = useState(false);
  /** Moving to a size by itself (after a release or a wheel step), not following the finger. */
  const [animating, setAnimating] = useState(false);
  /** The height of the room the sheet is shown in; none before it was measured. */
  const [room, setRoom] = useState<number | undefined>(undefined);
  const roomRef = useRef(room ?? window.innerHeight);
  roomRef.current = room ?? window.innerHeight;
  const fling = useRef<number | undefined>(undefined);
  const wheelLockedUntil = useRef(0);

  const snaps = [...new Set([minFraction, initialFraction, maxFraction])].sort((a, b) => a - b);

  useLayoutEffect(() => {
    const element = root.current;
    const container = (element?.closest('[data-route-kind]') as HTMLElement | null) ?? element?.parentElement ?? null;
    if (container === null) return;
    const measure = () => setRoom(container.clientHeight);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(container);
    return () => observer.disconnect();
  }, []);

  const setFraction = useCallback((next: number, animate = false) => {
    fraction.current = next;
    setShown(next);
    setAnimating(animate);
  }, []);

  const dismiss = useCallback(() => {
    if (onDismiss !== undefined) onDismiss();
    else route?.pop();
  }, [onDismiss, route]);

  const stopFling = () => {
    if (fling.current !== undefined) cancelAnimationFrame(fling.current);
    fling.current = undefined;
  };
  useEffect(() => stopFling, []);

  const config = useRef({ snaps, minFraction, maxFraction, dismiss });
  config.current = { snaps, minFraction, maxFraction, dismiss };

  useEffect(() => {
    const element = root.current;
    if (element === null) return;

    const settle = (velocity: number) => {
      const { snaps, minFraction, maxFraction, dismiss } = config.current;
      const f = fraction.current;
      if (f < minFraction - 1e-6) {
        if (f < minFraction - DISMISS_MARGIN || velocity > FLING_VELOCITY) dismiss();
        else setFraction(minFraction, true);
        return;
      }
      let target: number;
      if (velocity < -FLING_VELOCITY) target = snaps.find((s) => s > f + 1e-3) ?? maxFraction;
      else if (velocity > FLING_VELOCITY) target = [...snaps].reverse().find((s) => s < f - 1e-3) ?? minFraction;
      else target = snaps.reduce((best, s) => (Math.abs(s - f) < Math.abs(best - f) ? s : best), snaps[0]!);
      setFraction(target, true);
    };

    const flingContent = (velocity: number) => {
      const element = scrollElement.current;
      if (element === null) return;
      // The content keeps moving the way the finger threw it, slowing down.
      let v = -velocity;
      let last = performance.now();
      const step = () => {
        const now = performance.now();
        const dt = Math.max(1, now - last);
        last = now;
        element.scrollTop += v * dt;
        v *= Math.pow(0.995, dt);
        fling.current = Math.abs(v) > 0.02 ? requestAnimationFrame(step) : undefined;
      };
      fling.current = requestAnimationFrame(step);
    };

    /** Moves by `dy` (down positive): the sheet first when growing, the content first when going back down. */
    const applyDrag = (g: Gesture, dy: number) => {
      const { maxFraction } = config.current;
      const height = Math.max(1, roomRef.current);
      const content = g.inScroll ? scrollElement.current : null;
      let f = fraction.current;
      let rest = dy;
      if (rest < 0) {
        const grow = Math.min(-rest, Math.max(0, (maxFraction - f) * height));
        if (grow > 0) {
          f += grow / height;
          g.sheetMoved = true;
        }
        rest += grow;
        if (rest < 0 && content !== null) content.scrollTop += -rest;
      } else if (rest > 0) {
        if (content !== null && content.scrollTop > 0) {
          const back = Math.min(rest, content.scrollTop);
          content.scrollTop -= back;
          rest -= back;
        }
        if (rest > 0) {
          f = Math.max(0, f - rest / height);
          g.sheetMoved = true;
        }
      }
      if (f !== fraction.current) setFraction(clamp(f, 0, maxFraction));
    };

    // The click that ends a drag is not a tap on what lies under the finger.
    let dragEndedAt: number | undefined;
    const onClickCapture = (event: MouseEvent) => {
      if (dragEndedAt === undefined) return;
      const recent = performance.now() - dragEndedAt <= CLICK_AFTER_DRAG_MS;
      dragEndedAt = undefined;
      if (!recent) return;
      event.stopPropagation();
      event.preventDefault();
    };

    const onMove = (event: PointerEvent) => {
      const g = gesture.current;
      if (g === undefined || event.pointerId !== g.pointerId) return;
      if (!g.active) {
        if (Math.abs(event.clientY - g.startY) < TOUCH_SLOP_PX) return;
        g.active = true;
        g.lastY = g.startY;
        setDragging(true);
        setAnimating(false);
      }
      const dy = event.clientY - g.lastY;
      g.lastY = event.clientY;
      const now = performance.now();
      g.samples.push({ t: now, y: event.clientY });
      while (g.samples.length > 2 && now - g.samples[0]!.t > VELOCITY_WINDOW_MS) g.samples.shift();
      applyDrag(g, dy);
    };

    const end = (event: PointerEvent, cancelled: boolean) => {
      const g = gesture.current;
      if (g === undefined || event.pointerId !== g.pointerId) return;
      gesture.current = undefined;
      window.removeEventListener('pointermove', onMove);
      window.removeEventListener('pointerup', onUp);
      window.removeEventListener('pointercancel', onCancel);
      if (!g.active) return;
      setDragging(false);
      if (!cancelled) dragEndedAt = performance.now();
      const now = performance.now();
      const recent = g.samples.filter((s) => now - s.t <= VELOCITY_WINDOW_MS);
      const first = recent[0];
      const last = recent[recent.length - 1];
      const velocity = first !== undefined && last !== undefined && last.t > first.t ? (last.y - first.y) / (last.t - first.t) : 0;
      if (g.sheetMoved || !config.current.snaps.includes(fraction.current)) settle(cancelled ? 0 : velocity);
      else if (!cancelled && Math.abs(velocity) > FLING_VELOCITY / 2) flingContent(velocity);
    };
    const onUp = (event: PointerEvent) => end(event, false);
    const onCancel = (event: PointerEvent) => end(event, true);

    const onDown = (event: PointerEvent) => {
      if (gesture.current !== undefined) return;
      if (event.pointerType === 'mouse' && event.button !== 0) return;
      const target = event.target as Element | null;
      if (target?.closest(NO_DRAG) != null) return;
      stopFling();
      const content = scrollElement.current;
      gesture.current = {
        pointerId: event.pointerId,
        startY: event.clientY,
        lastY: event.clientY,
        active: false,
        inScroll: content !== null && target !== null && content.contains(target),
        sheetMoved: false,
        samples: [{ t: performance.now(), y: event.clientY }],
      };
      window.addEventListener('pointermove', onMove);
      window.addEventListener('pointerup', onUp);
      window.addEventListener('pointercancel', onCancel);
    };

    const onWheel = (event: WheelEvent) => {
      const { snaps, minFraction, maxFraction } = config.current;
      const now = performance.now();
      const f = fraction.current;
      const content = scrollElement.current;
      const target = event.target as Node | null;
      const overContent = content !== null && target !== null && content.contains(target);
      if (event.deltaY > 0 && f < maxFraction - 1e-3) {
        event.preventDefault();
        if (now < wheelLockedUntil.current) return;
        wheelLockedUntil.current = now + WHEEL_LOCK_MS;
        setFraction(snaps.find((s) => s > f + 1e-3) ?? maxFraction, true);
      } else if (event.deltaY < 0 && f > minFraction + 1e-3 && (!overContent || content.scrollTop <= 0)) {
        event.preventDefault();
        if (now < wheelLockedUntil.current) return;
        wheelLockedUntil.current = now + WHEEL_LOCK_MS;
        setFraction([...snaps].reverse().find((s) => s < f - 1e-3) ?? minFraction, true);
      } else if (now < wheelLockedUntil.current) {
        // The rest of a wheel gesture that just moved the sheet does not scroll the content too.
        event.preventDefault();
      }
    };

    element.addEventListener('pointerdown', onDown);
    element.addEventListener('click', onClickCapture, { capture: true });
    element.addEventListener('wheel', onWheel, { passive: false });
    return () => {
      element.removeEventListener('pointerdown', onDown);
      element.removeEventListener('click', onClickCapture, { capture: true });
      element.removeEventListener('wheel', onWheel);
      window.removeEventListener('pointermove', onMove);
      window.removeEventListener('pointerup', onUp);
      window.removeEventListener('pointercancel', onCancel);
    };
  }, [setFraction]);

  const [scroll] = useState<SheetScroll>(() => ({
    ref: (element) => {
      scrollElement.current = element;
    },
    onScroll: () => undefined,
    // The browser would take a finger on a scrolling element for its own panning:
    // the sheet moves the content itself.
    style: { flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehavior: 'contain', touchAction: 'none' },
  }));

  return (
    <Box
      ref={root}
      data-testid="draggable-sheet"
      data-fraction={shown.toFixed(3)}
      sx={{
        height: Math.round(shown * (room ?? window.innerHeight)),
        transition: animating && !dragging ? `height ${SNAP_MS}ms cubic-bezier(0.2, 0, 0, 1)` : 'none',
        bgcolor: '#FFFFFF',
        borderTopLeftRadius: 20,
        borderTopRightRadius: 20,
        overflow: 'hidden',
        display: 'flex',
        flexDirection: 'column',
        touchAction: 'none',
        userSelect: dragging ? 'none' : undefined,
      }}
    >
      {children(scroll)}
    </Box>
  );
}

/** The grey bar at the top of a sheet that shows it can be dragged. */
export function SheetDragHandle() {
  return <Box data-testid="sheet-drag-handle" sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: '#BDBDBD', mx: 'auto', flexShrink: 0 }} />;
}

export interface DraggableSheetOptions extends Omit<DraggableSheetProps, 'children' | 'onDismiss'> {
  builder: (scroll: SheetScroll, route: AppRoute<unknown>) => ReactNode;
}

/** The friend sheet's sizes: opens at 0.7 of the height, drags between 0.5 and 0.95. */
export const FRIEND_SHEET_SIZES = { initialFraction: 0.7, minFraction: 0.5, maxFraction: 0.95 } as const;
/** The group sheet's sizes: opens at 0.6, drags between 0.4 and 0.9. */
export const GROUP_SHEET_SIZES = { initialFraction: 0.6, minFraction: 0.4, maxFraction: 0.9 } as const;

/** Opens a modal bottom sheet holding a draggable sheet; closed by dragging it down, a tap outside or back. */
export function showDraggableSheet<T = unknown>(context: ScreenContext | NavigatorState, options: DraggableSheetOptions): Promise<T | undefined> {
  const { builder, ...sizes } = options;
  return showAppBottomSheet<T>(context, (route) => <DraggableSheet {...sizes}>{(scroll) => builder(scroll, route as AppRoute<unknown>)}</DraggableSheet>, {
    name: 'draggable-sheet',
  });
}
