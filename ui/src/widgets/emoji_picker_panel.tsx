/*
 * Draws a scrolling grid of emoji with a backspace and a send button and reports each tap through
 * callbacks; it holds no text itself. The measured width of the scroll box gives the side of a
 * square cell, and that side plus the gap gives the row height the virtualizer works with. The
 * width starts at 0, so no row is drawn until the layout effect has measured the box. A later
 * resize takes the same path and has the rows measured again.
 */
import BackspaceOutlined from '@mui/icons-material/BackspaceOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import { useTheme } from '@mui/material/styles';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useLayoutEffect, useRef, useState, type RefObject } from 'react';

/**
 * Asks for the colour emoji form of a character that also has a plain text form. It is invisible
 * in an editor, hence the escape.
 */
const VS16 = '\uFE0F';
const ZWJ = '\u200D';

/**
 * The panel's 200 emoji, one row of the grid per line. Entries with U+FE0F
 * keep it, and the eye in a speech bubble is one five-code-point sequence
 * (eye, U+FE0F, ZWJ, left speech bubble, U+FE0F).
 */
const EMOJI_ROWS: readonly (readonly string[])[] = [
  ['😀', '😃', '😄', '😁', '😆', '😅', '🤣', '😂'],
  ['🙂', '🙃', '😉', '😊', '😇', '🥰', '😍', '🤩'],
  ['😘', '😗', `☺${VS16}`, '😚', '😙', '😋', '😛', '😜'],
  ['🤪', '😝', '🤑', '🤗', '🤭', '🤫', '🤔', '🤐'],
  ['🤨', '😐', '😑', '😶', '😏', '😒', '🙄', '😬'],
  ['🤥', '😌', '😔', '😪', '🤤', '😴', '😷', '🤒'],
  ['🤕', '🤢', '🤮', '🤧', '🥵', '🥶', '🥴', '😵'],
  ['🤯', '🤠', '🥳', '😎', '🤓', '🧐', '😕', '😟'],
  ['🙁', `☹${VS16}`, '😮', '😯', '😲', '😳', '🥺', '😦'],
  ['😧', '😨', '😰', '😥', '😢', '😭', '😱', '😖'],
  ['😣', '😞', '😓', '😩', '😫', '🥱', '😤', '😡'],
  ['😠', '🤬', '😈', '👿', '💀', `☠${VS16}`, '💩', '🤡'],
  ['👹', '👺', '👻', '👽', '👾', '🤖', '😺', '😸'],
  ['😹', '😻', '😼', '😽', '🙀', '😿', '😾', '🙈'],
  ['🙉', '🙊', '💋', '💌', '💘', '💝', '💖', '💗'],
  ['💓', '💞', '💕', '💟', `❣${VS16}`, '💔', `❤${VS16}`, '🧡'],
  ['💛', '💚', '💙', '💜', '🖤', '💯', '💢', '💥'],
  ['💫', '💦', '💨', `🕳${VS16}`, '💣', '💬', `👁${VS16}${ZWJ}🗨${VS16}`, `🗨${VS16}`],
  [`🗯${VS16}`, '💭', '💤', '👋', '🤚', `🖐${VS16}`, '✋', '🖖'],
  ['👌', '🤏', `✌${VS16}`, '🤞', '🤟', '🤘', '🤙', '👈'],
  ['👉', '👆', '🖕', '👇', `☝${VS16}`, '👍', '👎', '✊'],
  ['👊', '🤛', '🤜', '👏', '🙌', '👐', '🤲', '🤝'],
  ['🙏', `✍${VS16}`, '💅', '🤳', '💪', '🦾', '🦵', '🦿'],
  ['🦶', '👂', '🦻', '👃', '🧠', '🦷', '🦴', '👀'],
  [`👁${VS16}`, '👅', '👄', '👶', '🧒', '👦', '👧', '🧑'],
];

/** All 200 entries in grid order. */
export const EMOJI_LIST: readonly string[] = EMOJI_ROWS.flat();

/**
 * Must equal the length of the rows in EMOJI_ROWS: the cell width is worked out from this number,
 * but a row draws whatever its array holds.
 */
const COLUMNS = 8;
/**
 * Pixels, used both between the cells of a row and below each row.
 */
const SPACING = 12;

export interface EmojiPickerPanelProps {
  onEmojiSelected: (emoji: string) => void;
  onBackspace: () => void;
  onSend: () => void;
  /**
   * Height of the whole panel in pixels; the grid gets what the divider and the button row leave.
   */
  height: number;
}

/** Tracks an element's content width. */
function useWidth(ref: RefObject<HTMLElement | null>): number {
  // 0 stands for "not measured yet", and the panel draws no cells for it.
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const el = ref.current;
    if (el === null) return;
    // Measured in a layout effect, so the real width is in state before the browser paints; the
    // observer then follows later resizes.
    setWidth(el.clientWidth);
    const observer = new ResizeObserver(() => setWidth(el.clientWidth));
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref]);
  return width;
}

/**
 * The emoji grid in place of the keyboard, with backspace and send. Only the
 * rows in view are built.
 */
export function EmojiPickerPanel({ onEmojiSelected, onBackspace, onSend, height }: EmojiPickerPanelProps) {
  const theme = useTheme();
  const scheme = theme.vanu.colorScheme;
  const scrollRef = useRef<HTMLDivElement>(null);
  const width = useWidth(scrollRef);
  // Seven gaps lie between eight cells: a width of 364 gives (364 - 84) / 8 = 35. The guard keeps
  // an unmeasured width from giving a negative side.
  const cell = width > 0 ? (width - SPACING * (COLUMNS - 1)) / COLUMNS : 0;
  const virtualizer = useVirtualizer({
    count: EMOJI_ROWS.length,
    getScrollElement: () => scrollRef.current,
    // The rows are not measured in the DOM, so this must match what is drawn: a cell of 35 gives
    // rows 47 apart.
    estimateSize: () => cell + SPACING,
    overscan: 2,
  });
  // Cells are square, so rows change height with the width.
  useLayoutEffect(() => {
    // The virtualizer keeps the row sizes it has worked out; without this call the rows would stay
    // at the offsets of the old width.
    virtualizer.measure();
  }, [cell, virtualizer]);

  return (
    <Box data-testid="emoji-panel" sx={{ height, display: 'flex', flexDirection: 'column', bgcolor: scheme.surface, flexShrink: 0 }}>
      <Box sx={{ height: '1px', flexShrink: 0, bgcolor: scheme.outlineVariant }} />
      <Box ref={scrollRef} data-testid="emoji-grid" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overflowX: 'hidden' }}>
        <Box sx={{ position: 'relative', height: virtualizer.getTotalSize(), width: '100%' }}>
          {cell > 0 &&
            virtualizer.getVirtualItems().map((row) => (
              <Box
                key={row.key}
                role="row"
                sx={{ position: 'absolute', top: 0, left: 0, width: '100%', height: cell, transform: `translateY(${row.start}px)`, display: 'flex', gap: `${SPACING}px` }}
              >
                {EMOJI_ROWS[row.index]!.map((emoji) => (
                  <ButtonBase
                    key={emoji}
                    aria-label={emoji}
                    data-emoji={emoji}
                    onClick={() => onEmojiSelected(emoji)}
                    sx={{ width: cell, height: cell, flexShrink: 0, fontSize: 24, lineHeight: 1, borderRadius: '4px' }}
                  >
                    {emoji}
                  </ButtonBase>
                ))}
              </Box>
            ))}
        </Box>
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', alignItems: 'center', gap: 1, px: 1, py: 0.5, flexShrink: 0 }}>
        <IconButton aria-label="退格" onClick={onBackspace}>
          <BackspaceOutlined />
        </IconButton>
        <Button variant="contained" onClick={onSend} sx={{ borderRadius: '8px', minWidth: 64 }}>
          发送
        </Button>
      </Box>
    </Box>
  );
}
