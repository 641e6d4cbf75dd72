// Markdown: parse and render a 50 KB reply into a test renderer with the app's
// renderer and with react-native-markdown-display, interleaved in one run.
import type { ReactElement } from 'react';
import Markdown, { MarkdownIt } from 'react-native-markdown-display';
import { PaperProvider } from 'react-native-paper';
import {
  act,
  create,
  type ReactTestRenderer,
  type ReactTestRendererJSON,
} from 'react-test-renderer';

import { sampleReply } from './sample_reply';
import { MarkdownView } from '../../app/src/markdown/markdown_view';
import { parseMarkdown } from '../../app/src/markdown/parse';
import { bubbleLook } from '../../app/src/screens/chat/bubble_look';
import { AppTheme } from '../../app/src/theme/app_theme';
import { bytes, finish, median, ms, ratio, sized, type Figure } from '../lib/report';

/**
 * Times two renderers on the same long reply, round by round. In each round both mount the reply,
 * are timed and unmount, and after each one its parser is timed alone on another text. Warm-up
 * rounds do the same work, but their times are dropped. The medians of the rest give the ratio,
 * which is reported against the goal but not asserted, so a slow result doesn't fail the test.
 */
const GOAL = 0.5;
/**
 * Needs at least 1: with no measured runs the medians are NaN.
 */
const RUNS = Number(process.env.BENCH_MARKDOWN_RUNS ?? sized(25, 1));
const WARM_UP = sized(3, 0);

const theme = AppTheme.lightTheme;
const bubble = bubbleLook('ordinary', theme).markdown;
const base = sampleReply();

// Both renderers get a fresh text each run: the app memoises parses per text,
// and a cache hit would measure nothing but the render.
const textFor = (run: number): string => `${base}\nReply ${run}.\n`;

const renderers: Record<'app' | 'display', (text: string) => ReactElement> = {
  app: (text) => <MarkdownView text={text} bubble={bubble} />,
  display: (text) => <Markdown>{text}</Markdown>,
};

// The React Native preset replaces performance.now with a millisecond clock.
const now = (): number => Number(process.hrtime.bigint()) / 1e6;

/**
 * The clock covers the whole act call, which flushes effects before it returns, so work done in
 * effects counts too. Both renderers are wrapped in the same provider, so its cost is in both
 * times. The caller has to unmount the tree.
 */
function render(element: ReactElement): { ms: number; tree: ReactTestRenderer } {
  let tree: ReactTestRenderer | undefined;
  const started = now();
  act(() => {
    tree = create(<PaperProvider theme={theme}>{element}</PaperProvider>);
  });
  const elapsed = now() - started;
  return { ms: elapsed, tree: tree! };
}

/**
 * Counts host elements and gives text strings 0: a View holding a Text with "hi" and an empty View
 * counts 3. The array case covers a tree with several roots as well as child lists.
 */
function countNodes(node: ReactTestRendererJSON | ReactTestRendererJSON[] | string | null): number {
  if (node === null || typeof node === 'string') return 0;
  if (Array.isArray(node)) return node.reduce((sum, n) => sum + countNodes(n), 0);
  return 1 + (node.children ?? []).reduce((sum, n) => sum + countNodes(n), 0);
}

/**
 * Joins the pieces without a separator, so a word split over nested text runs is still found
 * whole.
 */
function textOf(node: ReactTestRendererJSON | ReactTestRendererJSON[] | string | null): string {
  if (node === null) return '';
  if (typeof node === 'string') return node;
  if (Array.isArray(node)) return node.map(textOf).join('');
  return (node.children ?? []).map(textOf).join('');
}

test('Markdown parse and render, app renderer against react-native-markdown-display', () => {
  const times = { app: [] as number[], display: [] as number[] };
  const parseTimes = { app: [] as number[], display: [] as number[] };
  // Built once, outside the loop, so setting up the parser is not part of any parse time.
  const markdownIt = MarkdownIt({ typographer: true });
  const sizes: Record<'app' | 'display', number> = { app: 0, display: 0 };
  // Never reset, and raised for every render and every parse, so no text comes up twice. A round
  // uses four numbers; 3 + 25 rounds use 112.
  let run = 0;
  for (let round = 0; round < WARM_UP + RUNS; round++) {
    // Alternate who goes first so neither always runs on a warmer heap.
    const order = round % 2 === 0 ? (['app', 'display'] as const) : (['display', 'app'] as const);
    for (const which of order) {
      const text = textFor(run++);
      const { ms: elapsed, tree } = render(renderers[which](text));
      const json = tree.toJSON();
      // Once is enough, since the texts differ only in their run number. The time was taken before
      // this, so counting adds nothing to it.
      if (round === 0) {
        sizes[which] = countNodes(json);
        // A renderer that dropped the reply would win for the wrong reason.
        expect(textOf(json)).toContain('word_counts');
      }
      // Unmounting comes after the clock has stopped and before the next timing, so no old tree is
      // still mounted then.
      act(() => tree.unmount());
      if (round >= WARM_UP) times[which].push(elapsed);

      // A new text again: parsing the one just rendered could hit the app's memoised result.
      const parseText = textFor(run++);
      const started = now();
      if (which === 'app') parseMarkdown(parseText);
      else markdownIt.parse(parseText, {});
      if (round >= WARM_UP) parseTimes[which].push(now() - started);
    }
  }

  const app = median(times.app);
  const display = median(times.display);
  // Below 1 the app is faster: 12 ms against 30 ms gives 0.40 and meets the goal, as does exactly
  // 0.5.
  const r = app / display;
  const figures: Figure[] = [
    { label: 'reply size', value: bytes(new TextEncoder().encode(base).length) },
    { label: 'runs (interleaved, after warm-up)', value: `${RUNS} + ${WARM_UP}` },
    { label: 'app renderer: parse + render (median)', value: ms(app) },
    { label: 'react-native-markdown-display (median)', value: ms(display) },
    { label: 'app / markdown-display', value: ratio(r), goal: `≤ ${GOAL}×`, met: r <= GOAL },
    { label: 'parse only: marked (app)', value: ms(median(parseTimes.app)) },
    { label: 'parse only: markdown-it (markdown-display)', value: ms(median(parseTimes.display)) },
    { label: 'rendered host elements: app', value: String(sizes.app) },
    { label: 'rendered host elements: markdown-display', value: String(sizes.display) },
  ];
  finish({
    name: 'markdown',
    title: 'Markdown: 50 KB reply, parse + render to a test renderer',
    figures,
    summary:
      `app ${ms(app)} vs react-native-markdown-display ${ms(display)}: ` +
      `${ratio(r)} (goal ≤ ${GOAL}×)`,
    at: new Date().toISOString(),
  });
});
