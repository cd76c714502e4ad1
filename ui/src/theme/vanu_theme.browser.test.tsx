/*
 * Checks the light theme by what the browser really produces: computed button colours, and pixels
 * read back from a canvas. The emoji test mounts the baseline styles before drawing, because they
 * declare the emoji font face that the canvas then uses. Mounted trees are removed after each
 * test, so none relies on another's page.
 */
import Button from '@mui/material/Button';
import CssBaseline from '@mui/material/CssBaseline';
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
    // Computed styles come back as channels: #111318 is 17, 19, 24, so background and text differ
    // only in alpha.
    const disabled = getComputedStyle(screen.getByText('登录'));
    expect(disabled.backgroundColor).toBe('rgba(17, 19, 24, 0.12)');
    expect(disabled.color).toBe('rgba(17, 19, 24, 0.38)');
    const enabled = getComputedStyle(screen.getByText('注册'));
    expect(enabled.backgroundColor).toBe('rgb(26, 173, 25)');
    expect(enabled.color).toBe('rgb(255, 255, 255)');
  });

  it.each(['❤️', '☀️', '✌️', '😀'])('draws %s in colour with its text font stack, and plain text as before', async (emoji) => {
    const theme = VanuTheme.light();
    render(
      <ThemeProvider theme={theme}>
        <CssBaseline />
      </ThemeProvider>,
    );
    const colouredPixels = async (text: string) => {
      const font = `40px ${theme.typography.fontFamily}`;
      // Canvas drawing does not wait for a font face, so the one covering this text must be loaded
      // first.
      await document.fonts.load(font, text);
      const canvas = new OffscreenCanvas(120, 60);
      const g = canvas.getContext('2d')!;
      g.font = font;
      g.fillStyle = '#000000';
      g.fillText(text, 4, 48);
      const { data } = g.getImageData(0, 0, canvas.width, canvas.height);
      let coloured = 0;
      for (let i = 0; i < data.length; i += 4) {
        // Counts a mostly opaque pixel whose strongest and weakest channels differ by more than
        // 60; black ink gives 0 - 0 = 0 and never counts.
        if (data[i + 3]! > 128 && Math.max(data[i]!, data[i + 1]!, data[i + 2]!) - Math.min(data[i]!, data[i + 1]!, data[i + 2]!) > 60) coloured++;
      }
      return coloured;
    };
    expect(await colouredPixels(emoji)).toBeGreaterThan(100);
    // Letters, digits and CJK text keep their own fonts: drawn in the ink colour only.
    expect(await colouredPixels('Ab1汉')).toBe(0);
  });
});
