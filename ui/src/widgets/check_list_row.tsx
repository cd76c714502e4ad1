import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import Box from '@mui/material/Box';
import Checkbox from '@mui/material/Checkbox';
import type { ReactNode } from 'react';
import { VanuTheme } from '../theme/vanu_theme';

/** A row with a round green tick, an avatar and a name; a tap on the row or the tick toggles it. */
export function CheckListRow({ checked, name, avatar, onToggle }: { checked: boolean; name: string; avatar: ReactNode; onToggle: () => void }) {
  return (
    <Box role="listitem" onClick={onToggle} sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 1, py: 1, cursor: 'pointer' }}>
      <Checkbox
        checked={checked}
        onClick={(event) => event.stopPropagation()}
        onChange={onToggle}
        icon={<RadioButtonUncheckedIcon />}
        checkedIcon={<CheckCircleIcon sx={{ color: VanuTheme.colorScheme.primary }} />}
        slotProps={{ input: { 'aria-label': name } }}
        sx={{ p: 0.5 }}
      />
      {avatar}
      <Box sx={{ fontSize: 16, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{name}</Box>
    </Box>
  );
}
