// A block of running text (paragraph, heading, list item text, table cell):
// one <Text> holding its whole inline tree. Only images, which cannot live in
// text, split it into a column.
import type { Token } from 'marked';
import type { ReactNode } from 'react';
import { Text, View, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';

import type { SemanticProps } from './block_semantics';
import { decodeEntities } from './entities';
import { renderInlines, softBreaks, wrap } from './inline_runs';
import { isStandalone, key, type Context } from './render_context';

export interface TextBlockOptions {
  /** A heading's level (1 to 6): the block is exposed as a heading of that level. */
  level?: number;
  /** Draw the box even with no text (an empty table cell holds its column). */
  keepEmpty?: boolean;
  /** Style of the column that holds the pieces when images split the text. */
  groupStyle?: StyleProp<ViewStyle>;
  /** Space above the block (its place among the blocks around it). */
  gap?: StyleProp<ViewStyle>;
  /** What the block is to assistive technology (a table cell's place). */
  semantics?: SemanticProps;
}

const NO_OPTIONS: TextBlockOptions = {};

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
    semantics = null,
  }: TextBlockOptions = NO_OPTIONS,
): ReactNode {
  const pieces = tokens ? renderInlines(tokens, ctx, 0) : [softBreaks(decodeEntities(fallback))];
  if (pieces.length === 0 && !keepEmpty) return null;
  // The web build names its heading element by the level (h1 to h6).
  const heading =
    level === undefined ? null : { accessibilityRole: 'header' as const, 'aria-level': level };
  if (!pieces.some(isStandalone)) {
    return (
      <Text
        key={key(ctx)}
        style={gap ? [style, gap as StyleProp<TextStyle>] : style}
        selectable={false}
        {...heading}
        {...semantics}
      >
        {pieces as ReactNode[]}
      </Text>
    );
  }
  const parts = wrap(pieces, style, ctx).map((p) => (isStandalone(p) ? p.standalone : p));
  return (
    <View key={key(ctx)} style={gap ? [groupStyle, gap] : groupStyle} {...heading} {...semantics}>
      {parts}
    </View>
  );
}
