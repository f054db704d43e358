import { alpha, createTheme, type Theme } from '@mui/material/styles';
import { SCHEME_ROLES, type SchemeRoles } from './scheme_roles';

export { ltr } from './text';

export type Brightness = 'light' | 'dark';

export const SEED_COLOR = 0xff0b4f4d;

/** The colours of the app's look, light and dark. */
export const palette = {
  light: { primary: 0xff0b4f4d, secondary: 0xfff5a623, surface: 0xffffffff, page: 0xfffff8ec, text: 0xff122026 },
  dark: { primary: 0xff5cc8be, secondary: 0xfff5a623, surface: 0xff16292b, page: 0xff0d1a1c, text: 0xffffffff },
} as const;

/** CSS hex text of a 0xAARRGGBB colour (alpha dropped when opaque). */
export function hex(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const rgb = (argb & 0xffffff).toString(16).padStart(6, '0');
  return a === 0xff ? `#${rgb}` : `#${rgb}${a.toString(16).padStart(2, '0')}`;
}

/** The Material 3 colour roles the app uses, after the overrides. */
export type LuranoScheme = SchemeRoles & { primary: string; secondary: string; surface: string };

declare module '@mui/material/styles' {
  interface Theme {
    lurano: { brightness: Brightness; scheme: LuranoScheme; pageBackground: string };
  }
  interface ThemeOptions {
    lurano?: { brightness: Brightness; scheme: LuranoScheme; pageBackground: string };
  }
}

/** The seed's tonal-spot scheme with primary, secondary and surface replaced. */
export function colorScheme(brightness: Brightness): LuranoScheme {
  const p = palette[brightness];
  const r = SCHEME_ROLES[brightness];
  return { ...r, primary: hex(p.primary), secondary: hex(p.secondary), surface: hex(p.surface) };
}

export const FONT_FAMILY = '"Almarai", "Noto Sans Arabic", "Segoe UI", Tahoma, sans-serif';

/** The app theme: right to left, Almarai, the brand colours, rounded buttons and cards. */
export function buildTheme(brightness: Brightness): Theme {
  const scheme = colorScheme(brightness);
  const p = palette[brightness];
  const text = hex(p.text);
  const page = hex(p.page);
  return createTheme({
    direction: 'rtl',
    lurano: { brightness, scheme, pageBackground: page },
    palette: {
      mode: brightness,
      primary: { main: scheme.primary, contrastText: scheme.onPrimary },
      secondary: { main: scheme.secondary, contrastText: scheme.onSecondary },
      error: { main: scheme.error, contrastText: scheme.onError },
      background: { default: page, paper: scheme.surface },
      text: { primary: text, secondary: scheme.onSurfaceVariant },
      divider: scheme.outlineVariant,
    },
    shape: { borderRadius: 12 },
    typography: {
      fontFamily: FONT_FAMILY,
      allVariants: { color: text },
      button: { textTransform: 'none', fontWeight: 700 },
    },
    transitions: { duration: { standard: 200 } },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          body: { backgroundColor: page, color: text, transition: 'background-color 200ms, color 200ms' },
        },
      },
      // Every control a captain taps is at least a thumb wide and tall (48 px).
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: { root: { borderRadius: 16, minHeight: 48, minWidth: 64 } },
      },
      MuiIconButton: {
        styleOverrides: { root: { minWidth: 48, minHeight: 48 } },
      },
      // The track and thumb keep their size; the touch area around them grows to 48 px.
      MuiSwitch: {
        styleOverrides: {
          root: { width: 68, height: 48, padding: 17 },
          switchBase: { padding: 14 },
        },
      },
      // At night the floating messages are dark too.
      MuiSnackbarContent: {
        styleOverrides: {
          root: brightness === 'dark' ? { backgroundColor: scheme.surfaceContainerHigh, color: scheme.onSurface } : {},
        },
      },
      MuiCard: {
        defaultProps: { elevation: 3 },
        styleOverrides: { root: { borderRadius: 20, backgroundColor: scheme.surface, backgroundImage: 'none' } },
      },
      MuiDrawer: {
        styleOverrides: { paper: { backgroundColor: scheme.surface, backgroundImage: 'none' } },
      },
      // Dialogs too: at night the elevation overlay would paint them lighter than the surface.
      MuiDialog: {
        styleOverrides: { paper: { backgroundColor: scheme.surface, backgroundImage: 'none' } },
      },
      MuiOutlinedInput: {
        styleOverrides: {
          root: { borderRadius: 12 },
          notchedOutline: { borderColor: alpha(scheme.outline, 0.7) },
        },
      },
    },
  });
}
