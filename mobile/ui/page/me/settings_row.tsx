import ArrowBackIosNewIcon from '@mui/icons-material/ArrowBackIosNew';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import type { ReactNode } from 'react';
import { useRoute } from '../../../../ui/src/navigation/navigator';
import { COMPACT_BAR } from '../../../../ui/src/widgets/page_scaffold';

/** A white row with its label and a small forward arrow at its end. */
export function SettingsRow({ label, onClick }: { label: string; onClick: () => void }) {
  return (
    <ButtonBase onClick={onClick} sx={{ width: '100%', height: 52, px: 2, bgcolor: '#FFFFFF', display: 'flex', justifyContent: 'space-between', fontSize: 16 }}>
      <span>{label}</span>
      <ChevronRightIcon sx={{ fontSize: 16, color: '#9E9E9E' }} />
    </ButtonBase>
  );
}

/** The small back arrow of the settings pages' 44-high bars. */
export function SettingsBackButton() {
  const route = useRoute();
  return (
    <IconButton aria-label="返回" onClick={() => route?.pop()} sx={{ color: 'inherit' }}>
      <ArrowBackIosNewIcon sx={{ fontSize: 18 }} />
    </IconButton>
  );
}

export const SETTINGS_BAR = COMPACT_BAR;

/** The light grey ground of the settings pages. */
export function SettingsGround({ children }: { children: ReactNode }) {
  return <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', bgcolor: '#F5F5F5', pt: '12px' }}>{children}</Box>;
}
