// Runs on the Hermes command-line VM (see run.ts): the 50 KB reply's parse and
// element-tree build, app and react-native-markdown-display interleaved, and
// the app's sliced build stepped as the scheduler steps it.
import * as display from 'react-native-markdown-display';

import type { MarkdownStyleSheet } from '../../../app/src/markdown/markdown_styles';
import { clearParseCache, markdownLexer, parseMarkdown } from '../../../app/src/markdown/parse';
import { UNKNOWN_LAYOUT } from '../../../app/src/markdown/render_context';
import { markdownRenderer } from '../../../app/src/markdown/render_tokens';
import { SLICE_MS } from '../../../app/src/markdown/slice_scheduler';
import { SlicedBuild } from '../../../app/src/markdown/sliced_build';

declare const print: (text: string) => void;
declare const BENCH: { text: string; sheet: MarkdownStyleSheet; runs: number; warmUp: number };

const now = (): number => Date.now();
// Made in Node: the sample's generator measures its size with TextEncoder, which this VM lacks.
const base = BENCH.text;
let serial = 0;
const fresh = (): string => `${base}\nReply ${serial++}.\n`;

const markdownIt = display.MarkdownIt({ typographer: true });
// As its Markdown component makes its renderer, with that component's defaults.
const Renderer = display.AstRenderer as unknown as new (...args: unknown[]) => display.AstRenderer;
const peer = new Renderer(
  display.renderRules,
  (display as unknown as { styles: object }).styles,
  null,
  null,
  null,
  [
    'data:image/png;base64',
    'data:image/gif;base64',
    'data:image/jpeg;base64',
    'https://',
    'http://',
  ],
  'https://',
  false,
);

const sides = {
  app: (text: string) => markdownRenderer.render(parseMarkdown(text), BENCH.sheet, UNKNOWN_LAYOUT),
  display: (text: string) => display.parser(text, peer.render.bind(peer) as never, markdownIt),
};

// The lexer's own failure, if any: parseMarkdown would hide it behind the plain-text form.
let lexError: string | null = null;
try {
  markdownLexer.lex(base, false);
} catch (error) {
  lexError = `${String(error)} ${(error as Error).stack ?? ''}`;
}
const parsedKind = parseMarkdown(base).kind;

const parseOnly = {
  app: (text: string) => parseMarkdown(text),
  display: (text: string) => markdownIt.parse(text, {}),
};

const times: Record<keyof typeof sides, number[]> = { app: [], display: [] };
const parseTimes: Record<keyof typeof sides, number[]> = { app: [], display: [] };
for (let round = 0; round < BENCH.warmUp + BENCH.runs; round++) {
  const order = round % 2 === 0 ? (['app', 'display'] as const) : (['display', 'app'] as const);
  for (const side of order) {
    const text = fresh();
    const started = now();
    sides[side](text);
    if (round >= BENCH.warmUp) times[side].push(now() - started);
    const parseText = fresh();
    const parseStarted = now();
    parseOnly[side](parseText);
    if (round >= BENCH.warmUp) parseTimes[side].push(now() - parseStarted);
  }
}

// The sliced build, stepped back to back as the frames would step it.
const slices: number[] = [];
for (let run = 0; run < Math.max(1, BENCH.runs); run++) {
  clearParseCache();
  const text = fresh();
  let started = now();
  const build = new SlicedBuild(text, BENCH.sheet, UNKNOWN_LAYOUT, () => undefined);
  let longest = now() - started;
  let count = 1;
  while (!build.done) {
    started = now();
    build.step(now() + SLICE_MS);
    longest = Math.max(longest, now() - started);
    count++;
  }
  slices.push(longest);
  if (run === 0) slices.push(count);
}

print(
  JSON.stringify({
    lexError,
    parsedKind,
    times,
    parseTimes,
    longestSlice: slices.filter((_, i) => i !== 1),
    slices: slices[1],
  }),
);
