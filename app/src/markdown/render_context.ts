// What every construct's renderer shares while one message is drawn.
import type { Token } from 'marked';
import type { ReactElement, ReactNode } from 'react';
import type { StyleProp, TextStyle, ViewStyle } from 'react-native';

import type { MarkdownStyleSheet } from './markdown_styles';

/** What a rendered tree's layout depends on besides the text and the style sheet. */
export interface MarkdownLayout {
  /** The system text size (1 is the default). */
  fontScale: number;
  /** The widest the content may be; a block wider than this scrolls sideways. */
  width: number;
}

/** Nothing known of the space: every code block and table can scroll sideways. */
export const UNKNOWN_LAYOUT: MarkdownLayout = { fontScale: 1, width: 0 };

/**
 * Draws a run of blocks. Blocks sit one after another in their parent's
 * column, each spaced from the one before by `gap`: no view is added only to
 * space them.
 */
export type RenderBlocks = (
  tokens: Token[] | undefined,
  depth: number,
  listDepth: number,
  gap: StyleProp<ViewStyle>,
) => ReactNode[];

export interface Context {
  styles: MarkdownStyleSheet;
  layout: MarkdownLayout;
  markerStyle: StyleProp<TextStyle>;
  itemTextStyle: StyleProp<TextStyle>;
  footnoteNumberStyle: StyleProp<TextStyle>;
  footnoteNumbers: ReadonlyMap<string, number>;
  blocks: RenderBlocks;
  nextKey: number;
  /** Code blocks and tables drawn so far that scroll, to name each one apart. */
  codeBlocks: number;
  tables: number;
}

/**
 * Most elements one message may become. Every keyed element counts; a message
 * past this (a table of thousands of rows) is shown as plain text instead of
 * flooding one bubble with native views.
 */
const MAX_ELEMENTS = 30_000;

/** The next element's key; throws past `MAX_ELEMENTS` (the view then shows the plain text). */
export function key(ctx: Context): string {
  if (ctx.nextKey >= MAX_ELEMENTS) throw new Error('message too large to lay out');
  return String(ctx.nextKey++);
}

/** Something that must stand outside a <Text> run (an image). */
export interface Standalone {
  standalone: ReactElement;
}

export type Piece = ReactNode | Standalone;

export function isStandalone(piece: Piece): piece is Standalone {
  return typeof piece === 'object' && piece !== null && 'standalone' in piece;
}
