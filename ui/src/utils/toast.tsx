import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import type { ReactNode } from 'react';
import { ErrorUtils } from '../../../core/src/utils/error_utils';
import { NavigatorKey, type ScreenContext } from '../navigation/navigator';
import { AppRoute } from '../navigation/navigator_state';

/**
 * The global handle on the application's navigator: the root view installs
 * it, and from then on it reaches the navigator (and its snack-bar messenger)
 * from anywhere, with no view at hand.
 */
export const toastNavigatorKey = new NavigatorKey();

export const TOAST_DURATION_MS = 2000;

/** The loading dialogs `showLoading` opened and `hideLoading` has not removed yet, oldest first. */
const openLoadingRoutes: AppRoute<unknown>[] = [];

function LoadingBox({ message, content }: { message: string; content?: ReactNode }) {
  return (
    <Box
      data-testid="loading-dialog"
      sx={{
        bgcolor: 'rgba(0, 0, 0, 0.87)',
        borderRadius: '12px',
        p: 3,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
      }}
    >
      <CircularProgress size={36} thickness={(3 / 36) * 44} sx={{ color: '#FFFFFF' }} />
      {(content !== undefined || message !== '') && <Box sx={{ mt: 2, color: '#FFFFFF', fontSize: 14, textDecoration: 'none' }}>{content ?? message}</Box>}
    </Box>
  );
}

/**
 * Short results and failures as a two-second bar, and a blocking progress
 * indicator. Every operation takes the caller's context when it has one and
 * otherwise goes through `toastNavigatorKey`; with neither it does nothing.
 * None of them throws.
 */
export class Toast {
  static showError(message: unknown, options: { context?: ScreenContext } = {}): void {
    Toast._show(message, options.context);
  }

  static showSuccess(message: unknown, options: { context?: ScreenContext } = {}): void {
    Toast._show(message, options.context);
  }

  private static _show(message: unknown, context: ScreenContext | undefined): void {
    const messenger = (context ?? toastNavigatorKey.currentContext)?.messenger;
    if (messenger === undefined) return;
    messenger.hideCurrentSnackBar();
    messenger.showSnackBar({ content: ErrorUtils.extractMessage(message), durationMs: TOAST_DURATION_MS });
  }

  /** Opens the spinner that the user cannot close; returns at once. `content` replaces the text with a view that may change (a download's progress). */
  static showLoading(message: string, options: { context?: ScreenContext; content?: ReactNode } = {}): void {
    const navigator = (options.context ?? toastNavigatorKey.currentContext)?.navigator;
    if (navigator === undefined) return;
    const route = new AppRoute<unknown>({ kind: 'dialog', barrierDismissible: false, onWillPop: () => false, name: 'loading' }, () => (
      <LoadingBox message={message} content={options.content} />
    ));
    openLoadingRoutes.push(route);
    void navigator.push(route).then(() => {
      const i = openLoadingRoutes.indexOf(route);
      if (i >= 0) openLoadingRoutes.splice(i, 1);
    });
  }

  /**
   * Runs `action` under the spinner, which closes however the action ends.
   * Never throws: the action's failure comes back for the caller to report.
   */
  static async whileLoading(message: string, action: () => Promise<unknown>, options: { context?: ScreenContext } = {}): Promise<{ ok: true } | { ok: false; error: unknown }> {
    Toast.showLoading(message, options);
    try {
      await action();
      return { ok: true };
    } catch (error) {
      return { ok: false, error };
    } finally {
      Toast.hideLoading();
    }
  }

  /**
   * Removes the latest spinner `showLoading` opened, wherever it is on the
   * stack: a dialog that opened above it meanwhile stays.
   */
  static hideLoading(): void {
    if (toastNavigatorKey.currentState === undefined) return;
    let route = openLoadingRoutes.pop();
    while (route !== undefined && !route.isActive) route = openLoadingRoutes.pop();
    route?.pop();
  }
}
