import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useRef, useState, type ReactNode, type RefObject, type UIEvent } from 'react';

const TRIGGER = 64;

export interface PullToRefreshProps {
  onRefresh: () => void;
  children: ReactNode;
  /** The test id of the scrolling box. */
  testId?: string;
  /** The scrolling box, for a page that follows its position. */
  scrollRef?: RefObject<HTMLDivElement | null>;
  onScroll?: (event: UIEvent<HTMLDivElement>) => void;
}

/**
 * A scrolling box where a pull at the top asks for a refresh: by touch, or by
 * mouse drag on a desktop. It is always scrollable, so a short or empty list
 * can be pulled too.
 */
export function PullToRefresh({ onRefresh, children, testId, scrollRef, onScroll }: PullToRefreshProps) {
  const own = useRef<HTMLDivElement>(null);
  const scroller = scrollRef ?? own;
  const startY = useRef<number | undefined>(undefined);
  const distanceRef = useRef(0);
  const [distance, setDistance] = useState(0);
  const begin = (y: number) => {
    startY.current = (scroller.current?.scrollTop ?? 0) <= 0 ? y : undefined;
  };
  const move = (y: number) => {
    if (startY.current === undefined) return;
    distanceRef.current = Math.max(0, Math.min(TRIGGER * 1.5, y - startY.current));
    setDistance(distanceRef.current);
  };
  const end = (cancelled: boolean) => {
    const triggered = !cancelled && startY.current !== undefined && distanceRef.current >= TRIGGER;
    startY.current = undefined;
    distanceRef.current = 0;
    setDistance(0);
    if (triggered) onRefresh();
  };
  return (
    <Box
      ref={scroller}
      data-testid={testId}
      onScroll={onScroll}
      onTouchStart={(e) => begin(e.touches[0]?.clientY ?? 0)}
      onTouchMove={(e) => move(e.touches[0]?.clientY ?? 0)}
      onTouchEnd={() => end(false)}
      onTouchCancel={() => end(true)}
      onPointerDown={(e) => e.pointerType === 'mouse' && begin(e.clientY)}
      onPointerMove={(e) => e.pointerType === 'mouse' && move(e.clientY)}
      onPointerUp={(e) => e.pointerType === 'mouse' && end(false)}
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', position: 'relative', overscrollBehaviorY: 'contain' }}
    >
      {distance > 0 && (
        <Box data-testid="pull-indicator" sx={{ display: 'flex', justifyContent: 'center', height: distance, alignItems: 'center', overflow: 'hidden' }}>
          <CircularProgress size={24} thickness={(2.5 / 24) * 44} variant="determinate" value={Math.min(100, (distance / TRIGGER) * 100)} />
        </Box>
      )}
      {children}
    </Box>
  );
}
