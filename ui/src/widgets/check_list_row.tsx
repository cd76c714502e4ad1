import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import type { ReactNode } from 'react';
import type { FriendWithUser } from '../../../core/src/domain/model/friend_with_user';
import { VanuTheme } from '../theme/vanu_theme';
import { avatarLetter, SquareAvatar } from './square_avatar';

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

/** A friend's small square avatar in a selection list. */
export function FriendAvatar({ friend, size = 40 }: { friend: FriendWithUser; size?: number }) {
  return <SquareAvatar url={friend.avatarUrl} letter={avatarLetter(friend.displayName, 'U')} size={size} radius={6} />;
}

/** The bar's green "完成(n)" of a selection page; a spinner named `busyLabel` while the work runs. */
export function SelectionDoneButton({ count, busy, busyLabel, disabled, onClick }: { count: number; busy: boolean; busyLabel: string; disabled: boolean; onClick: () => void }) {
  return (
    <Button
      variant="contained"
      disabled={disabled}
      onClick={onClick}
      sx={{ minWidth: 60, minHeight: 32, height: 32, mr: 1, color: '#FFFFFF !important', bgcolor: count > 0 ? `${VanuTheme.colorScheme.primary} !important` : undefined }}
    >
      {busy ? <CircularProgress size={16} sx={{ color: '#FFFFFF' }} aria-label={busyLabel} /> : count === 0 ? '完成' : `完成(${count})`}
    </Button>
  );
}
