import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import type { ReactNode } from 'react';

/** A spinner in the middle of the space left, while a list or page loads. */
export function CenteredSpinner({ size }: { size?: number }) {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress size={size} />
    </Box>
  );
}

/** A grey line in the middle of the space left, such as a load's failure. */
export function CenteredText({ children }: { children: ReactNode }) {
  return <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', color: 'text.secondary' }}>{children}</Box>;
}
