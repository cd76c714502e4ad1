import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ArrowBackIosNewIcon from '@mui/icons-material/ArrowBackIosNew';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import type { SxProps, Theme } from '@mui/material/styles';
import { useRef, type ReactNode } from 'react';
import { useIsShownPage, useRoute } from '../navigation/navigator';
import { useSnackBarBottomInset } from '../utils/snackbar_messenger';

export interface PageScaffoldProps {
  /** The top bar's title; without title, leading and actions there is no top bar. */
  title?: ReactNode;
  centerTitle?: boolean;
  /** The top bar's height; 56 by default. */
  toolbarHeight?: number;
  titleSx?: SxProps<Theme>;
  /** Before the title; a pushed page shows a back button when none is given. */
  leading?: ReactNode;
  automaticallyImplyLeading?: boolean;
  /** At the end of the top bar. */
  actions?: ReactNode;
  /** Below the body, such as a bottom navigation bar; snack bars sit above it while the page is shown. */
  bottom?: ReactNode;
  children?: ReactNode;
}

/** The 44-high bar with a bold centred title; give it `leading={<CompactBackButton />}` on a pushed page. */
export const COMPACT_BAR = { centerTitle: true, toolbarHeight: 44, titleSx: { fontSize: 16, fontWeight: 700 } } as const;

/** The small back arrow of a compact bar; pops the page without a result. */
export function CompactBackButton() {
  const route = useRoute();
  return (
    <IconButton aria-label="返回" edge="start" onClick={() => route?.pop()} sx={{ color: 'inherit' }}>
      <ArrowBackIosNewIcon sx={{ fontSize: 18 }} />
    </IconButton>
  );
}

/**
 * A page's frame: an optional white top bar, the body filling the rest, and
 * an optional bar at the bottom. On a pushed page the implied back button
 * pops it without a result.
 */
export function PageScaffold({
  title,
  centerTitle = false,
  toolbarHeight = 56,
  titleSx,
  leading,
  automaticallyImplyLeading = true,
  actions,
  bottom,
  children,
}: PageScaffoldProps) {
  const route = useRoute();
  const bottomBar = useRef<HTMLDivElement>(null);
  useSnackBarBottomInset(bottomBar, useIsShownPage() && bottom !== undefined);
  const back =
    leading ??
    (automaticallyImplyLeading && route?.kind === 'page' ? (
      <IconButton aria-label="返回" edge="start" onClick={() => route.pop()} sx={{ color: 'inherit' }}>
        <ArrowBackIcon />
      </IconButton>
    ) : undefined);
  const hasBar = title !== undefined || back !== undefined || actions !== undefined;
  const leadingBox = back !== undefined && <Box sx={{ width: 48, display: 'flex', justifyContent: 'center', flexShrink: 0 }}>{back}</Box>;
  const actionsBox = actions !== undefined && <Box sx={{ display: 'flex', alignItems: 'center', ml: 'auto', flexShrink: 0 }}>{actions}</Box>;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', width: '100%', bgcolor: '#FFFFFF' }}>
      {hasBar && (
        <AppBar>
          <Toolbar
            sx={{
              minHeight: `${toolbarHeight}px !important`,
              height: toolbarHeight,
              px: '4px !important',
              // A centred title takes the middle as far as the sides leave room: it never runs under the actions.
              ...(centerTitle ? { display: 'grid', gridTemplateColumns: 'minmax(max-content, 1fr) minmax(0, auto) minmax(max-content, 1fr)' } : {}),
            }}
          >
            {centerTitle ? <Box sx={{ display: 'flex', minWidth: 48 }}>{leadingBox}</Box> : leadingBox}
            <Box
              component="h1"
              sx={[
                {
                  m: 0,
                  flex: 1,
                  minWidth: 0,
                  fontSize: 22,
                  fontWeight: 400,
                  lineHeight: 1.27,
                  overflow: 'hidden',
                  textOverflow: 'ellipsis',
                  whiteSpace: 'nowrap',
                  ...(centerTitle ? { display: 'flex', justifyContent: 'center', alignItems: 'center', px: 0.5 } : { pl: back === undefined ? 1.5 : 0.5 }),
                },
                ...(Array.isArray(titleSx) ? titleSx : [titleSx]),
              ]}
            >
              {title}
            </Box>
            {centerTitle ? <Box sx={{ display: 'flex', justifyContent: 'flex-end', minWidth: 48 }}>{actionsBox}</Box> : actionsBox}
          </Toolbar>
        </AppBar>
      )}
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative', display: 'flex', flexDirection: 'column' }}>{children}</Box>
      {bottom !== undefined && (
        <Box ref={bottomBar} sx={{ flexShrink: 0 }}>
          {bottom}
        </Box>
      )}
    </Box>
  );
}
