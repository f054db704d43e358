// The seed's Material 3 tonal-spot roles, computed with the colour library. The app ships
// only their values (src/lurano/ui/scheme_roles.ts, written by `npm run gen:scheme`), so the
// login screen's code does not carry the library for two fixed palettes.
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { Hct, MaterialDynamicColors, SchemeTonalSpot, type DynamicScheme } from '@material/material-color-utilities';
import { hex, SEED_COLOR, type Brightness } from '../src/lurano/ui/theme';

export function generatedRoles(brightness: Brightness): Record<string, string> {
  const s: DynamicScheme = new SchemeTonalSpot(Hct.fromInt(SEED_COLOR), brightness === 'dark', 0);
  const m = MaterialDynamicColors;
  const role = (c: { getArgb(s: DynamicScheme): number }) => hex(c.getArgb(s));
  return {
    onPrimary: role(m.onPrimary),
    primaryContainer: role(m.primaryContainer),
    onPrimaryContainer: role(m.onPrimaryContainer),
    onSecondary: role(m.onSecondary),
    secondaryContainer: role(m.secondaryContainer),
    onSecondaryContainer: role(m.onSecondaryContainer),
    tertiary: role(m.tertiary),
    onTertiary: role(m.onTertiary),
    error: role(m.error),
    onError: role(m.onError),
    errorContainer: role(m.errorContainer),
    onErrorContainer: role(m.onErrorContainer),
    onSurface: role(m.onSurface),
    onSurfaceVariant: role(m.onSurfaceVariant),
    surfaceContainer: role(m.surfaceContainer),
    surfaceContainerHigh: role(m.surfaceContainerHigh),
    outline: role(m.outline),
    outlineVariant: role(m.outlineVariant),
  };
}

export function schemeModule(): string {
  const block = (b: Brightness) =>
    Object.entries(generatedRoles(b))
      .map(([k, v]) => `    ${k}: '${v}',`)
      .join('\n');
  return `// Written by \`npm run gen:scheme\` from the seed colour; do not edit by hand.

/** The Material 3 roles generated from the seed (primary, secondary and surface are the brand's own). */
export interface SchemeRoles {
${Object.keys(generatedRoles('light'))
  .map((k) => `  ${k}: string;`)
  .join('\n')}
}

export const SCHEME_ROLES: Readonly<Record<'light' | 'dark', SchemeRoles>> = {
  light: {
${block('light')}
  },
  dark: {
${block('dark')}
  },
};
`;
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  writeFileSync(resolve(import.meta.dirname, '../src/lurano/ui/scheme_roles.ts'), schemeModule());
}
