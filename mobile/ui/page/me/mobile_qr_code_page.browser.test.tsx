/*
 * Checks the QR page against a sign-in state that the test moves itself. One rendered page is
 * walked through no user, a user, the same user renamed and no user again, so the order of the
 * steps matters. While a user is shown, the test saves the card, catches the image through the
 * gallery watcher and reads the QR code back from it.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { VanuApp } from '../../../../core/src/app/vanu_app';
import { User } from '../../../../core/src/domain/model/user';
import { AuthState, AuthStatus } from '../../../../core/src/feature/auth/auth_state';
import { AuthStateHolder } from '../../../../core/src/feature/auth/auth_state_holder';
import { QrCodeUtils } from '../../../../core/src/utils/qr_code_utils';
import { LookupScope, provideValue } from '../../../../ui/src/lookup/lookup';
import { decodePng, readQrCode, watchGallery } from '../../../../ui/src/test_support/captured_png';
import { startTestApp, type TestApp } from '../../../../ui/src/test_support/test_app';
import { renderInApp } from '../../../../ui/src/test_support/ui_harness';
import { MobileQrCodePage } from './mobile_qr_code_page';

/** The sign-in state moved by the test, as sign-in and sign-out would. */
class ShownAuth extends AuthStateHolder {
  /**
   * Hands the state straight to the holder's `emit`, with no sign-in call in between.
   */
  show(state: AuthState): void {
    this.emit(state);
  }
}

let t: TestApp;

beforeAll(async () => {
  t = await startTestApp();
});
afterAll(() => t.close());
afterEach(() => cleanup());

it('follows the signed-in user: the card and "保存" only while there is one, and the saved code reads as the user', async () => {
  const auth = new ShownAuth(t.app.authRepository);
  const gallery = watchGallery();
  try {
    renderInApp(<MobileQrCodePage />, { scope: new LookupScope([provideValue(VanuApp, t.app), provideValue(AuthStateHolder, auth)]) });
    expect(screen.getByText('用户信息加载失败')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '保存' })).toBeNull();

    const me = new User({ userId: 'user-qr-1', username: 'li', displayName: '李四' });
    act(() => auth.show(new AuthState({ status: AuthStatus.authenticated, user: me })));
    expect((await screen.findByTestId('qr-code-card')).textContent).toContain('李四');
    // The spread keeps the id and replaces the display name, so the card has to follow a change
    // within the same user.
    act(() => auth.show(new AuthState({ status: AuthStatus.authenticated, user: new User({ ...me, displayName: '李四四' }) })));
    await waitFor(() => expect(screen.getByTestId('qr-code-card').textContent).toContain('李四四'));

    fireEvent.click(screen.getByRole('button', { name: '保存' }));
    await screen.findByText('二维码已保存到相册');
    expect(gallery.saved[0]!.name).toMatch(/^vanu_qr_\d{13}\.png$/);
    const code = readQrCode(await decodePng(gallery.saved[0]!.bytes));
    // The expected text is built from the id alone, so the rename before the save must not show in
    // the code.
    expect(code).toBe(QrCodeUtils.generateUserQrContent('user-qr-1'));

    act(() => auth.show(new AuthState({ status: AuthStatus.anonymous })));
    await screen.findByText('用户信息加载失败');
    expect(screen.queryByRole('button', { name: '保存' })).toBeNull();
  } finally {
    // In the `finally` so that a failed check does not leave the gallery watched for later code.
    gallery.restore();
    auth.close();
  }
});
