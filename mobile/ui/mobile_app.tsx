import CircularProgress from '@mui/material/CircularProgress';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider, type Theme } from '@mui/material/styles';
import { useEffect, useState, type ReactNode } from 'react';
import { VanuApiConfig } from '../../core/src/config/vanu_api_config';
import { AuthStatus } from '../../core/src/feature/auth/auth_state';
import { AuthStateHolder } from '../../core/src/feature/auth/auth_state_holder';
import { useHolderListener, useHolderState } from '../../ui/src/lookup/holder_hooks';
import { useLookup, useOptionalLookup } from '../../ui/src/lookup/lookup';
import { AppNavigator } from '../../ui/src/navigation/navigator';
import { VanuTheme } from '../../ui/src/theme/vanu_theme';
import { SnackbarMessenger } from '../../ui/src/utils/snackbar_messenger';
import { Toast, toastNavigatorKey } from '../../ui/src/utils/toast';
import { lazyPage } from './lazy_page';
import { LoginPage } from './page/account/login_page';
import { signedInSideKey } from './start_scope';

// The signed-in screens load when first shown: the sign-in page starts without them.
const MobileShellPage = lazyPage(() => import('./page/shell/mobile_shell_page'), 'MobileShellPage');

/** The one theme, made once. */
let appTheme: Theme | undefined;
const theme = () => (appTheme ??= VanuTheme.light());
// Made as soon as the page's first task ends, while it waits for its device host and configuration,
// rather than in the first render.
setTimeout(theme, 0);

function SplashPage() {
  return (
    <div data-testid="splash" style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', backgroundColor: '#FFFFFF' }}>
      <CircularProgress size={24} thickness={(2 / 24) * 44} />
    </div>
  );
}

/**
 * The home view: splash while the decision is open (or the signed-in side is
 * still loading), the shell when signed in, else the sign-in page.
 */
function AuthHome({ loginPage }: { loginPage: ReactNode }) {
  const state = useHolderState(useLookup(AuthStateHolder));
  const signedIn = useOptionalLookup(signedInSideKey);
  switch (state.status) {
    case AuthStatus.unknown:
    case AuthStatus.loading:
      return <SplashPage />;
    case AuthStatus.authenticated:
      return signedIn === undefined ? <SplashPage /> : <MobileShellPage />;
    default:
      return <>{loginPage}</>;
  }
}

/**
 * The application's one top-level view: theme, title, the navigator behind
 * `toastNavigatorKey`, start-up routing on the sign-in state and the sign-in
 * failure toasts; once the signed-in side is loaded, its root view beside the
 * navigator (notices, sound, call overlay). The navigator keeps its place in
 * the tree throughout, so neither that load nor a sign-in or sign-out
 * rebuilds the navigation.
 */
export function MobileApp() {
  const config = useLookup(VanuApiConfig);
  const auth = useLookup(AuthStateHolder);
  const signedIn = useOptionalLookup(signedInSideKey);
  const [loginPage] = useState(() => <LoginPage key="login_page" />);

  useEffect(() => {
    document.title = config.appName;
  }, [config]);

  useHolderListener(auth, (previous, next) => {
    // Nothing of a signed-in session stays over the sign-in page, the loading spinner included.
    if (previous.status === AuthStatus.authenticated && next.status !== AuthStatus.authenticated) {
      toastNavigatorKey.currentState?.popUntilHome();
    }
    if (
      (next.status === AuthStatus.anonymous || next.status === AuthStatus.failure) &&
      next.errorMessage !== undefined &&
      next.errorMessage !== previous.errorMessage
    ) {
      Toast.showError(next.errorMessage);
    }
  });

  return (
    <ThemeProvider theme={theme()}>
      <CssBaseline />
      {/* A plain element: the first screen is built under it, and a styled wrapper costs time there. */}
      <div lang="zh-CN" style={{ position: 'fixed', inset: 0, overflow: 'hidden' }}>
        <SnackbarMessenger>
          <AppNavigator navigatorKey={toastNavigatorKey} browserHistory home={<AuthHome loginPage={loginPage} />} />
          {signedIn !== undefined && <signedIn.RootView />}
        </SnackbarMessenger>
      </div>
    </ThemeProvider>
  );
}
