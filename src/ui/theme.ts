// The app's look: Material 3 colour roles mapped onto MUI's theme, with white surfaces and flat bars.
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
  readonly primary: string;
  readonly onPrimary: string;
  readonly error: string;
  readonly onError: string;
  readonly errorContainer: string;
  readonly onErrorContainer: string;
  readonly outline: string;
  readonly onSurface: string;
  readonly onSurfaceVariant: string;
}

/** The app's name, shown as the window's title. */
export const appTitle = 'Rezuv Arezi Vedod';

/** The seed of the colour scheme, which is also its primary colour. */
export const seedColor = '#0B6B4B';

/** Touch targets are at least this tall and wide, in CSS pixels. */
export const touchTarget = 48;

/** Builds the app's theme from its colour roles. */
export function makeTheme(roles: SchemeRoles): Theme {
  return createTheme({
    palette: {
      mode: 'light',
      primary: { main: roles.primary, contrastText: roles.onPrimary },
      error: { main: roles.error, contrastText: roles.onError },
      text: { primary: roles.onSurface, secondary: roles.onSurfaceVariant },
      background: { default: '#ffffff', paper: '#ffffff' },
      scheme: roles,
    },
    // subtitle1 stands for Material 3's medium title, body2 for its medium body.
    typography: { subtitle1: { fontWeight: 500 } },
    components: {
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'inherit', position: 'sticky' },
        styleOverrides: { root: { backgroundColor: '#ffffff', backgroundImage: 'none' } },
      },
      MuiTextField: { defaultProps: { variant: 'outlined', fullWidth: true } },
      MuiButton: {
        // Labels read as written; touch-sized on phones.
        styleOverrides: { root: { textTransform: 'none', minHeight: touchTarget } },
      },
      MuiIconButton: { styleOverrides: { root: { minWidth: touchTarget, minHeight: touchTarget } } },
      MuiListItemButton: { styleOverrides: { root: { minHeight: touchTarget } } },
      MuiMenuItem: { styleOverrides: { root: { minHeight: touchTarget } } },
    },
  });
}
