/*
 * Mounts a view for tests inside the theme, a box of fixed size, the snack bar messenger and a
 * navigator, and returns the render result together with that navigator.
 */
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { render, type RenderResult } from '@testing-library/react';
import type { ReactNode } from 'react';
import { AppNavigator } from '../../navigation/navigator';
import { NavigatorState } from '../../navigation/navigator_state';
import { SnackbarMessenger } from '../../utils/snackbar_messenger';
import { VanuTheme } from '../../theme/vanu_theme';

export interface AppRender extends RenderResult {
  navigator: NavigatorState;
}

/** Renders a view as the application shows it: theme, snack bars and a navigator for its dialogs. */
export function renderInApp(view: ReactNode, options: { width?: number; height?: number } = {}): AppRender {
  // Created per call, so no route carries over between renders.
  const navigator = new NavigatorState();
  // The box measures 390 by 844 pixels by default and anchors absolutely positioned children.
  const result = render(
    <ThemeProvider theme={VanuTheme.light()}>
      <CssBaseline />
      <div style={{ width: options.width ?? 390, height: options.height ?? 844, position: 'relative' }}>
        <SnackbarMessenger>
          <AppNavigator state={navigator} home={view} />
        </SnackbarMessenger>
      </div>
    </ThemeProvider>,
  );
  return { ...result, navigator };
}
