import Button from '@mui/material/Button';
import { ThemeProvider } from '@mui/material/styles';
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { VanuTheme } from './vanu_theme';

afterEach(cleanup);

describe('VanuTheme.light', () => {
  it('is a new object on every call, with the green primary colour', () => {
    const a = VanuTheme.light();
    expect(a).not.toBe(VanuTheme.light());
    expect(a.palette.primary.main).toBe('#1AAD19');
    expect(a.vanu.colorScheme.onSurface).toBe('#111318');
  });

  it('draws a disabled filled button in the on-surface 12 % / 38 % colours, an enabled one in green and white', () => {
    render(
      <ThemeProvider theme={VanuTheme.light()}>
        <Button variant="contained" disabled>
          登录
        </Button>
        <Button variant="contained">注册</Button>
      </ThemeProvider>,
    );
    const disabled = getComputedStyle(screen.getByText('登录'));
    expect(disabled.backgroundColor).toBe('rgba(17, 19, 24, 0.12)');
    expect(disabled.color).toBe('rgba(17, 19, 24, 0.38)');
    const enabled = getComputedStyle(screen.getByText('注册'));
    expect(enabled.backgroundColor).toBe('rgb(26, 173, 25)');
    expect(enabled.color).toBe('rgb(255, 255, 255)');
  });
});
