import Box from '@mui/material/Box';
import type { ReactNode } from 'react';

/** A grey label in a column of fixed width, the value beside it taking the rest, aligned at the top. */
export function InfoRow({ label, children, labelWidth }: { label: string; children: ReactNode; labelWidth: number }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-start', fontSize: 15, lineHeight: 1.5 }}>
      <Box sx={{ width: labelWidth, flexShrink: 0, color: '#9E9E9E' }}>{label}</Box>
      <Box sx={{ flex: 1, minWidth: 0, wordBreak: 'break-word' }}>{children}</Box>
    </Box>
  );
}
