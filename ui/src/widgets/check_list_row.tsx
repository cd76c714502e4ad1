import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import Box from '@mui/material/Box';
import Checkbox from '@mui/material/Checkbox';
import type { ReactNode } from 'react';
import { VanuTheme } from '../theme/vanu_theme';

export interface CheckListRowProps {
  checked: boolean;
  name: string;
  avatar: ReactNode;
  onToggle: () => void;
  /** Greyed out and deaf to taps, such as an unticked row once a selection is full. */
  disabled?: boolean;
}

/** A row with a round green tick, an avatar and a name; a tap on the row or the tick toggles it. */
export function CheckListRow({ checked, name, avatar, onToggle, disabled = false }: CheckListRowProps) {
  return (
    <Box
      role="listitem"
      onClick={() => !disabled && onToggle()}
      aria-disabled={disabled || undefined}
      sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 1, py: 1, cursor: disabled ? 'default' : 'pointer', opacity: disabled ? 0.5 : 1 }}
    >
      <Checkbox
        checked={checked}
        disabled={disabled}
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
