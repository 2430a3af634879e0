// The colour roles grown from the seed with Material's own colour utilities. Kept apart from theme.ts
// because the utilities' ES modules load only through a bundler, not in Node, where tests run.
import { Hct, SchemeTonalSpot, argbFromHex, hexFromArgb } from '@material/material-color-utilities';
import { seedColor, type SchemeRoles } from './theme.ts';

/**
 * The Material 3 scheme of `seed`, light or dark. The light scheme keeps the seed itself as its
 * primary colour; the dark one takes the scheme's lighter tone, which reads on dark surfaces.
 */
export function seedRoles(dark = false, seed: string = seedColor): SchemeRoles {
  const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(seed)), dark, 0);
  const hex = (argb: number): string => hexFromArgb(argb);
  return {
    dark,
    primary: dark ? hex(scheme.primary) : seed,
    onPrimary: hex(scheme.onPrimary),
    primaryContainer: hex(scheme.primaryContainer),
    onPrimaryContainer: hex(scheme.onPrimaryContainer),
    secondaryContainer: hex(scheme.secondaryContainer),
    onSecondaryContainer: hex(scheme.onSecondaryContainer),
    error: hex(scheme.error),
    onError: hex(scheme.onError),
    errorContainer: hex(scheme.errorContainer),
    onErrorContainer: hex(scheme.onErrorContainer),
    outline: hex(scheme.outline),
    outlineVariant: hex(scheme.outlineVariant),
    surface: hex(scheme.surface),
    surfaceContainerLow: hex(scheme.surfaceContainerLow),
    surfaceContainer: hex(scheme.surfaceContainer),
    surfaceContainerHigh: hex(scheme.surfaceContainerHigh),
    onSurface: hex(scheme.onSurface),
    onSurfaceVariant: hex(scheme.onSurfaceVariant),
  };
}
