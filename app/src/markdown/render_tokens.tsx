// Marked tokens to React Native elements. Inline content becomes nested
// <Text>; anything that cannot live inside text (images) is lifted out so the
// surrounding runs are split around it.
import type { Token, Tokens } from 'marked';
import type { Footnote } from 'marked-footnote';
import type { ReactElement, ReactNode } from 'react';
import {
  ScrollView,
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { readDataUri } from './data_uri';
import { decodeEntities } from './entities';
import { MarkdownImage } from './markdown_image';
import type { MarkdownStyleSheet } from './markdown_styles';
import { MAX_NESTING, type ParsedMarkdown } from './parse';
import { MaterialIcons } from '../components/icons';
import { sizedStyle } from '../theme/sized_style';

/** Something that must stand outside a <Text> run (an image). */
class Standalone {
  constructor(readonly element: ReactElement) {}
}

type Piece = ReactNode | Standalone;

/** What a rendered tree's layout depends on besides the text and the style sheet. */
export interface MarkdownLayout {
  /** The system text size (1 is the default). */
  fontScale: number;
  /** The widest the content may be; a block wider than this scrolls sideways. */
  width: number;
}

/** Nothing known of the space: every code block and table can scroll sideways. */
export const UNKNOWN_LAYOUT: MarkdownLayout = { fontScale: 1, width: 0 };

interface Context {
  styles: MarkdownStyleSheet;
  layout: MarkdownLayout;
  markerStyle: StyleProp<TextStyle>;
  itemTextStyle: StyleProp<TextStyle>;
  footnoteNumberStyle: StyleProp<TextStyle>;
  footnoteNumbers: ReadonlyMap<string, number>;
  nextKey: number;
}

/** Deeper inline nesting (emphasis in links in emphasis…) is shown flat. */
const MAX_INLINE_DEPTH = 48;
const MAX_BLOCK_DEPTH = MAX_NESTING + 4;

const BULLETS = ['\u2022', '\u25E6', '\u25AA'];
const SUPERSCRIPT_DIGITS = '\u2070\u00B9\u00B2\u00B3\u2074\u2075\u2076\u2077\u2078\u2079';

/**
 * Most elements one message may become. Every keyed element counts; a message
 * past this (a table of thousands of rows) is shown as plain text instead of
 * flooding one bubble with native views.
 */
export const MAX_ELEMENTS = 30_000;

export class TooManyElements extends Error {}

function key(ctx: Context): string {
  if (ctx.nextKey >= MAX_ELEMENTS) throw new TooManyElements('message too large to lay out');
  return String(ctx.nextKey++);
}

function superscript(n: number): string {
  let out = '';
  for (const digit of String(n)) out += SUPERSCRIPT_DIGITS[Number(digit)];
  return out;
}

/** Joined lines: a single line break inside a paragraph reads as one space. */
function softBreaks(text: string): string {
  return text.indexOf('\n') < 0 ? text : text.replace(/[ \t]*\n[ \t]*/g, ' ');
}

function isWebAddress(href: string): boolean {
  return /^https?:\/\/[^\s]/i.test(href);
}

/** The alt text of an image, as plain characters. */
function plainText(tokens: Token[] | undefined, fallback: string): string {
  if (!tokens) return decodeEntities(fallback);
  let out = '';
  for (const token of tokens) {
    if (token.type === 'text' || token.type === 'escape' || token.type === 'codespan') {
      const t = token as Tokens.Text;
      if (t.tokens) out += plainText(t.tokens, t.text);
      else out += token.type === 'text' ? softBreaks(decodeEntities(t.text)) : t.text;
    } else if ('tokens' in token && Array.isArray(token.tokens)) {
      out += plainText(token.tokens as Token[], '');
    } else if (token.type === 'image' || token.type === 'link') {
      out += decodeEntities((token as Tokens.Link).text);
    }
  }
  return out;
}

/** Groups runs into <Text> with the given style; standalone pieces pass through. */
function wrap(
  pieces: Piece[],
  style: StyleProp<TextStyle>,
  ctx: Context,
  role?: 'link',
  label?: string,
): Piece[] {
  const out: Piece[] = [];
  let run: ReactNode[] = [];
  const flush = () => {
    if (run.length === 0) return;
    out.push(
      <Text
        key={key(ctx)}
        style={style}
        selectable={false}
        accessibilityRole={role}
        accessibilityLabel={label}
      >
        {run}
      </Text>,
    );
    run = [];
  };
  for (const piece of pieces) {
    if (piece instanceof Standalone) {
      flush();
      out.push(piece);
    } else {
      run.push(piece);
    }
  }
  flush();
  return out;
}

function renderImage(token: Tokens.Image, ctx: Context): string | Standalone | null {
  const href = decodeEntities(token.href ?? '').trim();
  const alt = plainText(token.tokens, token.text ?? '');
  if (isWebAddress(href)) {
    return new Standalone(
      <MarkdownImage key={key(ctx)} uri={href} alt={alt} styles={ctx.styles} />,
    );
  }
  const data = readDataUri(href);
  if (!data) return null;
  if (data.kind === 'text') return data.text;
  return new Standalone(
    <MarkdownImage key={key(ctx)} uri={data.uri} alt={alt} styles={ctx.styles} />,
  );
}

/** Appends text, joining it to a text just before so runs stay one native node. */
function pushText(out: Piece[], text: string): void {
  if (text === '') return;
  const last = out.length - 1;
  if (last >= 0 && typeof out[last] === 'string') out[last] = (out[last] as string) + text;
  else out.push(text);
}

function renderInlines(
  tokens: Token[] | undefined,
  ctx: Context,
  depth: number,
  out: Piece[] = [],
): Piece[] {
  if (!tokens) return out;
  const s = ctx.styles;
  for (const token of tokens) {
    switch (token.type) {
      case 'text': {
        const t = token as Tokens.Text;
        if (t.tokens && depth < MAX_INLINE_DEPTH) renderInlines(t.tokens, ctx, depth + 1, out);
        else pushText(out, softBreaks(decodeEntities(t.text)));
        break;
      }
      case 'escape':
        pushText(out, (token as Tokens.Escape).text);
        break;
      case 'codespan':
        out.push(
          <Text key={key(ctx)} style={s.code} selectable={false}>
            {(token as Tokens.Codespan).text}
          </Text>,
        );
        break;
      case 'strong':
      case 'em':
      case 'del': {
        const t = token as Tokens.Strong | Tokens.Em | Tokens.Del;
        if (depth >= MAX_INLINE_DEPTH) {
          pushText(out, plainText(t.tokens, t.text));
          break;
        }
        out.push(...wrap(renderInlines(t.tokens, ctx, depth + 1), s[token.type], ctx));
        break;
      }
      case 'link': {
        const t = token as Tokens.Link & { autolink?: boolean };
        // An autolink's text is the address as typed; it is not re-read as Markdown.
        const inner =
          t.autolink || depth >= MAX_INLINE_DEPTH
            ? [t.autolink ? t.text : plainText(t.tokens, t.text)]
            : renderInlines(t.tokens, ctx, depth + 1);
        out.push(...wrap(inner, s.link, ctx, 'link'));
        break;
      }
      case 'image': {
        const image = renderImage(token as Tokens.Image, ctx);
        if (typeof image === 'string') pushText(out, image);
        else if (image) out.push(image);
        break;
      }
      case 'br':
        pushText(out, '\n');
        break;
      case 'html':
        // Raw HTML is never interpreted: the tag reads as typed.
        pushText(out, (token as Tokens.HTML).text);
        break;
      case 'footnoteRef': {
        const label = (token as unknown as { label: string }).label;
        const n = ctx.footnoteNumbers.get(label);
        if (n === undefined) {
          pushText(out, token.raw);
        } else {
          out.push(
            <Text
              key={key(ctx)}
              style={s.footnoteRef}
              selectable={false}
              accessibilityLabel={`footnote ${n}`}
            >
              {superscript(n)}
            </Text>,
          );
        }
        break;
      }
      case 'checkbox':
        // Drawn in place of the list bullet instead.
        break;
      default:
        if (typeof (token as { text?: unknown }).text === 'string') {
          pushText(out, decodeEntities((token as { text: string }).text));
        }
    }
  }
  return out;
}

interface TextBlockOptions {
  header?: boolean;
  /** Draw the box even with no text (an empty table cell holds its column). */
  keepEmpty?: boolean;
  /** Style of the column that holds the pieces when images split the text. */
  groupStyle?: StyleProp<ViewStyle>;
}

const NO_OPTIONS: TextBlockOptions = {};

/** A block of running text; split into a column when it carries images. */
function textBlock(
  tokens: Token[] | undefined,
  fallback: string,
  style: StyleProp<TextStyle>,
  ctx: Context,
  {
    header = false,
    keepEmpty = false,
    groupStyle = ctx.styles.blockGroup,
  }: TextBlockOptions = NO_OPTIONS,
): ReactNode {
  const pieces = tokens ? renderInlines(tokens, ctx, 0) : [softBreaks(decodeEntities(fallback))];
  if (pieces.length === 0 && !keepEmpty) return null;
  const role = header ? 'header' : undefined;
  if (!pieces.some((p) => p instanceof Standalone)) {
    return (
      <Text key={key(ctx)} style={style} selectable={false} accessibilityRole={role}>
        {pieces as ReactNode[]}
      </Text>
    );
  }
  const parts = wrap(pieces, style, ctx).map((p) => (p instanceof Standalone ? p.element : p));
  return (
    <View key={key(ctx)} style={groupStyle} accessibilityRole={role}>
      {parts}
    </View>
  );
}

// Monospace fonts advance 0.6 em per character; a little more so an estimate
// that comes out short never wraps a line that should scroll.
const CODE_CHAR_WIDTH = 0.62;
const TAB_COLUMNS = 8;

/** Columns of the longest line: tabs to the next stop, wide (East Asian, emoji) characters as two. */
function longestLineColumns(code: string): number {
  let longest = 0;
  let column = 0;
  for (const char of code) {
    const c = char.codePointAt(0) as number;
    if (c === 10) {
      column = 0;
      continue;
    }
    if (c === 9) column += TAB_COLUMNS - (column % TAB_COLUMNS);
    else column += c >= 0x1100 ? 2 : 1;
    if (column > longest) longest = column;
  }
  return longest;
}

const plain = StyleSheet.create({
  // A table that needs no scrolling keeps the width of its columns, as it would inside a scroller.
  table: { alignSelf: 'flex-start' },
});

interface SidewaysProps {
  style: StyleProp<ViewStyle>;
  contentContainerStyle: StyleProp<ViewStyle>;
  children: ReactNode;
}

/** A block wider than the bubble scrolls sideways, with its scroll bar. */
function Sideways({ style, contentContainerStyle, children }: SidewaysProps): ReactNode {
  return (
    <ScrollView
      horizontal
      showsHorizontalScrollIndicator
      style={style}
      contentContainerStyle={contentContainerStyle}
    >
      {children}
    </ScrollView>
  );
}

/**
 * A code block that fits the bubble is one plain box: a sideways scroller is
 * several native views and a gesture handler, and most blocks never need one.
 */
function codeBlock(token: Tokens.Code, ctx: Context): ReactNode {
  const s = ctx.styles;
  // The final line break ends the block; it is not an empty last line.
  const code = token.text.endsWith('\n') ? token.text.slice(0, -1) : token.text;
  const text = (
    <Text style={s.codeBlockText} selectable={false}>
      {code}
    </Text>
  );
  const padding = Number(StyleSheet.flatten(s.codeBlockContent).padding ?? 0);
  const needed =
    longestLineColumns(code) * s.metrics.codeSize * CODE_CHAR_WIDTH * ctx.layout.fontScale +
    2 * padding;
  if (needed <= ctx.layout.width) {
    return (
      <View key={key(ctx)} style={[s.codeBlockBox, s.codeBlockContent]}>
        {text}
      </View>
    );
  }
  return (
    <Sideways key={key(ctx)} style={s.codeBlockBox} contentContainerStyle={s.codeBlockContent}>
      {text}
    </Sideways>
  );
}

function listMarker(
  list: Tokens.List,
  item: Tokens.ListItem,
  index: number,
  depth: number,
  ctx: Context,
): ReactNode {
  const s = ctx.styles;
  if (item.task) {
    const checked = item.checked === true;
    return (
      <View
        style={s.listMarkerBox}
        accessible
        accessibilityRole="checkbox"
        accessibilityState={{ checked }}
      >
        <MaterialIcons
          name={checked ? 'check-box' : 'check-box-outline-blank'}
          size={18}
          color={s.taskIconColor}
        />
      </View>
    );
  }
  const start = typeof list.start === 'number' ? list.start : 1;
  const label = list.ordered ? `${start + index}.` : (BULLETS[depth % BULLETS.length] as string);
  return (
    <Text style={ctx.markerStyle} selectable={false}>
      {label}
    </Text>
  );
}

/** The commonest item is one line of text: it goes straight into the row. */
function listContent(item: Tokens.ListItem, ctx: Context, depth: number, listDepth: number) {
  const s = ctx.styles;
  let only: Tokens.Paragraph | Tokens.Text | null = null;
  let blocks = 0;
  for (const token of item.tokens) {
    if (token.type === 'space' || token.type === 'checkbox') continue;
    blocks++;
    if (token.type === 'paragraph' || token.type === 'text') only = token as Tokens.Paragraph;
  }
  if (blocks === 1 && only) {
    return textBlock(only.tokens, only.text, ctx.itemTextStyle, ctx, { groupStyle: s.listContent });
  }
  return (
    <View style={s.listContent}>{renderBlocks(item.tokens, ctx, depth + 1, listDepth + 1)}</View>
  );
}

function listBlock(list: Tokens.List, ctx: Context, depth: number, listDepth: number): ReactNode {
  const s = ctx.styles;
  return (
    <View key={key(ctx)} style={s.list}>
      {list.items.map((item, index) => (
        <View key={key(ctx)} style={s.listItem}>
          {listMarker(list, item, index, listDepth, ctx)}
          {listContent(item, ctx, depth, listDepth)}
        </View>
      ))}
    </View>
  );
}

// Generous per-character width: headers are bold, and a column that comes out
// too narrow breaks words mid-way, which reads far worse than spare room.
const CHAR_WIDTH = 0.64;
const CELL_PADDING = 16;
const SLACK = 8;
const MIN_COLUMN = 56;
const MAX_COLUMN = 220;

/** Column widths from the longest cell text, so every row lines up without measuring. */
function columnWidths(table: Tokens.Table, ctx: Context): number[] {
  const scale = Math.max(1, ctx.layout.fontScale);
  const perChar = ctx.styles.metrics.bodySize * CHAR_WIDTH * scale;
  const max = MAX_COLUMN * scale;
  return table.header.map((head, column) => {
    let longest = head.text.length;
    for (const row of table.rows) {
      const cell = row[column];
      if (cell && cell.text.length > longest) longest = cell.text.length;
      if (longest * perChar > max) break;
    }
    return Math.max(MIN_COLUMN, Math.min(max, Math.ceil(longest * perChar) + CELL_PADDING + SLACK));
  });
}

function alignStyle(align: Tokens.TableCell['align'], s: MarkdownStyleSheet): TextStyle | null {
  if (align === 'center') return s.alignCenter;
  if (align === 'right') return s.alignRight;
  if (align === 'left') return s.alignLeft;
  return null;
}

function tableBlock(table: Tokens.Table, ctx: Context): ReactNode {
  const s = ctx.styles;
  // Styles per column, made once per table rather than once per cell. A cell
  // is a single <Text> carrying its own box, unless it holds an image.
  const widths = columnWidths(table, ctx);
  const columns = widths.map((width, column) => {
    const box = [column === 0 ? s.tableCell : s.tableCellDivided, sizedStyle('width', width)];
    const align = alignStyle(table.align[column] ?? null, s);
    return {
      box,
      header: [s.paragraph, s.tableHeaderText, align, box],
      body: [s.paragraph, align, box],
    };
  });
  const row = (cells: Tokens.TableCell[], header: boolean) =>
    columns.map((column, index) =>
      textBlock(cells[index]?.tokens ?? [], '', header ? column.header : column.body, ctx, {
        groupStyle: column.box,
        keepEmpty: true,
      }),
    );
  const rows = [
    <View key="header" style={s.tableHeaderRow}>
      {row(table.header, true)}
    </View>,
    ...table.rows.map((cells, index) => (
      <View key={index} style={s.tableRowDivided}>
        {row(cells, false)}
      </View>
    )),
  ];
  // Cell boxes include their borders; the table's own border adds one on each side.
  const needed = widths.reduce((sum, width) => sum + width, 0) + 2;
  if (needed <= ctx.layout.width) {
    return (
      <View key={key(ctx)} style={[s.table, plain.table]}>
        {rows}
      </View>
    );
  }
  return (
    <Sideways key={key(ctx)} style={s.tableScroll} contentContainerStyle={s.table}>
      {rows}
    </Sideways>
  );
}

function renderBlocks(
  tokens: Token[] | undefined,
  ctx: Context,
  depth: number,
  listDepth = 0,
): ReactNode[] {
  const out: ReactNode[] = [];
  if (!tokens) return out;
  const s = ctx.styles;
  for (const token of tokens) {
    if (depth > MAX_BLOCK_DEPTH) {
      out.push(textBlock(undefined, token.raw, s.paragraph, ctx));
      continue;
    }
    switch (token.type) {
      case 'paragraph':
      case 'text': {
        const t = token as Tokens.Paragraph | Tokens.Text;
        out.push(textBlock(t.tokens, t.text, s.paragraph, ctx));
        break;
      }
      case 'heading': {
        const t = token as Tokens.Heading;
        const level = Math.min(6, Math.max(1, t.depth)) as 1 | 2 | 3 | 4 | 5 | 6;
        out.push(textBlock(t.tokens, t.text, s[`heading${level}`], ctx, { header: true }));
        break;
      }
      case 'code':
        out.push(codeBlock(token as Tokens.Code, ctx));
        break;
      case 'blockquote':
        out.push(
          <View key={key(ctx)} style={s.blockquote}>
            {renderBlocks((token as Tokens.Blockquote).tokens, ctx, depth + 1, listDepth)}
          </View>,
        );
        break;
      case 'hr':
        out.push(<View key={key(ctx)} style={s.hr} />);
        break;
      case 'list':
        out.push(listBlock(token as Tokens.List, ctx, depth, listDepth));
        break;
      case 'table':
        out.push(tableBlock(token as Tokens.Table, ctx));
        break;
      case 'html':
        // A top-level HTML block is not shown; nested in a list or quote it reads as typed.
        if (depth > 0) {
          const text = (token as Tokens.HTML).text.replace(/\n+$/, '');
          out.push(
            <Text key={key(ctx)} style={s.paragraph} selectable={false}>
              {text}
            </Text>,
          );
        }
        break;
      case 'space':
      case 'def':
      case 'footnote':
      case 'checkbox':
        break;
      default: {
        const t = token as { tokens?: Token[]; text?: unknown };
        if (typeof t.text === 'string') out.push(textBlock(t.tokens, t.text, s.paragraph, ctx));
      }
    }
  }
  return out;
}

function footnotesBlock(footnotes: Footnote[], ctx: Context): ReactNode {
  const s = ctx.styles;
  return (
    <View key={key(ctx)} style={s.footnotes} testID="markdown-footnotes">
      {footnotes.map((note, index) => (
        <View key={key(ctx)} style={s.footnoteItem}>
          <Text style={ctx.footnoteNumberStyle} selectable={false}>
            {`${index + 1}.`}
          </Text>
          <View style={s.listContent}>{renderBlocks(note.content, ctx, 1)}</View>
        </View>
      ))}
    </View>
  );
}

/** The renderer seam: the view renders through it, so tests can count renders. */
export const markdownRenderer = {
  render(
    parsed: ParsedMarkdown,
    styles: MarkdownStyleSheet,
    layout: MarkdownLayout = UNKNOWN_LAYOUT,
  ): ReactElement {
    return renderMarkdown(parsed, styles, layout);
  },
};

/** The whole message as one element tree; throws `TooManyElements` past the budget. */
export function renderMarkdown(
  parsed: ParsedMarkdown,
  styles: MarkdownStyleSheet,
  layout: MarkdownLayout = UNKNOWN_LAYOUT,
): ReactElement {
  if (parsed.kind === 'plain') return renderPlain(parsed.text, styles);
  const ctx: Context = {
    styles,
    layout,
    markerStyle: [styles.paragraph, styles.listMarker],
    itemTextStyle: [styles.paragraph, styles.listText],
    footnoteNumberStyle: [styles.paragraph, styles.footnoteNumber],
    footnoteNumbers: parsed.footnoteNumbers,
    nextKey: 0,
  };
  const blocks = renderBlocks(parsed.blocks, ctx, 0);
  if (parsed.footnotes.length > 0) blocks.push(footnotesBlock(parsed.footnotes, ctx));
  return <View style={styles.root}>{blocks}</View>;
}

/** Plain text is split into runs of about this many characters. */
const PLAIN_CHUNK = 2000;

/**
 * Splits at line breaks near the chunk size: one very long text view cannot
 * be drawn on some Android devices, while stacked runs read as one paragraph.
 */
export function plainChunks(text: string): string[] {
  if (text.length <= PLAIN_CHUNK) return [text];
  const chunks: string[] = [];
  let start = 0;
  while (start < text.length) {
    let end = Math.min(text.length, start + PLAIN_CHUNK);
    if (end < text.length) {
      const newline = text.lastIndexOf('\n', end);
      const space = text.lastIndexOf(' ', end);
      if (newline > start) end = newline;
      else if (space > start) end = space + 1;
    }
    chunks.push(text.slice(start, end));
    // The break itself ends the run; the next run starts after it.
    start = end < text.length && text.charCodeAt(end) === 10 ? end + 1 : end;
  }
  return chunks;
}

/** The message as typed, in one paragraph: the fallback when Markdown cannot be shown. */
export function renderPlain(text: string, styles: MarkdownStyleSheet): ReactElement {
  return (
    <View>
      {plainChunks(text).map((chunk, index) => (
        <Text key={index} style={styles.paragraph} selectable={false}>
          {chunk}
        </Text>
      ))}
    </View>
  );
}
