import { Hct, SchemeTonalSpot } from '@material/material-color-utilities';
import { MD3DarkTheme, MD3LightTheme } from 'react-native-paper';

import { AppTheme, inter, statedWeight } from './app_theme';
import { argb, palette, withOpacity } from './palette';

/** WCAG contrast ratio of two #RRGGBB colours. */
function contrast(a: string, b: string): number {
  const luminance = (hex: string) => {
    const [r, g, bl] = [1, 3, 5].map((i) => {
      const c = parseInt(hex.slice(i, i + 2), 16) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * bl!;
  };
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

describe('AppTheme', () => {
  const looks = [
    {
      name: 'light',
      theme: () => AppTheme.lightTheme,
      dark: false,
      appBar: palette.white,
      appBarText: palette.black87,
      card: palette.white,
      cardBorder: palette.grey200,
      fill: palette.grey50,
      outline: palette.grey300,
      secondaryText: '#616161',
    },
    {
      name: 'dark',
      theme: () => AppTheme.darkTheme,
      dark: true,
      appBar: '#111111',
      appBarText: palette.white,
      card: '#111111',
      cardBorder: palette.grey800,
      fill: '#1A1A1A',
      outline: palette.grey800,
      secondaryText: '#9E9E9E',
    },
  ];

  it.each(looks)('$name: app bar, cards and fields take their fixed colours', (look) => {
    const t = look.theme();
    expect(t.dark).toBe(look.dark);
    expect(t.app.secondaryText).toBe(look.secondaryText);
    expect(t.app.appBar).toMatchObject({
      background: look.appBar,
      foreground: look.appBarText,
      elevation: 0,
    });
    expect(t.app.appBar.title).toMatchObject({
      fontSize: 20,
      fontFamily: 'Inter_600SemiBold',
      color: look.appBarText,
    });
    expect(t.app.card).toMatchObject({
      background: look.card,
      borderColor: look.cardBorder,
      borderWidth: 1,
      radius: 16,
      elevation: 0,
    });
    expect(t.app.field).toMatchObject({
      fill: look.fill,
      outline: look.outline,
      outlineWidth: 1,
      focusedOutline: '#6366F1',
      focusedOutlineWidth: 2,
      radius: 12,
    });
    expect(t.app.raisedButton).toMatchObject({
      radius: 12,
      label: { fontSize: 16, fontFamily: 'Inter_600SemiBold' },
    });
  });

  it.each(looks)(
    '$name: secondary text reads at 4.5:1 or more on the page and on cards',
    (look) => {
      const t = look.theme();
      const ratios = [t.app.pageBackground, t.app.card.background].map(
        (background) => [background, contrast(t.app.secondaryText, background)] as const,
      );
      expect(ratios.filter(([, ratio]) => ratio < 4.5)).toEqual([]);
    },
  );

  it('dark pages are 0xFF0A0A0A and the dark surface role is replaced, nothing else', () => {
    const t = AppTheme.darkTheme;
    const generated = new SchemeTonalSpot(Hct.fromInt(0xff6366f1), true, 0);
    expect(t.app.pageBackground).toBe('#0A0A0A');
    expect(t.colors.background).toBe('#0A0A0A');
    expect(t.colors.surface).toBe('#111111');
    expect(t.colors.primary).toBe(argb(generated.primary));
    expect(t.colors.onSurface).toBe(argb(generated.onSurface));
  });

  it('the light scheme is used as generated from the brand seed', () => {
    const t = AppTheme.lightTheme;
    const generated = new SchemeTonalSpot(Hct.fromInt(0xff6366f1), false, 0);
    for (const role of [
      'primary',
      'onPrimary',
      'secondary',
      'tertiary',
      'surface',
      'outline',
      'error',
    ] as const) {
      expect(t.colors[role]).toBe(argb(generated[role]));
    }
  });

  it.each([
    ['light', () => AppTheme.lightTheme, MD3LightTheme],
    ['dark', () => AppTheme.darkTheme, MD3DarkTheme],
  ] as const)(
    '%s: every text role is Inter at its own weight, sizes untouched',
    (_n, theme, base) => {
      const fonts = theme().fonts as unknown as Record<
        string,
        { fontFamily: string; fontSize?: number; fontWeight?: string; lineHeight?: number }
      >;
      const baseFonts = base.fonts as unknown as typeof fonts;
      const roles = Object.keys(baseFonts).filter((k) => k !== 'default');
      expect(roles).toHaveLength(15);
      for (const role of roles) {
        const want = baseFonts[role]!;
        const got = fonts[role]!;
        expect(got.fontFamily).toMatch(/^Inter_/);
        expect(got.fontSize).toBe(want.fontSize);
        expect(got.lineHeight).toBe(want.lineHeight);
        expect(Number(got.fontWeight)).toBe(Number(want.fontWeight ?? 400));
      }
    },
  );

  it('each read builds a new, equal description', () => {
    const a = AppTheme.lightTheme;
    const b = AppTheme.lightTheme;
    expect(a).not.toBe(b);
    expect(a).toEqual(b);
  });
});

describe('withOpacity', () => {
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
  it.each([
    ['bold', 'Inter_700Bold', '700'],
    ['700', 'Inter_700Bold', '700'],
    ['600', 'Inter_600SemiBold', '600'],
    ['500', 'Inter_500Medium', '500'],
    ['normal', 'Inter_400Regular', '400'],
    ['300', 'Inter_400Regular', '400'],
    ['800', 'Inter_700Bold', '700'],
  ] as const)('%s maps to %s', (weight, family, stated) => {
    expect(inter(weight)).toEqual({ fontFamily: family, fontWeight: stated });
  });

  it.each([
    ['android', '700', '400'],
    ['android', '600', '400'],
    ['web', '700', '700'],
    ['ios', '600', '600'],
  ] as const)('on %s a %s face is asked for at %s', (platform, weight, stated) => {
    expect(statedWeight(platform, weight)).toBe(stated);
  });
});
