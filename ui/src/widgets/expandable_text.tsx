import Box from '@mui/material/Box';
import { useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { MOMENT_LINK_COLOR } from './moment_styles';

export interface ExpandableTextProps {
  text: string;
  maxLines: number;
  style?: CSSProperties;
}

const clamp = (maxLines: number): CSSProperties => ({
  display: '-webkit-box',
  WebkitBoxOrient: 'vertical',
  WebkitLineClamp: maxLines,
  overflow: 'hidden',
});

/**
 * A text cut to `maxLines` lines with an ellipsis and, only when it does not
 * fit them at the width given, a toggle between "全文" and "收起". Whether it
 * fits is measured on a hidden cut copy, again whenever the width changes.
 */
export function ExpandableText({ text, maxLines, style }: ExpandableTextProps) {
  const [isExpanded, setIsExpanded] = useState(false);
  const [exceeds, setExceeds] = useState(false);
  const probe = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    const el = probe.current;
    if (el === null) return;
    const measure = () => setExceeds(el.scrollHeight > el.clientHeight + 1);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [text, maxLines, style]);

  const textStyle: CSSProperties = { whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', ...style };
  return (
    <Box sx={{ position: 'relative', width: '100%' }}>
      <div ref={probe} aria-hidden style={{ ...textStyle, ...clamp(maxLines), position: 'absolute', left: 0, right: 0, top: 0, visibility: 'hidden', pointerEvents: 'none' }}>
        {text}
      </div>
      <div data-testid="expandable-text" data-expanded={isExpanded ? 'true' : 'false'} style={isExpanded ? textStyle : { ...textStyle, ...clamp(maxLines) }}>
        {text}
      </div>
      {exceeds && (
        <Box
          component="button"
          type="button"
          onClick={(event) => {
            event.stopPropagation();
            setIsExpanded((v) => !v);
          }}
          sx={{ mt: '4px', p: 0, border: 0, background: 'none', cursor: 'pointer', color: MOMENT_LINK_COLOR, fontWeight: 600, fontSize: 14, fontFamily: 'inherit' }}
        >
          {isExpanded ? '收起' : '全文'}
        </Box>
      )}
    </Box>
  );
}
