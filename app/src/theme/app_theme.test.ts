/*
 * Checks the built themes as plain data: their colours against the Material generator, the
 * contrast of text on its background, the flat look, and the Inter face of each text role. The
 * themes read colours stored ahead of time, while the test runs the generator on the brand seed,
 * so a stale constant shows as a difference. The last groups test the opacity and font-weight
 * helpers on their own, with fixed inputs and results.
 */
import { Hct, SchemeTonalSpot } from '@material/material-color-utilities';
import { MD3DarkTheme, MD3LightTheme } from 'react-native-paper';

import { AppTheme, inter, statedWeight, type AppThemeDescription } from './app_theme';
import { argb, BRAND_SEED, palette, withOpacity } from './palette';
import { rolesOf, SCHEME_ROLES, type SchemeRole } from './scheme_roles';
import {
  contrastRatio,
  flatten,
  isFixedPalettePair,
  luminance,
  MIN_TEXT_CONTRAST,
} from '../../test/contrast';

/**
 * Written out here instead of imported from `interFamilies`, so a changed entry there makes the
 * font test fail.
 */
const FACE_OF_WEIGHT: Record<string, string> = {
  '400': 'Inter_400Regular',
  '500': 'Inter_500Medium',
  '600': 'Inter_600SemiBold',
  '700': 'Inter_700Bold',
};

/**
 * Each `theme` is a function, so the description is built inside the test that uses it, not while
 * the table is set up.
 */
const themes = [
  { name: 'light', theme: () => AppTheme.lightTheme, dark: false },
  { name: 'dark', theme: () => AppTheme.darkTheme, dark: true },
];

/** The theme's colour name for each generated role, where Paper names it otherwise. */
const PAPER_NAMES: Partial<Record<SchemeRole, string>> = {
  surfaceContainerLow: 'elevation.level1',
  surfaceContainer: 'elevation.level2',
  surfaceContainerHigh: 'elevation.level3',
  surfaceContainerHighest: 'elevation.level5',
};

/**
 * Follows a dotted name one key at a time: `elevation.level1` reads `colors.elevation`, then its
 * `level1`, while `primary` takes a single step. An unknown last key gives undefined, which then
 * fails the comparison.
 */
function colourAt(theme: AppThemeDescription, name: string): unknown {
  return name
    .split('.')
    .reduce<unknown>((at, key) => (at as Record<string, unknown>)[key], theme.colors);
}

/** Every text the theme itself places on a background of its own. */
function textPairs(t: AppThemeDescription): [what: string, text: string, background: string][] {
  const page = t.app.pageBackground;
  const card = t.app.card.background;
  return [
    ['body text on the page', t.colors.onSurface, page],
    ['body text on cards', t.colors.onSurface, card],
    ['typed text in fields', t.colors.onSurface, t.app.field.fill],
    ['secondary text on the page', t.app.secondaryText, page],
    ['secondary text on cards', t.app.secondaryText, card],
    ['app bar text', t.app.appBar.foreground, t.app.appBar.background],
    ['app bar title', String(t.app.appBar.title.color), t.app.appBar.background],
    ['primary text on the page', t.colors.primary, page],
    ['primary text on cards', t.colors.primary, card],
    ['filled button label', t.colors.onPrimary, t.colors.primary],
    ['field error text', t.colors.error, t.app.field.fill],
  ];
}

describe.each(themes)('the $name theme', ({ theme, dark }) => {
  it("is the brand seed's tonal-spot scheme, the dark surface and the page aside", () => {
    const t = theme();
    const generated = rolesOf(new SchemeTonalSpot(Hct.fromInt(BRAND_SEED), dark, 0));
    // Only the dark theme overrides a generated role: `build` swaps its surface for the palette's.
    // The keys here are the theme's names, not the generator's, because the lookup below uses
    // `name`.
    const replaced: Partial<Record<string, string>> = dark ? { surface: palette.darkSurface } : {};
    for (const role of SCHEME_ROLES) {
      const name = PAPER_NAMES[role] ?? role;
      // The name stands on both sides so that a mismatch tells which role differs. For example,
      // `surfaceContainerHigh` is looked up as `elevation.level3` but compared with the
      // generator's `surfaceContainerHigh`.
      expect([name, colourAt(t, name)]).toEqual([name, replaced[name] ?? argb(generated[role])]);
    }
    // The page colour is not among the scheme roles, so the loop does not reach it. `build` sets
    // both fields from one value, and they must stay equal.
    expect(t.colors.background).toBe(t.app.pageBackground);
    expect(t.dark).toBe(dark);
  });

  it('every text it places on a background reads at 4.5:1 or better', () => {
    // Gathers every failing pair before asserting, so one run reports them all with their ratios.
    // Pairs that `isFixedPalettePair` accepts are left out even when they fall below the minimum.
    const unreadable = textPairs(theme())
      .map(([what, text, background]) => {
        const box = flatten([background]);
        return [what, text, background, contrastRatio(text, box)] as const;
      })
      .filter(
        ([, text, background, ratio]) =>
          ratio < MIN_TEXT_CONTRAST && !isFixedPalettePair(text, background),
      )
      .map(
        ([what, text, background, ratio]) =>
          `${what}: ${text} on ${background} at ${ratio.toFixed(2)}`,
      );
    expect(unreadable).toEqual([]);
  });

  it("a focused field's outline stands out from its fill (3:1) and is wider than at rest", () => {
    const field = theme().app.field;
    // Both themes use the brand colour for this outline, so the one colour has to stand out from
    // `#FAFAFA` in the light theme and from `#1A1A1A` in the dark one.
    expect(contrastRatio(field.focusedOutline, field.fill)).toBeGreaterThanOrEqual(3);
    expect(field.focusedOutlineWidth).toBeGreaterThan(field.outlineWidth);
  });

  it('app bars and cards lie flat, with only a border line', () => {
    const t = theme();
    expect([t.app.appBar.elevation, t.app.card.elevation]).toEqual([0, 0]);
    expect(t.app.card.borderWidth).toBe(1);
  });
});

it('the dark theme is dark and the light one light, page, cards and fields alike', () => {
  for (const pick of ['pageBackground', 'card', 'field'] as const) {
    // The three surfaces sit under different property names: a card has `background`, a field has
    // `fill`, and the page is a plain colour.
    const of = (t: AppThemeDescription) =>
      luminance(
        flatten([
          pick === 'card'
            ? t.app.card.background
            : pick === 'field'
              ? t.app.field.fill
              : t.app.pageBackground,
        ]),
      );
    // The two limits lie far apart, so small palette changes pass but swapped themes do not. The
    // lightest dark surface here, `#1A1A1A`, has a relative luminance of about 0.01.
    expect(of(AppTheme.darkTheme)).toBeLessThan(0.05);
    expect(of(AppTheme.lightTheme)).toBeGreaterThan(0.8);
  }
});

describe('AppTheme', () => {
  it.each([
    ['light', () => AppTheme.lightTheme, MD3LightTheme],
    ['dark', () => AppTheme.darkTheme, MD3DarkTheme],
  ] as const)(
    '%s: every text role is the Inter face of its own weight, sizes untouched',
    (_n, theme, base) => {
      const fonts = theme().fonts as unknown as Record<
        string,
        { fontFamily: string; fontSize?: number; fontWeight?: string; lineHeight?: number }
      >;
      const baseFonts = base.fonts as unknown as typeof fonts;
      const roles = Object.keys(baseFonts).filter((k) => k !== 'default');
      // Material 3 has five text styles in three sizes each, which makes 15. The fixed count keeps
      // the loop below from passing on an empty or shortened list.
      expect(roles).toHaveLength(15);
      for (const role of roles) {
        const want = baseFonts[role]!;
        const got = fonts[role]!;
        // The expected face comes from the base theme's weight, since the built theme states 400
        // for every role here. A base weight of 500 must give `Inter_500Medium`.
        expect(got.fontFamily).toBe(FACE_OF_WEIGHT[want.fontWeight ?? '400']);
        expect(got.fontSize).toBe(want.fontSize);
        expect(got.lineHeight).toBe(want.lineHeight);
        // Android takes the weight from the face alone; a stated one would be synthesised on top.
        expect(got.fontWeight).toBe('400');
      }
    },
  );

  it('each read builds a new, equal description', () => {
    const a = AppTheme.lightTheme;
    const b = AppTheme.lightTheme;
    // The getters call `build` on every read, so code that compares themes by identity has to hold
    // on to one object.
    expect(a).not.toBe(b);
    expect(a).toEqual(b);
  });
});

describe('withOpacity', () => {
  // Opacity is scaled to 255 and rounded: 0.1 gives 25.5, then 26, which is `1A`; 0.2 gives 51,
  // which is `33`. Zero is padded to `00`, so the result keeps its eight digits.
  it.each([
    ['#6366F1', 0.1, '#6366F11A'],
    ['#6366F1', 0.3, '#6366F14D'],
    ['#000000', 0.2, '#00000033'],
    ['#FFFFFF', 1, '#FFFFFFFF'],
    ['#FFFFFF', 0, '#FFFFFF00'],
    ['#9E9E9E', 0.2, '#9E9E9E33'],
  ])('%s at %s is %s', (color, opacity, want) => {
    expect(withOpacity(color, opacity)).toBe(want);
  });
});

describe('Inter weights', () => {
  // Weights without a face of their own drop to the nearest lower step, and anything below 500
  // takes the regular face: 800 becomes 700, and 300 becomes 400.
  it.each([
    ['bold', 'Inter_700Bold'],
    ['700', 'Inter_700Bold'],
    ['600', 'Inter_600SemiBold'],
    ['500', 'Inter_500Medium'],
    ['normal', 'Inter_400Regular'],
    ['300', 'Inter_400Regular'],
    ['800', 'Inter_700Bold'],
  ] as const)('%s maps to %s, stated as 400 on Android', (weight, family) => {
    // `inter` takes the platform from `platformName`, so the stated 400 holds only where that is
    // Android.
    expect(inter(weight)).toEqual({ fontFamily: family, fontWeight: '400' });
  });

  // The platform is an argument here, so all three can be checked in one run. Only Android
  // replaces the weight; the others state it unchanged.
  it.each([
    ['android', '700', '400'],
    ['android', '600', '400'],
    ['web', '700', '700'],
    ['ios', '600', '600'],
  ] as const)('on %s a %s face is asked for at %s', (platform, weight, stated) => {
    expect(statedWeight(platform, weight)).toBe(stated);
  });
});
