import { type TextStyle } from 'react-native';
import { MD3DarkTheme, MD3LightTheme, type MD3Theme } from 'react-native-paper';
import type { MD3Type, MD3Typescale } from 'react-native-paper/lib/typescript/types';

import { interFamilies, type FontWeight } from './inter_families';
import { argb, palette } from './palette';
import type { SchemeRoles } from './scheme_roles';
import { tonalSpotDark, tonalSpotLight } from './tonal_spot_scheme';
import { platformName } from '../platform/os';

export { interFamilies, type FontWeight } from './inter_families';

function normaliseWeight(weight: TextStyle['fontWeight']): FontWeight {
  const n =
    weight === 'bold' ? 700 : weight === 'normal' || weight === undefined ? 400 : Number(weight);
  if (n >= 700) return '700';
  if (n >= 600) return '600';
  if (n >= 500) return '500';
  return '400';
}

/**
 * The weight to state beside a per-weight family. Android registers each
 * loaded file as the regular style of its family, so asking it for a heavier
 * weight leaves the file and falls back to the system face: there the family
 * alone carries the weight. Browsers and iOS match the stated weight against
 * the face's own descriptor, so there it must be stated (else the browser
 * synthesises bold on top of a bold face).
 */
export function statedWeight(platform: string, weight: FontWeight): FontWeight {
  return platform === 'android' ? '400' : weight;
}

/** Inter at the given weight, as a style fragment. */
export function inter(weight: TextStyle['fontWeight'] = '400'): {
  fontFamily: string;
  fontWeight: FontWeight;
} {
  const w = normaliseWeight(weight);
  return { fontFamily: interFamilies[w], fontWeight: statedWeight(platformName, w) };
}

/** The parts of the look that Material 3 roles alone do not carry. */
export interface AppLook {
  pageBackground: string;
  /**
   * Grey texts: the sign-in pages' subtitles and terms line, the empty
   * states' subtitles (and the chat page's empty-state title), the profile's
   * email. Grey 500 reads at 2.5:1 on the light page, so the light theme
   * darkens it to grey 700 (6:1); on the dark surfaces grey 500 itself gives
   * about 7:1. Texts drawn by the toolkit's list rows (a card's relative time,
   * the settings values) take its on-surface-variant role instead.
   */
  secondaryText: string;
  appBar: { background: string; foreground: string; elevation: 0; title: TextStyle };
  card: { background: string; borderColor: string; borderWidth: 1; radius: 16; elevation: 0 };
  field: {
    fill: string;
    outline: string;
    outlineWidth: 1;
    focusedOutline: string;
    focusedOutlineWidth: 2;
    radius: 12;
  };
  raisedButton: { radius: 12; label: TextStyle };
}

export type AppThemeDescription = MD3Theme & { app: AppLook };

function colorsFrom(scheme: SchemeRoles, base: MD3Theme['colors']): MD3Theme['colors'] {
  const c = (n: number) => argb(n);
  return {
    ...base,
    primary: c(scheme.primary),
    onPrimary: c(scheme.onPrimary),
    primaryContainer: c(scheme.primaryContainer),
    onPrimaryContainer: c(scheme.onPrimaryContainer),
    secondary: c(scheme.secondary),
    onSecondary: c(scheme.onSecondary),
    secondaryContainer: c(scheme.secondaryContainer),
    onSecondaryContainer: c(scheme.onSecondaryContainer),
    tertiary: c(scheme.tertiary),
    onTertiary: c(scheme.onTertiary),
    tertiaryContainer: c(scheme.tertiaryContainer),
    onTertiaryContainer: c(scheme.onTertiaryContainer),
    error: c(scheme.error),
    onError: c(scheme.onError),
    errorContainer: c(scheme.errorContainer),
    onErrorContainer: c(scheme.onErrorContainer),
    background: c(scheme.surface),
    onBackground: c(scheme.onSurface),
    surface: c(scheme.surface),
    onSurface: c(scheme.onSurface),
    surfaceVariant: c(scheme.surfaceVariant),
    onSurfaceVariant: c(scheme.onSurfaceVariant),
    outline: c(scheme.outline),
    outlineVariant: c(scheme.outlineVariant),
    inverseSurface: c(scheme.inverseSurface),
    inverseOnSurface: c(scheme.inverseOnSurface),
    inversePrimary: c(scheme.inversePrimary),
    shadow: c(scheme.shadow),
    scrim: c(scheme.scrim),
    elevation: {
      level0: 'transparent',
      level1: c(scheme.surfaceContainerLow),
      level2: c(scheme.surfaceContainer),
      level3: c(scheme.surfaceContainerHigh),
      level4: c(scheme.surfaceContainerHigh),
      level5: c(scheme.surfaceContainerHighest),
    },
  };
}

function interTypescale(base: MD3Typescale): MD3Typescale {
  const out = {} as Record<keyof MD3Typescale, MD3Type | MD3Typescale['default']>;
  for (const key of Object.keys(base) as (keyof MD3Typescale)[]) {
    const role = base[key];
    out[key] = { ...role, ...inter('fontWeight' in role ? role.fontWeight : '400') };
  }
  return out as MD3Typescale;
}

function build(isDark: boolean): AppThemeDescription {
  const base = isDark ? MD3DarkTheme : MD3LightTheme;
  // The tonal-spot schemes of the brand seed, generated ahead of time.
  const scheme = isDark ? tonalSpotDark : tonalSpotLight;
  const colors = colorsFrom(scheme, base.colors);
  if (isDark) colors.surface = palette.darkSurface;
  const pageBackground = isDark ? palette.darkPageBackground : colors.background;
  colors.background = pageBackground;
  const appBarForeground = isDark ? palette.white : palette.black87;
  return {
    ...base,
    dark: isDark,
    colors,
    fonts: interTypescale(base.fonts),
    app: {
      pageBackground,
      secondaryText: isDark ? palette.grey : palette.grey700,
      appBar: {
        background: isDark ? palette.darkSurface : palette.white,
        foreground: appBarForeground,
        elevation: 0,
        title: { ...inter('600'), fontSize: 20, color: appBarForeground },
      },
      card: {
        background: isDark ? palette.darkSurface : palette.white,
        borderColor: isDark ? palette.grey800 : palette.grey200,
        borderWidth: 1,
        radius: 16,
        elevation: 0,
      },
      field: {
        fill: isDark ? palette.darkFieldFill : palette.grey50,
        outline: isDark ? palette.grey800 : palette.grey300,
        outlineWidth: 1,
        focusedOutline: palette.brand,
        focusedOutlineWidth: 2,
        radius: 12,
      },
      raisedButton: { radius: 12, label: { ...inter('600'), fontSize: 16 } },
    },
  };
}

/** The app's two looks; each read builds a fresh description from the constants. */
export class AppTheme {
  private constructor() {}

  static get lightTheme(): AppThemeDescription {
    return build(false);
  }

  static get darkTheme(): AppThemeDescription {
    return build(true);
  }
}
