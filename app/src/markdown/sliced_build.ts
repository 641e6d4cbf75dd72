// A long message built a slice at a time. Until its blocks are drawn the
// bubble shows the rest of the text as typed (the stand-in), so the words are
// there from the first frame; the blocks then replace it from the top, whole
// blocks at a time, and the finished tree is exactly the one drawn at once.
import { Fragment, createElement, type ReactElement, type ReactNode } from 'react';
import { Text } from 'react-native';

import type { MarkdownStyleSheet } from './markdown_styles';
import { parseInSteps, type ParsedMarkdown, type ParseSteps } from './parse';
import { plainSpans, plainKey, renderPlain } from './plain_chunks';
import type { MarkdownLayout } from './render_context';
import { markdownRenderer, type RenderSteps } from './render_tokens';
import { runInSlices, type SliceJob } from './slice_scheduler';

export class SlicedBuild implements SliceJob {
  readonly #text: string;
  readonly #sheet: MarkdownStyleSheet;
  readonly #layout: MarkdownLayout;
  readonly #parse: ParseSteps;
  readonly #onDone: (parsed: ParsedMarkdown, tree: ReactElement) => void;
  readonly #listeners = new Set<() => void>();
  #parsed: ParsedMarkdown | null = null;
  #render: RenderSteps | null = null;
  /** Where each top-level block starts in the text, and the text's plain runs. */
  #starts: number[] = [];
  #spans: [number, number][] | null = null;
  #tree: ReactElement;
  #done = false;
  #stop: (() => void) | null = null;

  constructor(
    text: string,
    sheet: MarkdownStyleSheet,
    layout: MarkdownLayout,
    onDone: (parsed: ParsedMarkdown, tree: ReactElement) => void,
  ) {
    this.#text = text.replace(/\r\n?/g, '\n');
    this.#sheet = sheet;
    this.#layout = layout;
    this.#onDone = onDone;
    this.#parse = parseInSteps(text);
    this.#tree = renderPlain(this.#text, sheet);
  }

  /** What to draw now: the finished tree once `done`. */
  get tree(): ReactElement {
    return this.#tree;
  }

  get done(): boolean {
    return this.#done;
  }

  /** Calls `listener` after each slice that changed the tree; the build runs while anyone listens. */
  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    if (!this.#done) this.#stop ??= runInSlices(this);
    return () => {
      this.#listeners.delete(listener);
      if (this.#listeners.size === 0) {
        this.#stop?.();
        this.#stop = null;
      }
    };
  }

  step(deadline: number): boolean {
    if (this.#done) return true;
    try {
      if (!this.#render) {
        const parsed = this.#parse.step(deadline);
        if (!parsed) return false;
        this.#parsed = parsed;
        if (parsed.kind === 'plain') return this.#finish(renderPlain(parsed.text, this.#sheet));
        this.#render = markdownRenderer.start(parsed, this.#sheet, this.#layout);
        let at = 0;
        this.#starts = parsed.blocks.map((block) => {
          const start = at;
          at += block.raw.length;
          return start;
        });
        if (performance.now() >= deadline) return false;
      }
      if (this.#render.step(deadline)) {
        return this.#finish(createElement(Fragment, null, this.#render.blocks));
      }
      this.#tree = createElement(Fragment, null, [
        ...this.#render.blocks,
        ...this.#standIn(this.#starts[this.#render.drawn] ?? this.#text.length),
      ]);
    } catch {
      // Too large to lay out, or tokens of a shape we did not expect: the
      // words are still shown.
      return this.#finish(renderPlain(this.#text, this.#sheet));
    }
    this.#changed();
    return false;
  }

  /** The text from `from` on, as the plain runs it was first shown in (their keys kept). */
  #standIn(from: number): ReactNode[] {
    const spans = (this.#spans ??= plainSpans(this.#text));
    const out: ReactNode[] = [];
    spans.forEach(([start, end], index) => {
      if (end <= from) return;
      const style =
        out.length === 0 && from > 0
          ? [this.#sheet.paragraph, this.#sheet.gapBlock]
          : this.#sheet.paragraph;
      out.push(
        createElement(
          Text,
          { key: plainKey(index), style, selectable: false },
          this.#text.slice(Math.max(start, from), end),
        ),
      );
    });
    return out;
  }

  #finish(tree: ReactElement): true {
    this.#done = true;
    this.#tree = tree;
    this.#stop = null;
    if (this.#parsed) this.#onDone(this.#parsed, tree);
    this.#changed();
    return true;
  }

  #changed(): void {
    for (const listener of this.#listeners) listener();
  }
}
