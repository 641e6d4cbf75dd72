// The renderer's style sheet: a default derived from the theme, and the few
// entries a chat bubble replaces. Sheets are built once per theme and per
// bubble look and then shared by every message, so rendering creates no style
// objects of its own.
import { StyleSheet, type TextStyle } from 'react-native';

import { LruCache } from '../lib/lru_cache';
import { isWeb } from '../platform/os';
import { inter, type AppThemeDescription } from '../theme/app_theme';
import { palette, withOpacity } from '../theme/palette';

export interface BubbleMarkdownStyle {
  /** Colour of paragraph text (list items share it). */
  paragraphColor: string;
  /** Inline code: text colour and background. */
  codeColor: string;
  codeBackground: string;
  /** The box around fenced and indented code blocks. */
  codeBlockBox: { backgroundColor: string; borderRadius: number };
  /** Inner spacing of code blocks on every side. */
  codeBlockPadding: number;
  /**
   * Link colour for this bubble (footnote marks follow it). Optional: without
   * it links take the theme's primary colour, which cannot be read on a
   * brand-coloured bubble.
   */
  linkColor?: string;
}

/** The Material type role each heading level takes its size from. */
const HEADING_ROLES = [
  'headlineSmall',
  'titleLarge',
  'titleMedium',
  'titleSmall',
  'labelLarge',
  'labelMedium',
] as const;

/**
 * react-native-web gives every view `z-index: 0`, which makes each one a
 * stacking context of its own that the browser keeps while scrolling; the
 * message's boxes never overlap, so theirs are lifted.
 */
function liftLayers<T extends Record<string, object>>(sheet: T): T {
  if (isWeb) for (const style of Object.values(sheet)) Object.assign(style, { zIndex: 'auto' });
  return sheet;
}

/** Code is set at this share of the paragraph's size. */
export const CODE_SCALE = 0.85;

function buildSheet(theme: AppThemeDescription) {
  const body = theme.fonts.bodyMedium;
  const bodySize = body.fontSize;
  const codeSize = Math.round(bodySize * CODE_SCALE * 100) / 100;
  const textColor = theme.colors.onSurface;
  const rule = withOpacity(palette.grey, 0.45);
  // The scheme's primary, not the brand colour: the brand colour reads at
  // about 4.2:1 on the cards of either theme, the primary at 4.5:1 or more.
  const linkColor = theme.colors.primary;
  const headings = HEADING_ROLES.map((role, level) => {
    const type = theme.fonts[role];
    return {
      fontSize: type.fontSize,
      lineHeight: type.lineHeight,
      letterSpacing: type.letterSpacing,
      color: textColor,
      ...inter(level < 3 ? '700' : '600'),
    } satisfies TextStyle;
  });

  return StyleSheet.create(
    liftLayers({
      // Space above a block that follows another: blocks stack with no view around them.
      gapBlock: { marginTop: 8 },
      gapItem: { marginTop: 4 },
      gapRule: { marginTop: 12 },
      blockGroup: { rowGap: 8 },
      paragraph: {
        fontFamily: body.fontFamily,
        fontWeight: body.fontWeight,
        fontSize: bodySize,
        lineHeight: body.lineHeight,
        letterSpacing: body.letterSpacing,
        color: textColor,
      },
      heading1: headings[0] as TextStyle,
      heading2: headings[1] as TextStyle,
      heading3: headings[2] as TextStyle,
      heading4: headings[3] as TextStyle,
      heading5: headings[4] as TextStyle,
      heading6: headings[5] as TextStyle,
      strong: inter('700'),
      em: { fontStyle: 'italic' },
      del: { textDecorationLine: 'line-through' },
      link: { color: linkColor, textDecorationLine: 'underline' },
      code: {
        fontFamily: 'monospace',
        fontWeight: '400',
        fontSize: codeSize,
        color: palette.black87,
        backgroundColor: palette.grey200,
      },
      codeBlockBox: {
        backgroundColor: palette.grey900,
        borderRadius: 8,
        overflow: 'hidden',
        alignSelf: 'stretch',
      },
      codeBlockContent: { padding: 12 },
      // Light text: the default box is dark grey in both themes, and the brand
      // bubble's translucent box sits on the brand colour.
      codeBlockText: {
        fontFamily: 'monospace',
        fontWeight: '400',
        fontSize: codeSize,
        lineHeight: Math.round(codeSize * 1.45),
        color: palette.white,
      },
      blockquote: {
        borderLeftWidth: 4,
        borderLeftColor: withOpacity(palette.grey, 0.6),
        paddingLeft: 10,
      },
      hr: { height: 1, backgroundColor: rule, marginVertical: 4, alignSelf: 'stretch' },
      listItem: { flexDirection: 'row', alignItems: 'flex-start' },
      listItemNext: { flexDirection: 'row', alignItems: 'flex-start', marginTop: 4 },
      listMarker: { minWidth: 22, paddingRight: 6 },
      listMarkerBox: { width: 24, paddingTop: 1 },
      listContent: { flexShrink: 1, rowGap: 4 },
      listBody: { flexShrink: 1 },
      listText: { flexShrink: 1 },
      tableScroll: { alignSelf: 'stretch' },
      tableContent: { flexDirection: 'column' },
      // A table's rows carry its border (1 pixel, rounded corners of 4) and
      // keep the width of their columns, with or without a scroller around them.
      tableRowDivided: {
        flexDirection: 'row',
        alignSelf: 'flex-start',
        borderTopWidth: 1,
        borderLeftWidth: 1,
        borderRightWidth: 1,
        borderColor: rule,
      },
      tableRowLast: { borderBottomWidth: 1, borderBottomLeftRadius: 4, borderBottomRightRadius: 4 },
      tableCell: { paddingHorizontal: 8, paddingVertical: 6 },
      tableCellDivided: {
        paddingHorizontal: 8,
        paddingVertical: 6,
        borderLeftWidth: 1,
        borderLeftColor: rule,
      },
      // No tint behind the header: any tint lowers the contrast of white text on
      // the brand-coloured bubble, which already sits at the palette's minimum.
      tableHeaderRow: {
        flexDirection: 'row',
        alignSelf: 'flex-start',
        borderTopWidth: 1,
        borderLeftWidth: 1,
        borderRightWidth: 1,
        borderColor: rule,
        borderTopLeftRadius: 4,
        borderTopRightRadius: 4,
      },
      tableHeaderText: inter('700'),
      alignLeft: { textAlign: 'left' },
      alignCenter: { textAlign: 'center' },
      alignRight: { textAlign: 'right' },
      footnoteRef: { color: linkColor, fontSize: Math.round(bodySize * 0.8) },
      footnotes: { borderTopWidth: 1, borderTopColor: rule, paddingTop: 8 },
      footnoteItem: { flexDirection: 'row', alignItems: 'flex-start' },
      footnoteItemNext: { flexDirection: 'row', alignItems: 'flex-start', marginTop: 4 },
      footnoteNumber: { minWidth: 22, paddingRight: 6 },
      image: { maxWidth: '100%', borderRadius: 6 },
      /** Until the picture's own size is known. */
      imagePending: { width: 240, aspectRatio: 3 / 2 },
      imageFailed: { fontStyle: 'italic', color: textColor },
    }),
  );
}

export type MarkdownStyleSheet = ReturnType<typeof buildSheet> & {
  /** Inline code size, which table column estimates also use. */
  readonly metrics: { bodySize: number; codeSize: number };
  readonly taskIconColor: string;
};

/**
 * What of a theme the sheet depends on. Themes are matched by value, not by
 * object: providers copy theme objects, and a rebuilt theme with the same
 * values must not cost every message a fresh render.
 */
function themeKey(theme: AppThemeDescription): string {
  const parts: (string | number | undefined)[] = [theme.colors.onSurface, theme.colors.primary];
  for (const role of ['bodyMedium', ...HEADING_ROLES] as const) {
    const type = theme.fonts[role];
    parts.push(
      type.fontFamily,
      type.fontSize,
      type.lineHeight,
      type.letterSpacing,
      type.fontWeight,
    );
  }
  return parts.join('|');
}

const defaults = new LruCache<string, MarkdownStyleSheet>(8);

/** The renderer's default sheet for a theme (built once per distinct theme). */
export function buildMarkdownStyles(theme: AppThemeDescription): MarkdownStyleSheet {
  const themed = themeKey(theme);
  const known = defaults.get(themed);
  if (known) return known;
  const sheet = buildSheet(theme);
  const built: MarkdownStyleSheet = {
    ...sheet,
    metrics: {
      bodySize: theme.fonts.bodyMedium.fontSize,
      codeSize: sheet.code.fontSize as number,
    },
    taskIconColor: sheet.paragraph.color as string,
  };
  defaults.set(themed, built);
  return built;
}

function bubbleKey(bubble: BubbleMarkdownStyle): string {
  return [
    bubble.paragraphColor,
    bubble.codeColor,
    bubble.codeBackground,
    bubble.codeBlockBox.backgroundColor,
    bubble.codeBlockBox.borderRadius,
    bubble.codeBlockPadding,
    bubble.linkColor ?? '',
  ].join('|');
}

const overlays = new WeakMap<MarkdownStyleSheet, Map<string, MarkdownStyleSheet>>();

/**
 * The default sheet with the bubble's entries in place: paragraph colour,
 * inline code colours, the code block box and its inner spacing (and the
 * link colour, footnote marks included, when the bubble names one).
 */
export function bubbleMarkdownStyles(
  base: MarkdownStyleSheet,
  bubble: BubbleMarkdownStyle,
): MarkdownStyleSheet {
  let byKey = overlays.get(base);
  if (!byKey) {
    byKey = new Map();
    overlays.set(base, byKey);
  }
  const key = bubbleKey(bubble);
  const known = byKey.get(key);
  if (known) return known;
  // Every text drawn in the body colour (headings, table and list text, the
  // stand-in of a broken image) follows the bubble's paragraph colour: the
  // theme's body colour is unreadable on the brand-coloured and red 50 boxes.
  const body = base.paragraph.color;
  const recoloured: Record<string, TextStyle> = {};
  for (const [name, style] of Object.entries(base)) {
    if ((style as TextStyle | undefined)?.color === body) {
      recoloured[name] = { ...(style as TextStyle), color: bubble.paragraphColor };
    }
  }
  const replaced = StyleSheet.create({
    paragraph: { ...base.paragraph, color: bubble.paragraphColor },
    code: { ...base.code, color: bubble.codeColor, backgroundColor: bubble.codeBackground },
    codeBlockBox: {
      ...base.codeBlockBox,
      backgroundColor: bubble.codeBlockBox.backgroundColor,
      borderRadius: bubble.codeBlockBox.borderRadius,
    },
    codeBlockContent: { padding: bubble.codeBlockPadding },
    link: bubble.linkColor ? { ...base.link, color: bubble.linkColor } : base.link,
    footnoteRef: bubble.linkColor
      ? { ...base.footnoteRef, color: bubble.linkColor }
      : base.footnoteRef,
  });
  const sheet: MarkdownStyleSheet = {
    ...base,
    // Registered like every other entry: on the web a style that is not is
    // resolved again, and written inline, for every element on every render.
    ...StyleSheet.create(recoloured),
    ...replaced,
    taskIconColor: bubble.paragraphColor,
  };
  byKey.set(key, sheet);
  return sheet;
}
