import { alpha, createTheme, type Theme } from '@mui/material/styles';

/** The colour roles of the application's light scheme (Material 3 names). */
export interface VanuColorScheme {
  primary: string;
  onPrimary: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  secondary: string;
  onSecondary: string;
  secondaryContainer: string;
  onSecondaryContainer: string;
  tertiary: string;
  onTertiary: string;
  tertiaryContainer: string;
  onTertiaryContainer: string;
  error: string;
  onError: string;
  errorContainer: string;
  onErrorContainer: string;
  surface: string;
  onSurface: string;
  surfaceVariant: string;
  onSurfaceVariant: string;
  /** Not set by the scheme: every surface container falls back to the surface colour. */
  surfaceContainerHighest: string;
  outline: string;
  outlineVariant: string;
  shadow: string;
  scrim: string;
  surfaceTint: string;
  inverseSurface: string;
  onInverseSurface: string;
  inversePrimary: string;
  background: string;
  onBackground: string;
}

declare module '@mui/material/styles' {
  interface Theme {
    vanu: { colorScheme: VanuColorScheme };
  }
  interface ThemeOptions {
    vanu?: { colorScheme: VanuColorScheme };
  }
}

const WHITE = '#FFFFFF';
const BLACK = '#000000';

const scheme: VanuColorScheme = Object.freeze({
  primary: '#1AAD19',
  onPrimary: WHITE,
  primaryContainer: '#E0E7FF',
  onPrimaryContainer: '#0B1A5A',
  secondary: '#5C6BC0',
  onSecondary: WHITE,
  secondaryContainer: '#E8EAF6',
  onSecondaryContainer: '#121A47',
  tertiary: '#00897B',
  onTertiary: WHITE,
  tertiaryContainer: '#B2DFDB',
  onTertiaryContainer: '#003732',
  error: '#B3261E',
  onError: WHITE,
  errorContainer: '#F9DEDC',
  onErrorContainer: '#410E0B',
  surface: WHITE,
  onSurface: '#111318',
  surfaceVariant: '#E6E8F0',
  onSurfaceVariant: '#44474F',
  surfaceContainerHighest: WHITE,
  outline: '#74777F',
  outlineVariant: '#C5C7D0',
  shadow: BLACK,
  scrim: BLACK,
  surfaceTint: '#3F51B5',
  inverseSurface: '#2E3036',
  onInverseSurface: '#F1F0F7',
  inversePrimary: '#B8C3FF',
  background: '#F8FAFF',
  onBackground: '#111318',
});

const RADIUS = 10;

/**
 * The colour emoji font under a name of its own, limited to the emoji
 * blocks: first in the stack, it wins over text fonts that carry monochrome
 * emoji (DejaVu Sans has 😀), while letters, digits and CJK keep their fonts.
 */
const EMOJI_FACE = 'Vanu Color Emoji';
const EMOJI_FONT = 'Noto Color Emoji';
const EMOJI_RANGES = [
  'U+1F000-1FAFF', // pictographs, emoticons, transport, flags' regional indicators, supplemental symbols
  'U+2600-27BF', // miscellaneous symbols and dingbats (☀ ✌ ❤)
  'U+231A-231B',
  'U+23E9-23FA',
  'U+2B50',
  'U+2B55',
  'U+3030',
  'U+303D',
  'U+3297',
  'U+3299',
  'U+200D', // joiner of emoji sequences
  'U+20E3', // keycap
  'U+FE0F', // emoji presentation selector
  'U+E0020-E007F', // tag sequences (subdivision flags)
].join(', ');

/** Every text font of the application, the colour emoji first. */
const FONT_STACK = [`"${EMOJI_FACE}"`, 'system-ui', '-apple-system', 'Roboto', '"Noto Sans CJK SC"', '"Noto Sans SC"', `"${EMOJI_FONT}"`, 'sans-serif'].join(',');

/** The application's one visual theme: light, green accent, no run-time switch. */
export class VanuTheme {
  /** The colour roles, for screens that need a role MUI's palette has no name for. */
  static readonly colorScheme: VanuColorScheme = scheme;

  /** The font stack of all text, for places drawn outside the theme (a page without it, a canvas). */
  static readonly fontFamily: string = FONT_STACK;

  /** A new theme object on every call; it holds no state. */
  static light(): Theme {
    const c = scheme;
    const disabledBackground = alpha(c.onSurface, 0.12);
    const disabledText = alpha(c.onSurface, 0.38);
    return createTheme({
      vanu: { colorScheme: c },
      palette: {
        mode: 'light',
        primary: { main: c.primary, contrastText: c.onPrimary },
        secondary: { main: c.secondary, contrastText: c.onSecondary },
        error: { main: c.error, contrastText: c.onError },
        background: { default: WHITE, paper: c.surface },
        text: { primary: c.onSurface, secondary: c.onSurfaceVariant, disabled: disabledText },
        divider: c.outlineVariant,
        action: { disabled: disabledText, disabledBackground },
        common: { black: BLACK, white: WHITE },
      },
      typography: {
        fontFamily: FONT_STACK,
        button: { textTransform: 'none' },
      },
      shape: { borderRadius: RADIUS },
      components: {
        MuiCssBaseline: {
          styleOverrides: {
            '@font-face': { fontFamily: EMOJI_FACE, src: `local("${EMOJI_FONT}"), local("NotoColorEmoji")`, unicodeRange: EMOJI_RANGES },
            body: { backgroundColor: WHITE },
            // Form controls do not inherit the font by themselves.
            'input, textarea, select, button': { fontFamily: 'inherit' },
            '::selection': { backgroundColor: alpha(c.primary, 0.25) },
            'input, textarea': { caretColor: c.primary },
          },
        },
        MuiAppBar: {
          defaultProps: { elevation: 0, color: 'inherit', position: 'static' },
          styleOverrides: { root: { backgroundColor: WHITE, color: c.onSurface, boxShadow: 'none' } },
        },
        MuiTextField: { defaultProps: { size: 'small', variant: 'outlined' } },
        MuiOutlinedInput: {
          styleOverrides: {
            root: {
              borderRadius: RADIUS,
              backgroundColor: alpha(c.surfaceVariant, 0.35),
              '& .MuiOutlinedInput-notchedOutline': { borderColor: c.outlineVariant },
              '&.Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: c.primary, borderWidth: 1.6 },
              '&.Mui-error .MuiOutlinedInput-notchedOutline': { borderColor: c.error },
              '&.Mui-error.Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: c.error, borderWidth: 1.6 },
            },
          },
        },
        MuiInputLabel: { styleOverrides: { root: { textAlign: 'start' } } },
        MuiButton: {
          styleOverrides: {
            root: { borderRadius: RADIUS },
            contained: {
              backgroundColor: c.primary,
              color: WHITE,
              boxShadow: 'none',
              '&.Mui-disabled': { backgroundColor: disabledBackground, color: disabledText },
            },
            outlined: {
              color: c.primary,
              borderColor: c.outline,
              '&.Mui-disabled': { color: disabledText },
            },
            text: { color: c.primary, '&.Mui-disabled': { color: disabledText } },
          },
        },
        MuiDialog: { styleOverrides: { paper: { backgroundColor: WHITE, backgroundImage: 'none' } } },
        MuiSnackbarContent: {
          styleOverrides: {
            root: { backgroundColor: WHITE, color: c.onSurface },
            action: { color: c.primary },
          },
        },
        MuiCircularProgress: { defaultProps: { color: 'primary' } },
        MuiLinearProgress: {
          defaultProps: { color: 'primary' },
          styleOverrides: { root: { backgroundColor: alpha(c.primary, 0.15) } },
        },
        MuiDivider: { styleOverrides: { root: { borderColor: c.outlineVariant } } },
        MuiCard: { styleOverrides: { root: { overflow: 'hidden', borderRadius: RADIUS } } },
        MuiBottomNavigation: { styleOverrides: { root: { backgroundColor: WHITE } } },
        MuiMenu: { styleOverrides: { paper: { borderRadius: RADIUS } } },
      },
    });
  }
}
