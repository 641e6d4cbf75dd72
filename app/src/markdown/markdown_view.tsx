// A chat bubble's Markdown. Parsing is cached per text and rendering per text
// and style sheet, so scrolling rows back into view and redrawing the chat
// page reuse the finished element tree.
import { Component, memo, useMemo, type ReactElement, type ReactNode } from 'react';
import { useTheme } from 'react-native-paper';

import {
  bubbleMarkdownStyles,
  buildMarkdownStyles,
  type BubbleMarkdownStyle,
  type MarkdownStyleSheet,
} from './markdown_styles';
import { parseCached, type ParsedMarkdown } from './parse';
import { markdownRenderer, renderPlain } from './render_tokens';
import type { AppThemeDescription } from '../theme/app_theme';

export type { BubbleMarkdownStyle, MarkdownStyleSheet } from './markdown_styles';
export { buildMarkdownStyles, bubbleMarkdownStyles } from './markdown_styles';

/** Finished trees per sheet; each is dropped with its parse when that leaves the cache. */
const rendered = new WeakMap<MarkdownStyleSheet, WeakMap<ParsedMarkdown, ReactElement>>();

function renderOnce(text: string, parsed: ParsedMarkdown, sheet: MarkdownStyleSheet): ReactElement {
  let bySheet = rendered.get(sheet);
  if (!bySheet) {
    bySheet = new WeakMap();
    rendered.set(sheet, bySheet);
  }
  let tree = bySheet.get(parsed);
  if (!tree) {
    try {
      tree = markdownRenderer.render(parsed, sheet);
    } catch {
      // Too large to lay out, or tokens of a shape we did not expect: the
      // words are still shown.
      tree = renderPlain(text, sheet);
    }
    bySheet.set(parsed, tree);
  }
  return tree;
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
}

function MarkdownViewImpl({ text: given, bubble }: MarkdownViewProps): ReactNode {
  // Records come from decoded JSON; a caller that lets a non-text through
  // still gets a bubble rather than a crash.
  const text = typeof given === 'string' ? given : '';
  const theme = useTheme<AppThemeDescription>();
  const base = buildMarkdownStyles(theme);
  const sheet = bubbleMarkdownStyles(base, bubble);
  const parsed = useMemo(() => parseCached(text), [text]);
  const tree = renderOnce(text, parsed, sheet);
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
 * Redraws only when the text, the bubble look or the theme changes.
 */
export const MarkdownView = memo(
  MarkdownViewImpl,
  (prev, next) => prev.text === next.text && sameBubble(prev.bubble, next.bubble),
);
