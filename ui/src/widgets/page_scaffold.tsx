import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ArrowBackIosNewIcon from '@mui/icons-material/ArrowBackIosNew';
import IconButton from '@mui/material/IconButton';
import { useRef, type CSSProperties, type ReactNode } from 'react';
import { VanuTheme } from '../theme/vanu_theme';
import { useIsShownPage, useRoute } from '../navigation/navigator';
import { useSnackBarBottomInset } from '../utils/snackbar_messenger';

export interface PageScaffoldProps {
  /** The top bar's title; without title, leading and actions there is no top bar. */
  title?: ReactNode;
  centerTitle?: boolean;
  /** The top bar's height; 56 by default. */
  toolbarHeight?: number;
  titleStyle?: CSSProperties;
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
export const COMPACT_BAR = { centerTitle: true, toolbarHeight: 44, titleStyle: { fontSize: 16, fontWeight: 700 } } as const;

/** The small back arrow of a compact bar; pops the page without a result. */
export function CompactBackButton() {
  const route = useRoute();
  return (
    <IconButton aria-label="返回" edge="start" onClick={() => route?.pop()} sx={{ color: 'inherit' }}>
      <ArrowBackIosNewIcon sx={{ fontSize: 18 }} />
    </IconButton>
  );
}

// Every page is built in this frame, the first screen too: plain elements with inline styles cost
// far less to build than styled ones. The bar draws as the theme's app bar would.
const FRAME_STYLE: CSSProperties = { display: 'flex', flexDirection: 'column', height: '100%', width: '100%', backgroundColor: '#FFFFFF' };
const BAR_STYLE: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  width: '100%',
  boxSizing: 'border-box',
  flexShrink: 0,
  position: 'static',
  backgroundColor: '#FFFFFF',
  color: VanuTheme.colorScheme.onSurface,
  boxShadow: 'none',
};
const TOOLBAR_STYLE: CSSProperties = { position: 'relative', display: 'flex', alignItems: 'center', paddingLeft: 4, paddingRight: 4 };
const LEADING_STYLE: CSSProperties = { width: 48, display: 'flex', justifyContent: 'center', flexShrink: 0 };
const ACTIONS_STYLE: CSSProperties = { display: 'flex', alignItems: 'center', marginLeft: 'auto', flexShrink: 0 };
const TITLE_STYLE: CSSProperties = {
  margin: 0,
  flex: 1,
  minWidth: 0,
  fontSize: 22,
  fontWeight: 400,
  lineHeight: 1.27,
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  whiteSpace: 'nowrap',
};
const BODY_STYLE: CSSProperties = { flex: 1, minHeight: 0, position: 'relative', display: 'flex', flexDirection: 'column' };

/**
 * A page's frame: an optional white top bar, the body filling the rest, and
 * an optional bar at the bottom. On a pushed page the implied back button
 * pops it without a result.
 */
export function PageScaffold({
  title,
  centerTitle = false,
  toolbarHeight = 56,
  titleStyle,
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
  const leadingBox = back !== undefined && <div style={LEADING_STYLE}>{back}</div>;
  const actionsBox = actions !== undefined && <div style={ACTIONS_STYLE}>{actions}</div>;
  const titleLook: CSSProperties = {
    ...TITLE_STYLE,
    ...(centerTitle ? { display: 'flex', justifyContent: 'center', alignItems: 'center', padding: '0 4px' } : { paddingLeft: back === undefined ? 12 : 4 }),
    ...titleStyle,
  };
  return (
    <div style={FRAME_STYLE}>
      {hasBar && (
        <header className="MuiAppBar-root" style={BAR_STYLE}>
          <div
            style={{
              ...TOOLBAR_STYLE,
              minHeight: toolbarHeight,
              height: toolbarHeight,
              // A centred title takes the middle as far as the sides leave room: it never runs under the actions.
              ...(centerTitle ? { display: 'grid', gridTemplateColumns: 'minmax(max-content, 1fr) minmax(0, auto) minmax(max-content, 1fr)' } : {}),
            }}
          >
            {centerTitle ? <div style={{ display: 'flex', minWidth: 48 }}>{leadingBox}</div> : leadingBox}
            <h1 style={titleLook}>{title}</h1>
            {centerTitle ? <div style={{ display: 'flex', justifyContent: 'flex-end', minWidth: 48 }}>{actionsBox}</div> : actionsBox}
          </div>
        </header>
      )}
      <div style={BODY_STYLE}>{children}</div>
      {bottom !== undefined && (
        <div ref={bottomBar} style={{ flexShrink: 0 }}>
          {bottom}
        </div>
      )}
    </div>
  );
}
