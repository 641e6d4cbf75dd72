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

import { runOnHermes, type HermesFigures } from './hermes/run';
import { sampleReply } from './sample_reply';
import {
  bubbleMarkdownStyles,
  buildMarkdownStyles,
  MarkdownView,
} from '../../app/src/markdown/markdown_view';
import { parseMarkdown } from '../../app/src/markdown/parse';
import { UNKNOWN_LAYOUT } from '../../app/src/markdown/render_context';
import { markdownRenderer } from '../../app/src/markdown/render_tokens';
import { SLICE_MS } from '../../app/src/markdown/slice_scheduler';
import { bubbleLook } from '../../app/src/screens/chat/bubble_look';
import { AppTheme } from '../../app/src/theme/app_theme';
import { bytes, finish, median, ms, outDir, ratio, sized, type Figure } from '../lib/report';

/**
 * Upper limits on the app's median time divided by the other renderer's, here and on Hermes. A
 * ratio equal to the limit passes: 30 ms against 100 ms gives 0.30 and meets 0.4.
 */
const GOAL = 0.4;
const HERMES_GOAL = 0.5;
/**
 * A set environment variable wins even in quick mode; the sized default applies only when it is
 * unset.
 */
const HERMES_RUNS = Number(process.env.BENCH_HERMES_RUNS ?? sized(9, 1));
const RUNS = Number(process.env.BENCH_MARKDOWN_RUNS ?? sized(25, 1));
/**
 * Rounds that run in full but are left out of the timings. Quick mode has none, so its single
 * round is the one recorded.
 */
const WARM_UP = sized(3, 0);

const theme = AppTheme.lightTheme;
const bubble = bubbleLook('ordinary', theme).markdown;
const base = sampleReply();

// Both renderers get a fresh text each run: the app memoises parses per text,
// and a cache hit would measure nothing but the render.
const textFor = (run: number): string => `${base}\nReply ${run}.\n`;

/**
 * Built once, outside every timed section. The Hermes leg receives this same object through
 * JSON.stringify, so a function or undefined value in it would not reach the VM.
 */
const sheet = bubbleMarkdownStyles(buildMarkdownStyles(theme), bubble);

/** The app's renderer drawing the whole reply in one piece, as it draws short messages. */
function AtOnce({ text }: { text: string }): ReactElement {
  // Parsing inside the component puts it on the clock: it happens when the element is rendered,
  // not when it is created.
  return markdownRenderer.render(parseMarkdown(text), sheet, UNKNOWN_LAYOUT);
}

type Side = 'app' | 'sliced' | 'display';
const SIDES: Side[] = ['app', 'sliced', 'display'];

/**
 * These only create elements. The caller evaluates them before the clock in render starts, so the
 * work of AtOnce falls inside the measurement.
 */
const renderers: Record<Side, (text: string) => ReactElement> = {
  app: (text) => <AtOnce text={text} />,
  sliced: (text) => <MarkdownView text={text} bubble={bubble} />,
  display: (text) => <Markdown>{text}</Markdown>,
};

// The React Native preset replaces performance.now with a millisecond clock.
const now = (): number => Number(process.hrtime.bigint()) / 1e6;

// A long reply is built a slice per frame: the frames are run back to back,
// so the time is all the work until the finished tree, and each slice's own.
beforeAll(() => jest.useFakeTimers({ doNotFake: ['performance', 'hrtime', 'Date'] }));
afterAll(() => jest.useRealTimers());

/**
 * Mounts the element, then drives the fake timers until none is left, timing each piece. The mount
 * counts as the first piece, so a renderer that schedules nothing reports one slice whose length
 * is the whole mount. The caller must unmount the returned tree.
 */
function render(element: ReactElement): {
  ms: number;
  longest: number;
  slices: number;
  tree: ReactTestRenderer;
} {
  let tree: ReactTestRenderer | undefined;
  const started = now();
  act(() => {
    tree = create(<PaperProvider theme={theme}>{element}</PaperProvider>);
  });
  let longest = now() - started;
  let slices = 1;
  // A slice that schedules another keeps the loop going, and it ends once nothing is pending. A
  // repeating timer left active in the tree would therefore never let it finish.
  while (jest.getTimerCount() > 0) {
    const slice = now();
    act(() => {
      // Runs just the timers queued now. One scheduled during this slice waits for the next pass,
      // so consecutive slices are timed apart instead of merging into one long piece.
      jest.runOnlyPendingTimers();
    });
    longest = Math.max(longest, now() - slice);
    slices++;
  }
  return { ms: now() - started, longest, slices, tree: tree! };
}

/**
 * Counts host elements and not text strings: a View holding two Text elements with one string each
 * gives 3.
 */
function countNodes(node: ReactTestRendererJSON | ReactTestRendererJSON[] | string | null): number {
  if (node === null || typeof node === 'string') return 0;
  if (Array.isArray(node)) return node.reduce((sum, n) => sum + countNodes(n), 0);
  return 1 + (node.children ?? []).reduce((sum, n) => sum + countNodes(n), 0);
}

/**
 * Joins strings without a separator, so a word split over nested text runs can still be found.
 */
function textOf(node: ReactTestRendererJSON | ReactTestRendererJSON[] | string | null): string {
  if (node === null) return '';
  if (typeof node === 'string') return node;
  if (Array.isArray(node)) return node.map(textOf).join('');
  return (node.children ?? []).map(textOf).join('');
}

test('Markdown parse and render, app renderer against react-native-markdown-display', () => {
  const times = { app: [] as number[], sliced: [] as number[], display: [] as number[] };
  const parseTimes = { app: [] as number[], display: [] as number[] };
  const longestSlices = { app: [] as number[], sliced: [] as number[], display: [] as number[] };
  const slices = { app: 0, sliced: 0, display: 0 };
  const markdownIt = MarkdownIt({ typographer: true });
  const sizes: Record<Side, number> = { app: 0, sliced: 0, display: 0 };
  // Goes up for every text handed out, parse-only ones included, so no text repeats. A round takes
  // five: three renders and two parses.
  let run = 0;
  for (let round = 0; round < WARM_UP + RUNS; round++) {
    // Alternate who goes first so neither always runs on a warmer heap.
    const order = SIDES.map((_, i) => SIDES[(i + round) % SIDES.length]!);
    // The order rotates by one place a round: app, sliced, display, then sliced, display, app,
    // then display, app, sliced.
    for (const which of order) {
      const text = textFor(run++);
      const { ms: elapsed, longest, slices: count, tree } = render(renderers[which](text));
      const json = tree.toJSON();
      // Round 0 exists in quick mode too, so the sizes and the content check never depend on
      // warm-up.
      if (round === 0) {
        sizes[which] = countNodes(json);
        // A renderer that dropped the reply would win for the wrong reason.
        expect(textOf(json)).toContain('word_counts');
      }
      // Unmounted after the clock has stopped and before the next side is timed, so no earlier
      // tree stays mounted during a measurement.
      act(() => tree.unmount());
      if (round >= WARM_UP) {
        times[which].push(elapsed);
        longestSlices[which].push(longest);
        // Overwritten each round: the report shows the piece count of the last round, while the
        // times are medians.
        slices[which] = count;
      }

      // The sliced side has no parse figure of its own. Skipping it here also narrows the type to
      // the two keys that parseTimes has.
      if (which === 'sliced') continue;
      // A new text again, because the app has just parsed and memoised the rendered one.
      const parseText = textFor(run++);
      const started = now();
      if (which === 'app') parseMarkdown(parseText);
      else markdownIt.parse(parseText, {});
      if (round >= WARM_UP) parseTimes[which].push(now() - started);
    }
  }

  // The same reply's parse and element tree (nothing drawn) on Hermes.
  let hermes: HermesFigures | string;
  // A failure on Hermes becomes a message string, so the figures already measured here are still
  // reported. Later code tells the two outcomes apart by typeof.
  try {
    hermes = runOnHermes(base, sheet, HERMES_RUNS, sized(2, 0), outDir);
  } catch (error) {
    hermes = error instanceof Error ? error.message : String(error);
  }

  const app = median(times.app);
  const display = median(times.display);
  const r = app / display;
  const figures: Figure[] = [
    { label: 'reply size', value: bytes(new TextEncoder().encode(base).length) },
    { label: 'runs (interleaved, after warm-up)', value: `${RUNS} + ${WARM_UP}` },
    { label: 'app renderer: parse + render, drawn at once (median)', value: ms(app) },
    { label: 'react-native-markdown-display (median)', value: ms(display) },
    { label: 'app / markdown-display', value: ratio(r), goal: `≤ ${GOAL}×`, met: r <= GOAL },
    {
      label:
        "app's bubble, built in slices run back to back: until finished / longest piece, pieces",
      value: `${ms(median(times.sliced))} (${ratio(median(times.sliced) / display)}) / ${ms(median(longestSlices.sliced))}, ${slices.sliced}`,
    },
    {
      label: 'longest synchronous piece: app drawn at once / markdown-display',
      value: `${ms(median(longestSlices.app))} / ${ms(median(longestSlices.display))}`,
    },
    ...hermesFigures(hermes),
    { label: 'parse only: marked (app)', value: ms(median(parseTimes.app)) },
    { label: 'parse only: markdown-it (markdown-display)', value: ms(median(parseTimes.display)) },
    {
      label: 'rendered host elements: app (at once / in slices)',
      value: `${sizes.app} / ${sizes.sliced}`,
    },
    { label: 'rendered host elements: markdown-display', value: String(sizes.display) },
  ];
  // No assertion checks the goals: a missed one is printed and saved as such, and the test still
  // passes. A Hermes failure also sets the result's error beside the valid figures.
  finish({
    name: 'markdown',
    title: 'Markdown: 50 KB reply, parse + render to a test renderer',
    figures,
    summary:
      `app ${ms(app)} vs react-native-markdown-display ${ms(display)}: ` +
      `${ratio(r)} (goal ≤ ${GOAL}×)` +
      (typeof hermes === 'string'
        ? '; Hermes not measured'
        : `; Hermes ${ratio(median(hermes.times.app) / median(hermes.times.display))} (goal ≤ ${HERMES_GOAL}×), ` +
          `longest slice ${ms(Math.max(...hermes.longestSlice))}`),
    ...(typeof hermes === 'string' ? { error: `Hermes: ${hermes}` } : {}),
    at: new Date().toISOString(),
  });
});

/**
 * A failed run yields one row without a goal, so nothing is judged from it.
 */
function hermesFigures(hermes: HermesFigures | string): Figure[] {
  if (typeof hermes === 'string')
    return [{ label: 'Hermes (hermes-engine-cli 0.12.0)', value: `could not run: ${hermes}` }];
  const app = median(hermes.times.app);
  const display = median(hermes.times.display);
  const r = app / display;
  // Typical cost is given as a median, but the slice rows take the maximum over all runs, since a
  // single long slice is what would hold up a frame.
  return [
    {
      label: `Hermes 0.12 VM, parse + element tree, ${hermes.times.app.length} interleaved runs: app / markdown-display (median)`,
      value: `${ms(app)} / ${ms(display)}`,
    },
    {
      label: 'Hermes: app / markdown-display',
      value: ratio(r),
      goal: `≤ ${HERMES_GOAL}×`,
      met: r <= HERMES_GOAL,
    },
    {
      label: `Hermes: the app's sliced build, longest slice (budget ${SLICE_MS} ms, millisecond clock), slices`,
      value: `${ms(Math.max(...hermes.longestSlice))}, ${hermes.slices}`,
    },
    {
      label: 'Hermes: parse only, marked (app) / markdown-it (markdown-display) (median)',
      value: `${ms(median(hermes.parseTimes.app))} / ${ms(median(hermes.parseTimes.display))}`,
    },
    {
      label: 'Hermes: markdown-display in one piece (its longest synchronous slice)',
      value: ms(Math.max(...hermes.times.display)),
    },
  ];
}
