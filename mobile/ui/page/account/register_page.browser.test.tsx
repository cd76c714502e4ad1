/*
 * Renders the registration page against a service that cannot deliver a captcha, and follows it
 * from the failed first fetch through a refused registration to a second try by tapping the tile.
 */
import { act, cleanup, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from '../../../../ui/src/test_support/test_app';
import { renderInApp } from '../../../../ui/src/test_support/ui_harness';
import { createAppScope } from '../../app_scope';
import { RegisterPage } from './register_page';

let t: TestApp;

beforeAll(async () => {
  t = await startTestApp();
});
afterAll(() => t.close());
afterEach(cleanup);

describe('RegisterPage', () => {
  it('says why a captcha could not be fetched, offers "点我刷新" and refuses to register without one', async () => {
    // The test service has no captcha endpoint: every fetch fails.
    renderInApp(<RegisterPage />, { scope: createAppScope(t.app) });
    await waitFor(() => expect(screen.getByTestId('captcha-tile').textContent).toBe('点我刷新'));
    expect(screen.getByTestId('snack-bar').textContent).toMatch(/^获取验证码失败：/);
    const button = screen.getByRole('button', { name: '注册' }) as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    act(() => screen.getByRole('checkbox').click());
    // The tick alone enables the button; the missing captcha is found only by the checks that run
    // on the click.
    act(() => button.click());
    expect(screen.getByTestId('snack-bar').textContent).toBe('验证码未加载，请刷新后重试');
    // A tap on the tile tries again.
    act(() => screen.getByTestId('captcha-tile').click());
    // The busy mark is set before the fetch is awaited, so it is already there when the click
    // returns.
    expect(screen.getByTestId('captcha-tile').getAttribute('aria-busy')).toBe('true');
    await waitFor(() => expect(screen.getByTestId('captcha-tile').textContent).toBe('点我刷新'));
  });
});
