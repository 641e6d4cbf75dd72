/** ARGB integer (0xAARRGGBB) to a CSS/React Native colour text (#RRGGBB or #RRGGBBAA). */
export function argb(value: number): string {
  const a = (value >>> 24) & 0xff;
  const rgb = (value & 0xffffff).toString(16).padStart(6, '0').toUpperCase();
  return a === 0xff ? `#${rgb}` : `#${rgb}${a.toString(16).padStart(2, '0').toUpperCase()}`;
}

/** The colour at the given opacity (0..1), keeping its hue. */
export function withOpacity(color: string, opacity: number): string {
  const hex = color.replace('#', '').slice(0, 6);
  const a = Math.round(Math.max(0, Math.min(1, opacity)) * 255);
  return `#${hex.toUpperCase()}${a.toString(16).padStart(2, '0').toUpperCase()}`;
}

/** The named colours that screens may use; nothing else is a literal colour. */
export const palette = {
  brand: argb(0xff6366f1),
  darkSurface: argb(0xff111111),
  darkFieldFill: argb(0xff1a1a1a),
  darkPageBackground: argb(0xff0a0a0a),
  white: argb(0xffffffff),
  white70: argb(0xb3ffffff),
  white24: argb(0x3dffffff),
  black: argb(0xff000000),
  black87: argb(0xdd000000),
  grey: argb(0xff9e9e9e),
  grey50: argb(0xfffafafa),
  grey200: argb(0xffeeeeee),
  grey300: argb(0xffe0e0e0),
  grey400: argb(0xffbdbdbd),
  grey600: argb(0xff757575),
  grey700: argb(0xff616161),
  grey800: argb(0xff424242),
  grey900: argb(0xff212121),
  red: argb(0xfff44336),
  red50: argb(0xffffebee),
  red200: argb(0xffef9a9a),
  green: argb(0xff4caf50),
  orange: argb(0xffff9800),
} as const;

export const BRAND_SEED = 0xff6366f1;
