// The app's look: Material 3 colour roles, shapes and type scale mapped onto MUI's theme, light with
// white surfaces and flat bars, or dark from the same seed.
import { createTheme, type Theme } from '@mui/material/styles';

declare module '@mui/material/styles' {
  interface Palette {
    /** Material 3 roles MUI has no slot for. */
    scheme: SchemeRoles;
  }
  interface PaletteOptions {
    scheme?: SchemeRoles;
  }
}

/** The Material 3 colour roles the screens use, as CSS hex colours. */
export interface SchemeRoles {
  readonly dark: boolean;
  readonly primary: string;
  readonly onPrimary: string;
  readonly primaryContainer: string;
  readonly onPrimaryContainer: string;
  readonly secondaryContainer: string;
  readonly onSecondaryContainer: string;
  readonly error: string;
  readonly onError: string;
  readonly errorContainer: string;
  readonly onErrorContainer: string;
  readonly outline: string;
  readonly outlineVariant: string;
  readonly surface: string;
  readonly surfaceContainerLow: string;
  readonly surfaceContainer: string;
  readonly surfaceContainerHigh: string;
  readonly onSurface: string;
  readonly onSurfaceVariant: string;
}

/** The app's name, shown as the window's title and on the pair screen. */
export const appTitle = 'Rezuv Arezi Vedod';

/** Hides a text from the eye but not from a screen reader. */
export const visuallyHidden = {
  position: 'absolute',
  width: 1,
  height: 1,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
} as const;

/** The seed of the colour scheme, which is also its primary colour in the light theme. */
export const seedColor = '#0B6B4B';

/** Touch targets are at least this tall and wide, in CSS pixels. */
export const touchTarget = 48;

/** The fonts the app ships; the system's sans-serif stands in while they load. */
const _fontFamily = 'Roboto, system-ui, -apple-system, "Segoe UI", Arial, sans-serif';

/** `over` laid on `under` at `opacity`, as Material's state layers are; both are #rrggbb colours. */
function _layer(under: string, over: string, opacity: number): string {
  const channels = (hex: string) => [1, 3, 5].map((at) => Number.parseInt(hex.slice(at, at + 2), 16));
  const [a, b] = [channels(under), channels(over)];
  const mixed = a.map((value, index) => Math.round(value + ((b[index] ?? value) - value) * opacity));
  return `#${mixed.map((value) => value.toString(16).padStart(2, '0')).join('')}`;
}

/** Builds the app's theme from its colour roles. */
export function makeTheme(roles: SchemeRoles): Theme {
  // Light pages keep white surfaces; the dark theme uses the scheme's own surface.
  const page = roles.dark ? roles.surface : '#ffffff';
  const focusRing = { outline: `3px solid ${roles.primary}`, outlineOffset: 2 };
  return createTheme({
    palette: {
      mode: roles.dark ? 'dark' : 'light',
      primary: { main: roles.primary, contrastText: roles.onPrimary },
      error: { main: roles.error, contrastText: roles.onError },
      text: { primary: roles.onSurface, secondary: roles.onSurfaceVariant },
      background: { default: page, paper: page },
      divider: roles.outlineVariant,
      scheme: roles,
    },
    shape: { borderRadius: 12 },
    // The Material 3 type scale: h5 is the small headline, h6 the large title, subtitle1 the medium
    // title, body1 and body2 the large and medium body, button the large label.
    typography: {
      fontFamily: _fontFamily,
      h5: { fontSize: '1.5rem', lineHeight: '2rem', fontWeight: 400, letterSpacing: 0 },
      h6: { fontSize: '1.375rem', lineHeight: '1.75rem', fontWeight: 400, letterSpacing: 0 },
      subtitle1: { fontSize: '1rem', lineHeight: '1.5rem', fontWeight: 500, letterSpacing: '0.009375rem' },
      body1: { fontSize: '1rem', lineHeight: '1.5rem', letterSpacing: '0.03125rem' },
      body2: { fontSize: '0.875rem', lineHeight: '1.25rem', letterSpacing: '0.015625rem' },
      button: { fontSize: '0.875rem', lineHeight: '1.25rem', fontWeight: 500, letterSpacing: '0.00625rem' },
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          // Anything focusable by keyboard shows where the focus is, also outside MUI's own controls.
          ':focus-visible': { ...focusRing, borderRadius: 4 },
        },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'inherit', position: 'sticky' },
        styleOverrides: { root: { backgroundColor: page, backgroundImage: 'none' } },
      },
      MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
      MuiButtonBase: {
        defaultProps: { disableRipple: false },
        styleOverrides: { root: { '&.Mui-focusVisible': focusRing } },
      },
      MuiTextField: { defaultProps: { variant: 'outlined', fullWidth: true } },
      MuiButton: {
        defaultProps: { disableElevation: true },
        // Full-rounded, labels read as written; touch-sized on phones.
        styleOverrides: {
          root: {
            textTransform: 'none',
            minHeight: 40,
            borderRadius: 20,
            paddingLeft: 24,
            paddingRight: 24,
          },
          text: { paddingLeft: 12, paddingRight: 12 },
          outlined: { borderColor: roles.outline },
          // A hovered filled button takes an 8 % layer of its label colour; the toolkit's darker shade
          // would read as disabled in the dark theme.
          contained: {
            '&.MuiButton-colorPrimary:hover': {
              backgroundColor: _layer(roles.primary, roles.onPrimary, 0.08),
            },
          },
        },
      },
      MuiIconButton: { styleOverrides: { root: { minWidth: touchTarget, minHeight: touchTarget } } },
      MuiListItemButton: {
        styleOverrides: {
          root: {
            minHeight: touchTarget,
            borderRadius: 12,
            // Inside the row, so a ring never runs over its neighbours; the ring alone marks it.
            '&.Mui-focusVisible': { ...focusRing, outlineOffset: -3, backgroundColor: 'transparent' },
          },
        },
      },
      MuiMenuItem: { styleOverrides: { root: { minHeight: touchTarget } } },
      MuiDialog: {
        styleOverrides: {
          paper: { borderRadius: 28, backgroundColor: roles.surfaceContainerHigh, padding: 8 },
        },
      },
      MuiDialogTitle: {
        defaultProps: { variant: 'h5' },
        styleOverrides: { root: { fontSize: '1.5rem', lineHeight: '2rem' } },
      },
      MuiTooltip: { defaultProps: { enterDelay: 400 } },
    },
  });
}
