import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { render, type RenderResult } from '@testing-library/react';
import type { ReactNode } from 'react';
import { LookupProvider, type LookupScope } from '../lookup/lookup';
import { AppNavigator } from '../navigation/navigator';
import { NavigatorState } from '../navigation/navigator_state';
import { VanuTheme } from '../theme/vanu_theme';
import { SnackbarMessenger } from '../utils/snackbar_messenger';
import { toastNavigatorKey } from '../utils/toast';

export interface RenderedApp extends RenderResult {
  navigator: NavigatorState;
}

/**
 * Renders `home` the way the application does: theme, snack-bar messenger and
 * the one navigator behind `toastNavigatorKey`, in a phone-sized box, with the
 * given lookup scope around it.
 */
export function renderInApp(home: ReactNode, options: { scope?: LookupScope; width?: number; height?: number } = {}): RenderedApp {
  const navigator = new NavigatorState();
  const app = (
    <ThemeProvider theme={VanuTheme.light()}>
      <CssBaseline />
      <div style={{ width: options.width ?? 390, height: options.height ?? 844, position: 'relative' }}>
        <SnackbarMessenger>
          <AppNavigator navigatorKey={toastNavigatorKey} state={navigator} home={home} />
        </SnackbarMessenger>
      </div>
    </ThemeProvider>
  );
  const result = render(options.scope === undefined ? app : <LookupProvider scope={options.scope}>{app}</LookupProvider>);
  return { ...result, navigator };
}

/** Presses Escape, the keyboard's system back. */
export function pressBack(): void {
  window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
}
