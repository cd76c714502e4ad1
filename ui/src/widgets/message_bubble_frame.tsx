import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { useCallback, useEffect, useRef, useState, type MouseEvent, type PointerEvent as ReactPointerEvent, type ReactNode, type RefObject } from 'react';
import { createPortal } from 'react-dom';
import type { SxProps, Theme } from '@mui/material/styles';
import type { ScreenContext } from '../navigation/navigator';
import { showConfirmDialog } from './alert_dialog_view';

/** The user's own messages are green; everybody else's are white. */
export const OWN_BUBBLE_COLOR = '#95EC69';
export const OTHER_BUBBLE_COLOR = '#FFFFFF';
const BUBBLE_SHADOW = '0 1px 2px rgba(0, 0, 0, 0.08)';

/**
 * "sender": radius 6 with the top corner on the sender's side at 2 (text and
 * voice); "round": radius 6 on all four (call records).
 */
export type BubbleCorners = 'sender' | 'round';

export function bubbleBorderRadius(isMe: boolean, corners: BubbleCorners): string {
  if (corners === 'round') return '6px';
  // top-left, top-right, bottom-right, bottom-left
  return isMe ? '6px 2px 6px 6px' : '2px 6px 6px 6px';
}

export interface MessageBubbleFrameProps {
  isMe: boolean;
  corners?: BubbleCorners;
  children: ReactNode;
  sx?: SxProps<Theme>;
  frameRef?: RefObject<HTMLDivElement | null>;
}

/** The coloured box with its corners and faint shadow that text, voice and call-record bubbles draw in. */
export function MessageBubbleFrame({ isMe, corners = 'sender', children, sx, frameRef }: MessageBubbleFrameProps) {
  return (
    <Box
      ref={frameRef}
      data-testid="bubble-frame"
      data-own={isMe ? 'true' : 'false'}
      sx={[
        {
          bgcolor: isMe ? OWN_BUBBLE_COLOR : OTHER_BUBBLE_COLOR,
          borderRadius: bubbleBorderRadius(isMe, corners),
          boxShadow: BUBBLE_SHADOW,
          px: '12px',
          py: '10px',
          minWidth: 0,
          maxWidth: '100%',
          boxSizing: 'border-box',
        },
        ...(Array.isArray(sx) ? sx : sx === undefined ? [] : [sx]),
      ]}
    >
      {children}
    </Box>
  );
}

// ---- delete confirmation ----

/**
 * Asks "删除消息" and resolves true only for "确定" (in red). Without a
 * navigator at hand it resolves false: nothing is deleted unasked.
 */
export async function confirmDeleteMessage(context: ScreenContext): Promise<boolean> {
  const answer = await showConfirmDialog(context, { title: '删除消息', content: '确定要删除这条消息吗？', confirmText: '确定' });
  return answer === true;
}

// ---- context menu ----

export interface BubbleMenuButton {
  label: string;
  onPressed: () => void;
}

interface ShownMenu {
  x: number;
  y: number;
  buttons: readonly BubbleMenuButton[];
}

/** The one menu on screen in the whole application; opening another closes it. */
let closeShownMenu: (() => void) | undefined;

/** Closes whatever bubble menu is open anywhere. */
export function closeAnyBubbleMenu(): void {
  closeShownMenu?.();
}

function SelectionToolbar({ menu, toolbarRef, onPress }: { menu: ShownMenu; toolbarRef: RefObject<HTMLDivElement | null>; onPress: (b: BubbleMenuButton) => void }) {
  // Above the anchor, centred on it, kept inside the viewport.
  const [pos, setPos] = useState<{ left: number; top: number } | undefined>();
  useEffect(() => {
    const el = toolbarRef.current;
    if (el === null) return;
    const w = el.offsetWidth;
    const h = el.offsetHeight;
    const left = Math.min(Math.max(8, menu.x - w / 2), window.innerWidth - w - 8);
    const above = menu.y - h - 8;
    const top = above >= 8 ? above : Math.min(menu.y + 8, window.innerHeight - h - 8);
    setPos({ left, top });
  }, [menu, toolbarRef]);
  return (
    <Box
      ref={toolbarRef}
      role="menu"
      data-testid="bubble-menu"
      // Keep the text selection under the menu, and keep its events away from the views behind it.
      onPointerDown={(e) => {
        e.preventDefault();
        e.stopPropagation();
      }}
      onMouseDown={(e) => e.preventDefault()}
      onClick={(e) => e.stopPropagation()}
      onContextMenu={(e) => {
        e.preventDefault();
        e.stopPropagation();
      }}
      sx={{
        position: 'fixed',
        left: pos?.left ?? menu.x,
        top: pos?.top ?? menu.y,
        visibility: pos === undefined ? 'hidden' : 'visible',
        zIndex: 2000,
        display: 'flex',
        bgcolor: '#FFFFFF',
        borderRadius: '8px',
        boxShadow: '0 2px 8px rgba(0, 0, 0, 0.25)',
        overflow: 'hidden',
      }}
    >
      {menu.buttons.map((b) => (
        <ButtonBase
          key={b.label}
          role="menuitem"
          onClick={() => onPress(b)}
          sx={{ px: '14px', height: 44, fontSize: 14, color: '#111318', whiteSpace: 'nowrap' }}
        >
          {b.label}
        </ButtonBase>
      ))}
    </Box>
  );
}

export interface BubbleContextMenu {
  /** Opens the menu at a point in viewport coordinates, closing any other menu first. */
  open: (x: number, y: number, buttons: readonly BubbleMenuButton[]) => void;
  close: () => void;
  isOpen: boolean;
  /** Render this beside the bubble; it is the menu while one is open. */
  menu: ReactNode;
}

/**
 * A bubble's context menu: at most one in the whole application, closed by a
 * tap outside both the bubble and the menu, and removed when the bubble goes.
 * A pressed button closes the menu first, then runs its action.
 */
export function useBubbleContextMenu(bubbleRef: RefObject<HTMLElement | null>): BubbleContextMenu {
  const [shown, setShown] = useState<ShownMenu | undefined>();
  const toolbarRef = useRef<HTMLDivElement>(null);
  const closeRef = useRef<() => void>(() => undefined);

  const close = useCallback(() => {
    setShown(undefined);
    if (closeShownMenu === closeRef.current) closeShownMenu = undefined;
  }, []);
  closeRef.current = close;

  const open = useCallback((x: number, y: number, buttons: readonly BubbleMenuButton[]) => {
    if (closeShownMenu !== undefined && closeShownMenu !== closeRef.current) closeShownMenu();
    closeShownMenu = closeRef.current;
    setShown({ x, y, buttons });
  }, []);

  // A tap outside the bubble and its menu closes it.
  useEffect(() => {
    if (shown === undefined) return;
    const onDown = (event: PointerEvent) => {
      const target = event.target as Node | null;
      if (target === null) return;
      if (bubbleRef.current?.contains(target) === true || toolbarRef.current?.contains(target) === true) return;
      close();
    };
    document.addEventListener('pointerdown', onDown, true);
    return () => document.removeEventListener('pointerdown', onDown, true);
  }, [shown, bubbleRef, close]);

  // The bubble leaving the screen takes its menu along.
  useEffect(() => () => {
    if (closeShownMenu === closeRef.current) closeShownMenu = undefined;
  }, []);

  const onPress = (b: BubbleMenuButton) => {
    close();
    b.onPressed();
  };

  const menu = shown === undefined ? null : createPortal(<SelectionToolbar menu={shown} toolbarRef={toolbarRef} onPress={onPress} />, document.body);
  return { open, close, isOpen: shown !== undefined, menu };
}

const LONG_PRESS_MS = 500;
const TOUCH_SLOP = 18;

/**
 * Long press (as soon as it is recognised) and secondary click on an element,
 * reported with the pointer's viewport position. Spread the result on the element.
 */
export function useLongPressOrSecondaryClick(onTrigger: (x: number, y: number) => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const start = useRef<{ x: number; y: number } | undefined>(undefined);
  const fired = useRef(false);
  const clear = () => {
    if (timer.current !== undefined) clearTimeout(timer.current);
    timer.current = undefined;
    start.current = undefined;
  };
  useEffect(() => clear, []);
  return {
    onPointerDown: (e: ReactPointerEvent) => {
      clear();
      fired.current = false;
      if (e.button !== 0) return;
      const p = { x: e.clientX, y: e.clientY };
      start.current = p;
      timer.current = setTimeout(() => {
        timer.current = undefined;
        fired.current = true;
        onTrigger(p.x, p.y);
      }, LONG_PRESS_MS);
    },
    onPointerMove: (e: ReactPointerEvent) => {
      const s = start.current;
      if (s !== undefined && Math.hypot(e.clientX - s.x, e.clientY - s.y) > TOUCH_SLOP) clear();
    },
    onPointerUp: clear,
    onPointerCancel: clear,
    onContextMenu: (e: MouseEvent) => {
      e.preventDefault();
      // A touch long press also ends in a context-menu event; it already opened the menu.
      if (fired.current) return;
      clear();
      onTrigger(e.clientX, e.clientY);
    },
  };
}
