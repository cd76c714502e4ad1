/*
 * Drives the rendered sign-in page through its labels, roles and test ids, as a user would. One
 * test app is started for the whole run, while each test renders the page again in a new scope and
 * has it removed afterwards. The tests follow the form from its button state and agreement row to
 * the error toast and the trip to the registration page and back.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AuthStatus } from '../../../../core/src/feature/auth/auth_state';
import { AuthStateHolder } from '../../../../core/src/feature/auth/auth_state_holder';
import { startTestApp, type TestApp } from '../../../../ui/src/test_support/test_app';
import { pressBack, renderInApp } from '../../../../ui/src/test_support/ui_harness';
import { createAppScope } from '../../app_scope';
import { LoginPage } from './login_page';

let t: TestApp;

beforeAll(async () => {
  t = await startTestApp();
});
afterAll(() => t.close());
afterEach(cleanup);

async function showLogin() {
  // The page is rendered with the same scope that is read below, so the state waited for is the
  // one the page watches.
  const scope = createAppScope(t.app);
  const rendered = renderInApp(<LoginPage />, { scope });
  // The start-up decision has run, so the button is not held by a sign-in under way.
  await waitFor(() => expect([AuthStatus.unknown, AuthStatus.loading]).not.toContain(scope.get(AuthStateHolder).state.status));
  return rendered;
}

/**
 * The registration page has a field with the same "手机号/邮箱" label, so more than one element can
 * match. Only an input outside an inert subtree is taken.
 */
const input = (label: string) => screen.getAllByLabelText(label).find((e) => e.tagName === 'INPUT' && e.closest('[inert]') === null) as HTMLInputElement;
const type = (label: string, value: string) => act(() => fireEvent.change(input(label), { target: { value } }));
/**
 * The name must match in full: while a sign-in runs the button reads "登录中..." and this lookup
 * throws.
 */
const loginButton = () => screen.getByRole('button', { name: '登录' }) as HTMLButtonElement;
const agreed = () => (screen.getByRole('checkbox') as HTMLInputElement).checked;

describe('LoginPage', () => {
  it('enables the button only with an account, a password and the agreement; blanks count only in the password', async () => {
    await showLogin();
    type('手机号/邮箱', '   ');
    type('密码', 'secret');
    act(() => screen.getByRole('checkbox').click());
    expect(loginButton().disabled).toBe(true);
    type('手机号/邮箱', '13800000001');
    type('密码', '   ');
    expect(loginButton().disabled).toBe(false);
  });

  it('toggles the agreement from its text but not from its links', async () => {
    await showLogin();
    act(() => screen.getByRole('checkbox').click());
    act(() => screen.getByTestId('agreement-text').click());
    expect(agreed()).toBe(false);
    act(() => screen.getByText('《用户协议》').click());
    act(() => screen.getByText('《隐私政策》').click());
    expect(agreed()).toBe(false);
    act(() => screen.getByTestId('agreement-text').click());
    expect(agreed()).toBe(true);
  });

  it('shows one toast for the first failed check and sends nothing', async () => {
    await showLogin();
    type('手机号/邮箱', '12345');
    type('密码', 'pw');
    act(() => screen.getByRole('checkbox').click());
    // The button is enabled although the number is too short, since it looks only for filled
    // fields and the tick; the format is checked on the click.
    act(() => loginButton().click());
    expect(screen.getAllByTestId('snack-bar').map((e) => e.textContent)).toEqual(['请输入正确的手机号格式（11位数字，以1开头）']);
  });

  it('fills in the account the registration page returns, and keeps it when that page is left by back', async () => {
    const { navigator } = await showLogin();
    type('手机号/邮箱', 'old@example.com');
    type('密码', 'pw');
    act(() => screen.getByRole('button', { name: '没有账号，去注册' }).click());
    // The registration page is loaded on first use, so its heading has to be awaited.
    expect(await screen.findByRole('heading', { name: '注册' })).toBeTruthy();
    act(() => pressBack());
    await waitFor(() => expect(navigator.routes).toHaveLength(0));
    expect(input('手机号/邮箱').value).toBe('old@example.com');

    act(() => screen.getByRole('button', { name: '没有账号，去注册' }).click());
    // Closes the page with a result, as a successful registration does. The async act lets the
    // waiting sign-in page receive the text, trim it and render again.
    await act(async () => navigator.top!.pop('  new@example.com '));
    expect(input('手机号/邮箱').value).toBe('new@example.com');
    expect(input('密码').value).toBe('pw');
  });
});
