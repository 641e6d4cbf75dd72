// A block of running text (paragraph, heading, list item text, table cell):
// one <Text> holding its whole inline tree. Only images, which cannot live in
// text, split it into a column.
import type { Token } from 'marked';
import type { ReactNode } from 'react';
import { Text, View, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';

import { decodeEntities } from './entities';
import { renderInlines, softBreaks, wrap } from './inline_runs';
import { key, Standalone, type Context } from './render_context';

export interface TextBlockOptions {
  /** A heading's level (1 to 6): the block is exposed as a heading of that level. */
  level?: number;
  /** Draw the box even with no text (an empty table cell holds its column). */
  keepEmpty?: boolean;
  /** Style of the column that holds the pieces when images split the text. */
  groupStyle?: StyleProp<ViewStyle>;
  /** Space above the block (its place among the blocks around it). */
  gap?: StyleProp<ViewStyle>;
}

const NO_OPTIONS: TextBlockOptions = {};

const HEADINGS = [1, 2, 3, 4, 5, 6].map((level) => ({
  accessibilityRole: 'header' as const,
  // The web build names its heading element by this level (h1 to h6).
  'aria-level': level,
}));

function headingProps(level: number): (typeof HEADINGS)[number] {
  return HEADINGS[Math.min(6, Math.max(1, level)) - 1] as (typeof HEADINGS)[number];
}

/** A block of running text; split into a column when it carries images. */
export function textBlock(
  tokens: Token[] | undefined,
  fallback: string,
  style: StyleProp<TextStyle>,
  ctx: Context,
  {
    level,
    keepEmpty = false,
    groupStyle = ctx.styles.blockGroup,
    gap = null,
  }: TextBlockOptions = NO_OPTIONS,
): ReactNode {
  const pieces = tokens ? renderInlines(tokens, ctx, 0) : [softBreaks(decodeEntities(fallback))];
  if (pieces.length === 0 && !keepEmpty) return null;
  const heading = level === undefined ? null : headingProps(level);
  if (!pieces.some((p) => p instanceof Standalone)) {
    return (
      <Text
        key={key(ctx)}
        style={gap ? [style, gap as StyleProp<TextStyle>] : style}
        selectable={false}
        {...heading}
      >
        {pieces as ReactNode[]}
      </Text>
    );
  }
  const parts = wrap(pieces, style, ctx).map((p) => (p instanceof Standalone ? p.element : p));
  return (
    <View key={key(ctx)} style={gap ? [groupStyle, gap] : groupStyle} {...heading}>
      {parts}
    </View>
  );
}
