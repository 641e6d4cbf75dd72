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
import { offScreenText } from './stand_in_layout';

/**
 * Most text one slice draws. Building the elements is the smaller part of a
 * slice's cost: React then creates and lays out their native views, which
 * the slice's own clock does not see.
 */
export const SLICE_CHARS = 1_500;

/**
 * The stand-in's last this many characters are what the bubble's end shows,
 * where the list opens and lands after a send; the runs above them are kept
 * out of layout while off screen where that is the JavaScript thread's work.
 */
export const STAND_IN_TAIL = 4_000;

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
    this.#tree = createElement(Fragment, null, this.#standIn(0));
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
      const render = this.#render;
      const startOf = (block: number) => this.#starts[block] ?? this.#text.length;
      const from = startOf(render.drawn);
      let finished: boolean;
      // A block at a time, until the budget or the slice's share of the text is used.
      do finished = render.step(0);
      while (
        !finished &&
        performance.now() < deadline &&
        startOf(render.drawn) - from < SLICE_CHARS
      );
      if (finished) return this.#finish(createElement(Fragment, null, render.blocks));
      this.#tree = createElement(Fragment, null, [
        ...render.blocks,
        ...this.#standIn(startOf(render.drawn)),
      ]);
    } catch {
      // Too large to lay out, or tokens of a shape we did not expect: the
      // words are still shown.
      return this.#finish(renderPlain(this.#text, this.#sheet));
    }
    this.#changed();
    return false;
  }

  /** The text's end from `from` on, as the plain runs of the whole text (their keys kept). */
  #standIn(from: number): ReactNode[] {
    const spans = (this.#spans ??= plainSpans(this.#text));
    const tail = this.#text.length - STAND_IN_TAIL;
    const out: ReactNode[] = [];
    spans.forEach(([start, end], index) => {
      if (end <= from) return;
      const style = [
        this.#sheet.paragraph,
        out.length === 0 && from > 0 ? this.#sheet.gapBlock : null,
        end <= tail ? offScreenText(end - Math.max(start, from)) : null,
      ];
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
