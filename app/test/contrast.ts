// WCAG contrast of colours as the app writes them (#RGB, #RRGGBB, #RRGGBBAA)
// and as a browser reports them (rgb(), rgba()), and the few colour pairs
// that the palette fixes by value below the text minimum. Shared by the unit
// tests and the browser suite, so both judge readability the same way.
import { argb, palette } from '../src/theme/palette';
import { tonalSpotLight } from '../src/theme/tonal_spot_scheme';

export interface Rgba {
  r: number;
  g: number;
  b: number;
  /** 0 (transparent) to 1 (opaque). */
  a: number;
}

/** WCAG 2 AA minimum for body text. */
export const MIN_TEXT_CONTRAST = 4.5;

export function parseColour(colour: string): Rgba {
  const text = colour.trim().toLowerCase();
  if (text === 'transparent') return { r: 0, g: 0, b: 0, a: 0 };
  const hex = /^#([0-9a-f]{3,8})$/.exec(text)?.[1];
  if (hex && hex.length !== 5 && hex.length !== 7) {
    const full = hex.length <= 4 ? [...hex].map((c) => c + c).join('') : hex;
    const byte = (i: number) => parseInt(full.slice(i, i + 2), 16);
    return { r: byte(0), g: byte(2), b: byte(4), a: full.length === 8 ? byte(6) / 255 : 1 };
  }
  const fn = /^rgba?\(\s*([\d.]+)[\s,]+([\d.]+)[\s,]+([\d.]+)(?:[\s,/]+([\d.]+%?))?\s*\)$/.exec(
    text,
  );
  if (fn) {
    const alpha = fn[4] === undefined ? 1 : parseFloat(fn[4]) / (fn[4].endsWith('%') ? 100 : 1);
    return { r: Number(fn[1]), g: Number(fn[2]), b: Number(fn[3]), a: alpha };
  }
  throw new Error(`Not a colour: ${colour}`);
}

/** `top` painted over `bottom` (source-over); the result is as opaque as `bottom`. */
export function over(top: string | Rgba, bottom: string | Rgba): Rgba {
  const t = typeof top === 'string' ? parseColour(top) : top;
  const b = typeof bottom === 'string' ? parseColour(bottom) : bottom;
  const a = t.a + b.a * (1 - t.a);
  if (a === 0) return { r: 0, g: 0, b: 0, a: 0 };
  const mix = (x: number, y: number) => (x * t.a + y * b.a * (1 - t.a)) / a;
  return { r: mix(t.r, b.r), g: mix(t.g, b.g), b: mix(t.b, b.b), a };
}

/** Paints layers from the bottom one up. */
export function flatten(layers: readonly (string | Rgba)[]): Rgba {
  let out: Rgba = { r: 0, g: 0, b: 0, a: 0 };
  for (const layer of layers) out = over(layer, out);
  return out;
}

/** Relative luminance, 0 (black) to 1 (white), of an opaque colour. */
export function luminance(colour: string | Rgba): number {
  const c = typeof colour === 'string' ? parseColour(colour) : colour;
  const [r, g, b] = [c.r, c.g, c.b].map((v) => {
    const s = v / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** Contrast of text in `foreground` (which may be translucent) on an opaque `background`. */
export function contrastRatio(foreground: string | Rgba, background: string | Rgba): number {
  const bg = typeof background === 'string' ? parseColour(background) : background;
  if (bg.a < 1) throw new Error('The background must be opaque: flatten it onto what lies behind');
  const fg = over(foreground, bg);
  const [hi, lo] = [luminance(fg), luminance(bg)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

/** #rrggbb of an opaque colour, rounded as a screen would show it. */
export function hexOf(colour: Rgba): string {
  const byte = (v: number) => Math.round(v).toString(16).padStart(2, '0');
  return `#${byte(colour.r)}${byte(colour.g)}${byte(colour.b)}`;
}

/**
 * Text and background pairs that the palette fixes by value and that read
 * below 4.5:1, all at 3:1 or more: the brand colour as text on the pages and
 * cards (settings section titles), white on the brand colour (the user's own
 * bubbles, and their inline code on white at 24 %), and the red of the Logout
 * controls on the light page and cards. Nothing else may read below the minimum.
 */
export const FIXED_PALETTE_PAIRS: readonly (readonly [text: string, background: string])[] = [
  ...[
    argb(tonalSpotLight.surface),
    palette.white,
    palette.darkPageBackground,
    palette.darkSurface,
  ].map((page) => [palette.brand, page] as const),
  [palette.white, palette.brand],
  [palette.white, hexOf(over(palette.white24, palette.brand))],
  [palette.red, argb(tonalSpotLight.surface)],
  [palette.red, palette.white],
].map(([text, background]) => [text.toLowerCase(), background.toLowerCase()] as const);

/** The lowest contrast any fixed pair reads at. */
export const FIXED_PAIR_FLOOR = 3;

/** One of the palette's fixed pairs (colours in any form parseColour reads). */
export function isFixedPalettePair(text: string | Rgba, background: string | Rgba): boolean {
  const bg = typeof background === 'string' ? parseColour(background) : background;
  const pair = [hexOf(over(text, bg)), hexOf(bg)];
  return FIXED_PALETTE_PAIRS.some(([t, b]) => t === pair[0] && b === pair[1]);
}
