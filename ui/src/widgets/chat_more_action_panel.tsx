/*
 * Draws a fixed-height panel: a hairline on top, and below it a grid that scrolls by itself when
 * its tiles need more room than the caller's height. The caller owns the list and the callbacks.
 * The panel holds no state, so a tap runs the tile's own callback directly and whatever should
 * happen to the panel afterwards is up to that callback or the caller.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { alpha, useTheme } from '@mui/material/styles';
import type { ReactElement } from 'react';

/** One tile of the more panel. */
export class ChatMoreAction {
  constructor(
    /** An icon element; the panel draws it at size 30 in the on-surface-variant colour. */
    readonly icon: ReactElement,
    readonly label: string,
    readonly onTap: () => void,
  ) {}
}

export interface ChatMoreActionPanelProps {
  /**
   * List order is display order, so five actions fill one row of four and put the fifth alone on a
   * second row. Labels may repeat, because each tile's key also contains its index.
   */
  actions: readonly ChatMoreAction[];
  /**
   * Passed straight to `sx`, where MUI reads a number above 1 as pixels but one above 0 and up to
   * 1 as a fraction of the parent.
   */
  height: number;
}

/** The grid of extra actions in place of the keyboard: four tiles a row, in list order. */
export function ChatMoreActionPanel({ actions, height }: ChatMoreActionPanelProps) {
  const scheme = useTheme().vanu.colorScheme;
  return (
    <Box data-testid="more-panel" sx={{ height, display: 'flex', flexDirection: 'column', bgcolor: scheme.surface, flexShrink: 0 }}>
      <Box sx={{ height: '1px', flexShrink: 0, bgcolor: scheme.outlineVariant }} />
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          px: '16px',
          py: '12px',
          display: 'grid',
          gridTemplateColumns: 'repeat(4, minmax(0, 1fr))',
          gap: '20px',
          alignContent: 'start',
        }}
      >
        {actions.map((action, i) => (
          <ButtonBase
            key={`${i}:${action.label}`}
            onClick={action.onTap}
            sx={{ aspectRatio: '0.8', borderRadius: '12px', display: 'flex', flexDirection: 'column', justifyContent: 'flex-start', color: scheme.onSurfaceVariant }}
          >
            <Box
              sx={{
                width: 60,
                height: 60,
                borderRadius: '12px',
                bgcolor: alpha(scheme.surfaceContainerHighest, 0.5),
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                '& svg': { fontSize: 30, color: scheme.onSurfaceVariant },
              }}
            >
              {action.icon}
            </Box>
            <Box sx={{ mt: '8px', fontSize: 12, lineHeight: 1.3, color: scheme.onSurfaceVariant }}>{action.label}</Box>
          </ButtonBase>
        ))}
      </Box>
    </Box>
  );
}
