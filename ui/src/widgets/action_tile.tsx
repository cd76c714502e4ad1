import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import type { ReactNode } from 'react';
import { DESTRUCTIVE_COLOR } from './alert_dialog_view';

/** A full-width row of a detail page: an icon, the label, something at its end; red for destructive actions. */
export function ActionTile({ icon, label, onClick, danger, trailing }: { icon?: ReactNode; label: string; onClick?: () => void; danger?: boolean; trailing?: ReactNode }) {
  return (
    <ButtonBase
      component="div"
      onClick={onClick}
      sx={{ width: '100%', justifyContent: 'flex-start', px: 2, py: 1.5, gap: 2, fontSize: 16, color: danger === true ? DESTRUCTIVE_COLOR : 'text.primary' }}
    >
      {icon}
      <Box sx={{ flex: 1, textAlign: 'left' }}>{label}</Box>
      {trailing}
    </ButtonBase>
  );
}
