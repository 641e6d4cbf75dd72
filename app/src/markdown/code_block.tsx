// Fenced and indented code: unwrapped lines in the code box. A block that
// fits the bubble is one plain box; a wider one scrolls sideways.
import type { Tokens } from 'marked';
import type { ReactNode } from 'react';
import { StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';

import { codeWidth, expandTabs } from './code_widths';
import type { Context } from './render_context';
import { wideBlock } from './wide_block';

export function codeBlock(token: Tokens.Code, ctx: Context, gap: StyleProp<ViewStyle>): ReactNode {
  const s = ctx.styles;
  // The final line break ends the block; it is not an empty last line.
  const code = expandTabs(token.text.endsWith('\n') ? token.text.slice(0, -1) : token.text);
  const text = (
    <Text style={s.codeBlockText} selectable={false}>
      {code}
    </Text>
  );
  const padding = Number(StyleSheet.flatten(s.codeBlockContent).padding ?? 0);
  const needed = codeWidth(code, s.metrics.codeSize, ctx.layout.fontScale) + 2 * padding;
  return wideBlock(ctx, {
    label: 'Code block',
    needed,
    plainStyle: [s.codeBlockBox, s.codeBlockContent],
    scrollStyle: s.codeBlockBox,
    contentStyle: s.codeBlockContent,
    gap,
    children: text,
  });
}
