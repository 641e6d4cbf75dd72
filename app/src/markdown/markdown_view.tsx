// A chat bubble's Markdown. Parsing is cached per text and rendering per text,
// style sheet and layout (system text size and width), so scrolling rows back
// into view and redrawing the chat page reuse the finished element tree.
import {
  Component,
  memo,
  startTransition,
  useEffect,
  useMemo,
  useState,
  type ReactElement,
  type ReactNode,
} from 'react';
import { useWindowDimensions } from 'react-native';
import { useTheme } from 'react-native-paper';

import {
  bubbleMarkdownStyles,
  buildMarkdownStyles,
  type BubbleMarkdownStyle,
  type MarkdownStyleSheet,
} from './markdown_styles';
import { MAX_MARKDOWN_LENGTH, parseCached, peekParsed, type ParsedMarkdown } from './parse';
import { renderPlain } from './plain_chunks';
import { UNKNOWN_LAYOUT, type MarkdownLayout } from './render_context';
import { markdownRenderer } from './render_tokens';
import { SlicedBuild } from './sliced_build';
import type { AppThemeDescription } from '../theme/app_theme';

export type { BubbleMarkdownStyle, MarkdownStyleSheet } from './markdown_styles';
export { buildMarkdownStyles, bubbleMarkdownStyles } from './markdown_styles';

/** Layouts kept per message and sheet: a text size or width changed back and forth. */
const LAYOUTS_PER_TREE = 3;

/**
 * Finished trees per sheet (theme and bubble kind), then per parse, then per
 * layout; each is dropped with its parse when that leaves the parse cache.
 */
const rendered = new WeakMap<
  MarkdownStyleSheet,
  WeakMap<ParsedMarkdown, Map<string, ReactElement>>
>();

function layoutKeyOf(layout: MarkdownLayout): string {
  return `${layout.fontScale}|${layout.width}`;
}

/** The value under `key`, made and added first if there is none. */
function entry<K extends object, V>(map: WeakMap<K, V>, key: K, make: () => V): V {
  let value = map.get(key);
  if (value === undefined) {
    value = make();
    map.set(key, value);
  }
  return value;
}

function treesOf(sheet: MarkdownStyleSheet, parsed: ParsedMarkdown): Map<string, ReactElement> {
  return entry(
    entry(rendered, sheet, () => new WeakMap()),
    parsed,
    () => new Map(),
  );
}

function keep(
  sheet: MarkdownStyleSheet,
  parsed: ParsedMarkdown,
  layout: MarkdownLayout,
  tree: ReactElement,
): void {
  const byLayout = treesOf(sheet, parsed);
  if (byLayout.size >= LAYOUTS_PER_TREE) byLayout.delete(byLayout.keys().next().value as string);
  byLayout.set(layoutKeyOf(layout), tree);
}

function renderOnce(
  text: string,
  parsed: ParsedMarkdown,
  sheet: MarkdownStyleSheet,
  layout: MarkdownLayout,
): ReactElement {
  let tree = treesOf(sheet, parsed).get(layoutKeyOf(layout));
  if (!tree) {
    try {
      tree = markdownRenderer.render(parsed, sheet, layout);
    } catch {
      // Too large to lay out, or tokens of a shape we did not expect: the
      // words are still shown.
      tree = renderPlain(text, sheet);
    }
    keep(sheet, parsed, layout, tree);
  }
  return tree;
}

/**
 * Texts at least this long are built a slice at a time between frames. Drawn
 * at once, this much Markdown takes a mid-range phone about a frame budget
 * of several frames; shorter texts are drawn in the update that shows them.
 */
export const SLICED_FROM = 2_000;

/** Builds under way, per sheet, by layout and text; each leaves once done. */
const builds = new WeakMap<MarkdownStyleSheet, Map<string, SlicedBuild>>();

/** Builds kept per sheet while no bubble shows them (their progress is kept). */
const IDLE_BUILDS = 8;

function buildFor(text: string, sheet: MarkdownStyleSheet, layout: MarkdownLayout): SlicedBuild {
  const bySheet = entry(builds, sheet, () => new Map<string, SlicedBuild>());
  const id = `${layoutKeyOf(layout)}\n${text}`;
  let build = bySheet.get(id);
  if (!build) {
    build = new SlicedBuild(text, sheet, layout, (parsed, tree) => {
      keep(sheet, parsed, layout, tree);
      bySheet.delete(id);
    });
    if (bySheet.size >= IDLE_BUILDS) bySheet.delete(bySheet.keys().next().value as string);
    bySheet.set(id, build);
  }
  return build;
}

/**
 * The message's element tree: drawn at once when it is short or already
 * built, else the tree of a build that goes on between frames.
 */
function useMarkdownTree(
  text: string,
  sheet: MarkdownStyleSheet,
  layout: MarkdownLayout,
): ReactElement {
  const known = text.length < SLICED_FROM || text.length > MAX_MARKDOWN_LENGTH;
  const parsed = known ? parseCached(text) : peekParsed(text);
  const tree = parsed ? treesOf(sheet, parsed).get(layoutKeyOf(layout)) : undefined;
  const build = tree || known ? null : buildFor(text, sheet, layout);
  const [, setVersion] = useState(0);
  useEffect(
    () =>
      build?.subscribe(() => {
        // A transition: React draws the new blocks in pieces it can interrupt.
        startTransition(() => setVersion((v) => v + 1));
      }),
    [build],
  );
  if (tree) return tree;
  if (build) return build.tree;
  return renderOnce(text, parsed as ParsedMarkdown, sheet, layout);
}

interface BoundaryProps {
  text: string;
  sheet: MarkdownStyleSheet;
  children: ReactNode;
}

/** Falls back to the plain text if a part of the tree fails while drawing. */
class PlainTextOnError extends Component<BoundaryProps, { failed: boolean; text: string }> {
  override state = { failed: false, text: this.props.text };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  static getDerivedStateFromProps(
    props: BoundaryProps,
    state: { failed: boolean; text: string },
  ): { failed: boolean; text: string } | null {
    // A new text gets a fresh chance to render as Markdown.
    return props.text === state.text ? null : { failed: false, text: props.text };
  }

  override render(): ReactNode {
    if (this.state.failed) return renderPlain(this.props.text, this.props.sheet);
    return this.props.children;
  }
}

export interface MarkdownViewProps {
  text: string;
  bubble: BubbleMarkdownStyle;
  /**
   * The widest the content may be. Code blocks and tables that fit are plain
   * boxes; wider ones (or all, while the width is not known) scroll sideways.
   */
  width?: number;
}

function MarkdownViewImpl({ text: given, bubble, width }: MarkdownViewProps): ReactNode {
  // Records come from decoded JSON; a caller that lets a non-text through
  // still gets a bubble rather than a crash.
  const text = typeof given === 'string' ? given : '';
  const theme = useTheme<AppThemeDescription>();
  const base = buildMarkdownStyles(theme);
  const sheet = bubbleMarkdownStyles(base, bubble);
  // Subscribes to the system text size, so a change redraws with the new layout.
  const { fontScale } = useWindowDimensions();
  const layout = useMemo<MarkdownLayout>(
    () =>
      width === undefined && fontScale === 1 ? UNKNOWN_LAYOUT : { fontScale, width: width ?? 0 },
    [fontScale, width],
  );
  const tree = useMarkdownTree(text, sheet, layout);
  return (
    <PlainTextOnError text={text} sheet={sheet}>
      {tree}
    </PlainTextOnError>
  );
}

function sameBubble(a: BubbleMarkdownStyle, b: BubbleMarkdownStyle): boolean {
  return (
    a === b ||
    (a.paragraphColor === b.paragraphColor &&
      a.codeColor === b.codeColor &&
      a.codeBackground === b.codeBackground &&
      a.codeBlockBox.backgroundColor === b.codeBlockBox.backgroundColor &&
      a.codeBlockBox.borderRadius === b.codeBlockBox.borderRadius &&
      a.codeBlockPadding === b.codeBlockPadding &&
      a.linkColor === b.linkColor)
  );
}

/**
 * Renders `text` as GitHub Flavored Markdown in the look of one bubble kind.
 * Redraws only when the text, the bubble look, the width, the theme or the
 * system text size changes.
 */
export const MarkdownView = memo(
  MarkdownViewImpl,
  (prev, next) =>
    prev.text === next.text && prev.width === next.width && sameBubble(prev.bubble, next.bubble),
);
