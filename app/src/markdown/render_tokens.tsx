// Marked tokens to React Native elements: the message's blocks, each drawn
// by the module of its construct, one after another with no view around them.
import type { Token, Tokens } from 'marked';
import type { ReactElement, ReactNode } from 'react';
import { Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { codeBlock } from './code_widths';
import { footnotesBlock } from './footnotes';
import { listBlock } from './lists';
import type { MarkdownStyleSheet } from './markdown_styles';
import { MAX_NESTING, type ParsedMarkdown } from './parse';
import { renderPlain } from './plain_chunks';
import { key, UNKNOWN_LAYOUT, type Context, type MarkdownLayout } from './render_context';
import { tableBlock } from './tables';
import { textBlock } from './text_blocks';

export type { MarkdownLayout } from './render_context';

const MAX_BLOCK_DEPTH = MAX_NESTING + 4;

function renderBlocks(
  tokens: Token[] | undefined,
  ctx: Context,
  depth: number,
  listDepth: number,
  spacing: StyleProp<ViewStyle>,
): ReactNode[] {
  const out: ReactNode[] = [];
  if (tokens) appendBlocks(tokens, 0, tokens.length, ctx, depth, listDepth, spacing, out);
  return out;
}

/** Draws `tokens[from..to)` onto `out`, spaced from what `out` already holds. */
function appendBlocks(
  tokens: Token[],
  from: number,
  to: number,
  ctx: Context,
  depth: number,
  listDepth: number,
  spacing: StyleProp<ViewStyle>,
  out: ReactNode[],
): void {
  const s = ctx.styles;
  for (let index = from; index < to; index++) {
    const token = tokens[index] as Token;
    // The first block sits at the top of its column; each later one keeps its distance.
    const gap = out.length === 0 ? null : spacing;
    if (depth > MAX_BLOCK_DEPTH) {
      out.push(textBlock(undefined, token.raw, s.paragraph, ctx, { gap: gap }));
      continue;
    }
    switch (token.type) {
      case 'paragraph':
      case 'text': {
        const t = token as Tokens.Paragraph | Tokens.Text;
        const block = textBlock(t.tokens, t.text, s.paragraph, ctx, { gap: gap });
        if (block !== null) out.push(block);
        break;
      }
      case 'heading': {
        const t = token as Tokens.Heading;
        const level = Math.min(6, Math.max(1, t.depth)) as 1 | 2 | 3 | 4 | 5 | 6;
        const block = textBlock(t.tokens, t.text, s[`heading${level}`], ctx, {
          level,
          gap: gap,
        });
        if (block !== null) out.push(block);
        break;
      }
      case 'code':
        out.push(codeBlock(token as Tokens.Code, ctx, gap));
        break;
      case 'blockquote':
        out.push(
          <View key={key(ctx)} style={[s.blockquote, gap]}>
            {renderBlocks(
              (token as Tokens.Blockquote).tokens,
              ctx,
              depth + 1,
              listDepth,
              s.gapBlock,
            )}
          </View>,
        );
        break;
      case 'hr':
        out.push(<View key={key(ctx)} style={gap ? [s.hr, s.gapRule] : s.hr} />);
        break;
      case 'list':
        out.push(...listBlock(token as Tokens.List, ctx, depth, listDepth, gap));
        break;
      case 'table':
        out.push(tableBlock(token as Tokens.Table, ctx, gap));
        break;
      case 'html': {
        // Raw HTML is never interpreted, at the top level as in a list or quote: it reads as typed.
        const text = (token as Tokens.HTML).text.replace(/\n+$/, '');
        if (text === '') break;
        out.push(
          <Text key={key(ctx)} style={[s.paragraph, gap]} selectable={false}>
            {text}
          </Text>,
        );
        break;
      }
      case 'space':
      case 'def':
      case 'footnote':
      case 'checkbox':
        break;
      default: {
        const t = token as { tokens?: Token[]; text?: unknown };
        if (typeof t.text === 'string') {
          const block = textBlock(t.tokens, t.text, s.paragraph, ctx, { gap: gap });
          if (block !== null) out.push(block);
        }
      }
    }
  }
}

/** A message drawn a few top-level blocks per `step`, in reading order. */
export interface RenderSteps {
  /** Draws blocks until `deadline` and at least one; true once the whole message is drawn. */
  step(deadline: number): boolean;
  /** The blocks drawn so far; the finished message once `step` returned true. */
  readonly blocks: readonly ReactNode[];
  /** How many of the parse's top-level blocks are drawn. */
  readonly drawn: number;
}

/** The renderer the view draws through (tests count its renders). */
export const markdownRenderer = {
  /**
   * The whole message: its blocks side by side in the bubble's own column, no
   * view around them. Throws past `MAX_ELEMENTS`.
   */
  render(
    parsed: ParsedMarkdown,
    styles: MarkdownStyleSheet,
    layout: MarkdownLayout = UNKNOWN_LAYOUT,
  ): ReactElement {
    if (parsed.kind === 'plain') return renderPlain(parsed.text, styles);
    const steps = markdownRenderer.start(parsed, styles, layout);
    steps.step(Infinity);
    return <>{steps.blocks}</>;
  },

  /**
   * The same tree as `render`, built a piece at a time: the keys, and so the
   * finished tree, are those `render` gives. `step` throws past `MAX_ELEMENTS`.
   */
  start(
    parsed: Extract<ParsedMarkdown, { kind: 'markdown' }>,
    styles: MarkdownStyleSheet,
    layout: MarkdownLayout = UNKNOWN_LAYOUT,
  ): RenderSteps {
    const ctx: Context = {
      styles,
      layout,
      markerStyle: [styles.paragraph, styles.listMarker],
      itemTextStyle: [styles.paragraph, styles.listText],
      footnoteNumberStyle: [styles.paragraph, styles.footnoteNumber],
      footnoteNumbers: parsed.footnoteNumbers,
      blocks: (tokens, depth, listDepth, gap) => renderBlocks(tokens, ctx, depth, listDepth, gap),
      nextKey: 0,
      codeBlocks: 0,
      tables: 0,
    };
    const blocks: ReactNode[] = [];
    const tokens = parsed.blocks;
    let drawn = 0;
    let done = false;
    return {
      blocks,
      get drawn() {
        return drawn;
      },
      step(deadline) {
        while (!done) {
          if (drawn < tokens.length) {
            appendBlocks(tokens, drawn, drawn + 1, ctx, 0, 0, styles.gapBlock, blocks);
            drawn++;
            if (deadline !== Infinity && performance.now() >= deadline) break;
            continue;
          }
          if (parsed.footnotes.length > 0) {
            blocks.push(
              footnotesBlock(parsed.footnotes, ctx, blocks.length === 0 ? null : styles.gapBlock),
            );
          }
          done = true;
        }
        return done;
      },
    };
  },
};
