// Written by `npm run gen:scheme` from the seed colour; do not edit by hand.

/** The Material 3 roles generated from the seed (primary, secondary and surface are the brand's own). */
export interface SchemeRoles {
  onPrimary: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  onSecondary: string;
  secondaryContainer: string;
  onSecondaryContainer: string;
  tertiary: string;
  onTertiary: string;
  error: string;
  onError: string;
  errorContainer: string;
  onErrorContainer: string;
  onSurface: string;
  onSurfaceVariant: string;
  surfaceContainer: string;
  surfaceContainerHigh: string;
  outline: string;
  outlineVariant: string;
}

export const SCHEME_ROLES: Readonly<Record<'light' | 'dark', SchemeRoles>> = {
  light: {
    onPrimary: '#ffffff',
    primaryContainer: '#9cf1ed',
    onPrimaryContainer: '#00504e',
    onSecondary: '#ffffff',
    secondaryContainer: '#cce8e6',
    onSecondaryContainer: '#324b4a',
    tertiary: '#4a607b',
    onTertiary: '#ffffff',
    error: '#ba1a1a',
    onError: '#ffffff',
    errorContainer: '#ffdad6',
    onErrorContainer: '#93000a',
    onSurface: '#161d1c',
    onSurfaceVariant: '#3f4948',
    surfaceContainer: '#e9efee',
    surfaceContainerHigh: '#e3e9e8',
    outline: '#6f7978',
    outlineVariant: '#bec9c7',
  },
  dark: {
    onPrimary: '#003735',
    primaryContainer: '#00504e',
    onPrimaryContainer: '#9cf1ed',
    onSecondary: '#1b3533',
    secondaryContainer: '#324b4a',
    onSecondaryContainer: '#cce8e6',
    tertiary: '#b1c8e8',
    onTertiary: '#1a324b',
    error: '#ffb4ab',
    onError: '#690005',
    errorContainer: '#93000a',
    onErrorContainer: '#ffdad6',
    onSurface: '#dde4e2',
    onSurfaceVariant: '#bec9c7',
    surfaceContainer: '#1a2120',
    surfaceContainerHigh: '#252b2b',
    outline: '#889392',
    outlineVariant: '#3f4948',
  },
};
