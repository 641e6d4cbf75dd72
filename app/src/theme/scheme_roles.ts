/** The colour roles of a generated Material 3 scheme that the themes use. */
export const SCHEME_ROLES = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'tertiary',
  'onTertiary',
  'tertiaryContainer',
  'onTertiaryContainer',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'surface',
  'onSurface',
  'surfaceVariant',
  'onSurfaceVariant',
  'outline',
  'outlineVariant',
  'inverseSurface',
  'inverseOnSurface',
  'inversePrimary',
  'shadow',
  'scrim',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
] as const;

export type SchemeRole = (typeof SCHEME_ROLES)[number];

/** Each role as an ARGB integer (0xAARRGGBB). */
export type SchemeRoles = Record<SchemeRole, number>;

/** Reads the roles off any object that has them, such as a generated scheme. */
export function rolesOf(scheme: Readonly<Record<SchemeRole, number>>): SchemeRoles {
  const roles = {} as SchemeRoles;
  for (const role of SCHEME_ROLES) roles[role] = scheme[role];
  return roles;
}
