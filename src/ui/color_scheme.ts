// The colour roles grown from the seed with Material's own colour utilities. Kept apart from theme.ts
// because the utilities' ES modules load only through a bundler, not in Node, where tests run.
import { Hct, SchemeTonalSpot, argbFromHex, hexFromArgb } from '@material/material-color-utilities';
import { seedColor, type SchemeRoles } from './theme.ts';

/** The light Material 3 scheme of `seed`, with the seed itself as the primary colour. */
export function seedRoles(seed: string = seedColor): SchemeRoles {
  const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(seed)), false, 0);
  return {
    primary: seed,
    onPrimary: hexFromArgb(scheme.onPrimary),
    error: hexFromArgb(scheme.error),
    onError: hexFromArgb(scheme.onError),
    errorContainer: hexFromArgb(scheme.errorContainer),
    onErrorContainer: hexFromArgb(scheme.onErrorContainer),
    outline: hexFromArgb(scheme.outline),
    onSurface: hexFromArgb(scheme.onSurface),
    onSurfaceVariant: hexFromArgb(scheme.onSurfaceVariant),
  };
}
