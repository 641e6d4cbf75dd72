// Blocks whose width is known before layout. Code is drawn unwrapped in a
// monospace font, its width estimated from its columns, with tabs drawn as
// spaces to the next stop of 8 columns on every platform (Android's own tab
// stops are a few pixels apart). A block that fits the bubble is one plain
// box; a wider one (code or a table) scrolls sideways, which costs several
// native views, a gesture handler and on the web a layer of its own.
import type { Tokens } from 'marked';
import type { ReactNode } from 'react';
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { key, type Context } from './render_context';
import { SidewaysScroller } from '../platform/sideways_scroller';

const TAB_COLUMNS = 8;

/** The code with each tab replaced by spaces up to the next multiple of 8 columns. */
export function expandTabs(code: string): string {
  if (code.indexOf('\t') < 0) return code;
  let out = '';
  let column = 0;
  for (const char of code) {
    const c = char.codePointAt(0) as number;
    if (c === 9) {
      const spaces = TAB_COLUMNS - (column % TAB_COLUMNS);
      out += ' '.repeat(spaces);
      column += spaces;
      continue;
    }
    out += char;
    column = c === 10 ? 0 : column + (c >= 0x1100 ? 2 : 1);
  }
  return out;
}

/** Columns of the longest line: tabs to the next stop, wide characters as two. */
export function longestLineColumns(code: string): number {
  let longest = 0;
  let column = 0;
  for (const char of code) {
    const c = char.codePointAt(0) as number;
    if (c === 10) {
      column = 0;
      continue;
    }
    if (c === 9) column += TAB_COLUMNS - (column % TAB_COLUMNS);
    // Wide (East Asian, emoji) characters take two columns.
    else column += c >= 0x1100 ? 2 : 1;
    if (column > longest) longest = column;
  }
  return longest;
}

// Monospace fonts advance 0.6 em per character; a little more so an estimate
// that comes out short never wraps a line that should scroll.
const CODE_CHAR_WIDTH = 0.62;

/** The width the code's longest line needs at `size` and the system text scale. */
export function codeWidth(code: string, size: number, fontScale: number): number {
  return Math.ceil(longestLineColumns(code) * size * CODE_CHAR_WIDTH * fontScale);
}

/**
 * The name of the `count`th block of its kind that scrolls: the first is the
 * kind alone, later ones are numbered, so each block in a message is told
 * apart when moving from block to block.
 */
export function blockName(kind: string, count: number, detail?: string): string {
  const name = count > 1 ? `${kind} ${count}` : kind;
  return detail ? `${name}, ${detail}` : name;
}

/** A block wider than the bubble: `content` in a sideways scroller named `label`. */
export function sidewaysBlock(
  ctx: Context,
  label: string,
  needed: number,
  style: StyleProp<ViewStyle>,
  contentStyle: StyleProp<ViewStyle>,
  content: ReactNode,
): ReactNode {
  return (
    <SidewaysScroller
      key={key(ctx)}
      label={label}
      style={style}
      contentContainerStyle={contentStyle}
      contentWidth={needed}
    >
      {content}
    </SidewaysScroller>
  );
}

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
  if (needed <= ctx.layout.width) {
    return (
      <View key={key(ctx)} style={[s.codeBlockBox, s.codeBlockContent, gap]}>
        {text}
      </View>
    );
  }
  const box = gap ? [s.codeBlockBox, gap] : s.codeBlockBox;
  const language = /^\S+/.exec(token.lang ?? '')?.[0];
  const name = blockName('Code block', ++ctx.codeBlocks, language);
  return sidewaysBlock(ctx, name, needed, box, s.codeBlockContent, text);
}
