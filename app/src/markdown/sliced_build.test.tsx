// Long messages built between frames: the words are on screen from the first
// frame, every frame keeps them in order, and the finished tree is the one
// drawn at once. The block pass cut into pieces gives the tokens of the whole.
import { act, render, screen } from '@testing-library/react-native';
import type { Token } from 'marked';
import { Dimensions } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { MarkdownView, SLICED_FROM } from './markdown_view';
import { blockChunks, clearParseCache, markdownLexer, parseMarkdown } from './parse';
import { markdownRenderer } from './render_tokens';
import { runInSlices } from './slice_scheduler';
import { sampleReply } from '../../../bench/markdown/sample_reply';
import { MaterialIcons } from '../components/icons';
import { bubbleLook } from '../screens/chat/bubble_look';
import { AppTheme } from '../theme/app_theme';

const theme = AppTheme.lightTheme;
const bubble = bubbleLook('ordinary', theme).markdown;

/**
 * The shape of `toJSON()` output: strings are the text leaves, and an element without children has
 * `children: null`.
 */
interface Node {
  type: string;
  props: Record<string, unknown>;
  children: (Node | string)[] | null;
}

/**
 * Joins the text leaves depth first with nothing between them. Props are ignored, so only drawn
 * words count; a tree that draws nothing gives ''.
 */
function textOf(root: Node | Node[] | string | null): string {
  if (root === null) return '';
  if (typeof root === 'string') return root;
  if (Array.isArray(root)) return root.map(textOf).join('');
  return (root.children ?? []).map(textOf).join('');
}

/**
 * Whitespace is dropped because `plainSpans` leaves out the newline it cuts at, so a frame's text
 * can differ from the typed text in spacing alone.
 */
const squeezed = (text: string) => text.replace(/\s+/g, '');

/**
 * Bounding by `a` is enough: past the end of `b` the index gives undefined, which equals no
 * character.
 */
function commonPrefix(a: string, b: string): number {
  let n = 0;
  while (n < a.length && a[n] === b[n]) n++;
  return n;
}

/**
 * Both bounds are needed here: for two equal strings the indexes would pass both starts together,
 * and undefined === undefined would keep the loop going for good.
 */
function commonSuffix(a: string, b: string): number {
  let n = 0;
  while (n < a.length && n < b.length && a[a.length - 1 - n] === b[b.length - 1 - n]) n++;
  return n;
}

function view(text: string) {
  return (
    <PaperProvider theme={theme}>
      <MarkdownView text={text} bubble={bubble} width={300} />
    </PaperProvider>
  );
}

/** Runs one frame's slice: the frame callback, then the timer after it. */
function nextFrame(): void {
  act(() => {
    jest.advanceTimersByTime(17);
  });
}

/**
 * The line after the blank one starts with a letter, which is where `blockChunks` would cut if it
 * did not track fences.
 */
const fence = '```\ncode line\n\nWords inside the fence after a blank line\n```\n\n';
/**
 * The names matter: the block-pass suite leaves out those starting with "footnotes". That case
 * costs 7 definitions × 107 "[^" = 749, well within the footnote budget, so its notes are parsed.
 * The oversized table is 120,016 characters, short enough to parse, but its 45,000 body cells
 * outnumber the 30,000 elements allowed.
 */
const CASES: [string, () => string][] = [
  ['the long reply of the benchmark', () => sampleReply()],
  [
    'fences holding blank lines and paragraph-like lines',
    () =>
      Array.from({ length: 200 }, (_, i) => `Para ${i} **b** [l][ref]\n\n${fence}`).join('') +
      '[ref]: https://example.test\n',
  ],
  [
    'a list that goes on after blank lines, and a table',
    () =>
      Array.from({ length: 80 }, (_, i) => `- item ${i}\n\n  more of ${i}\n`).join('') +
      '\n| a | b |\n|---|---|\n' +
      '| 1 | 2 |\n'.repeat(200),
  ],
  [
    'footnotes referenced from far apart',
    () =>
      Array.from({ length: 100 }, (_, i) => `Text ${i} see[^n${i % 7}] and more words here.`).join(
        '\n\n',
      ) +
      '\n\n' +
      Array.from({ length: 7 }, (_, i) => `[^n${i}]: Note ${i}`).join('\n'),
  ],
  ['a table too large to lay out', () => '|a|b|c|\n|-|-|-|\n' + '|1|2|3|\n'.repeat(15000)],
  ['Windows line ends', () => 'Line one\r\nline two\r\n\r\n'.repeat(300)],
];

beforeAll(() => MaterialIcons.loadFont());
beforeEach(() => {
  // The cache is shared by the whole module, so a text parsed in one test would reach the next
  // already done.
  clearParseCache();
  // The slices keep to their budget on the real clock.
  jest.useFakeTimers({ doNotFake: ['performance'] });
});
afterEach(() => jest.useRealTimers());

describe('a long message built between frames', () => {
  it.each(CASES)(
    '%s: the end first, every frame in order, finished tree as drawn at once',
    (_name, make) => {
      const text = make();
      expect(text.length).toBeGreaterThanOrEqual(SLICED_FROM);
      const typed = squeezed(text);
      const shown = render(view(text));
      const frames: string[] = [squeezed(textOf(shown.toJSON() as Node | null))];
      // The bound ends a build that never finishes; the timer count below then fails the test.
      for (let i = 0; i < 2000 && frames.length < 3000; i++) {
        nextFrame();
        frames.push(squeezed(textOf(shown.toJSON() as Node | null)));
        if (jest.getTimerCount() === 0) break;
      }
      // Nothing left to build, and the words were all there in order from the first frame.
      expect(jest.getTimerCount()).toBe(0);
      // Every frame is the finished message's start, then the rest as typed.
      const done = squeezed(textOf(shown.toJSON() as Node | null));
      // Comparing to `true` keeps a failure from printing two very long strings.
      expect(frames[0] === typed).toBe(true);
      for (const frame of frames) {
        // For typed "*a**b*" and done "ab", the frame "a*b*" shares 1 character with the start of
        // done and 3 with the end of typed, which covers its 4. The sum may be larger where both
        // texts agree.
        expect(commonPrefix(frame, done) + commonSuffix(frame, typed)).toBeGreaterThanOrEqual(
          frame.length,
        );
      }
      const finished = JSON.stringify(shown.toJSON());

      // Drawn at once, from a fresh parse, as a short message would be.
      clearParseCache();
      const atOnce = render(
        <PaperProvider theme={theme}>
          {(() => {
            // `render` throws past the element budget. Null then stands in for the tree, and the
            // comparison below is skipped when no text was drawn.
            try {
              return markdownRenderer.render(parseMarkdown(text), bubbleStyles(), {
                fontScale: Dimensions.get('window').fontScale,
                width: 300,
              });
            } catch {
              return null;
            }
          })()}
        </PaperProvider>,
      );
      const expected = atOnce.toJSON();
      if (expected && textOf(expected as Node) !== '')
        expect(finished).toBe(JSON.stringify(expected));
    },
  );

  it('keeps what it built while the bubble is away, and goes on where it stopped', () => {
    const text = sampleReply();
    const lex = jest.spyOn(markdownLexer, 'start');
    const first = render(view(text));
    nextFrame();
    nextFrame();
    first.unmount();
    // Nobody shows it: no frame work is asked for.
    expect(jest.getTimerCount()).toBe(0);
    render(view(text));
    for (let i = 0; i < 2000 && jest.getTimerCount() > 0; i++) nextFrame();
    // `lex` goes through `start` too, so one call means the second mount took up the first parse.
    expect(lex).toHaveBeenCalledTimes(1);
    expect(screen.getAllByRole('header').length).toBeGreaterThan(3);
  });
});

describe('the block pass in pieces', () => {
  it.each(CASES.filter(([name]) => !name.startsWith('footnotes')))(
    '%s: the same tokens as one pass',
    (_name, make) => {
      // `LexSteps` turns line ends into "\n" before cutting; doing the same here gives the pieces
      // it works on.
      const text = make().replace(/\r\n?/g, '\n');
      const pieces = blockChunks(text, false);
      const whole = markdownLexer.lex(text, false);
      const oneLexer = markdownLexer.start(text, false);
      let tokens: Token[] | null = null;
      // A deadline of 0 has already passed, so each call does exactly one piece.
      for (let i = 0; !tokens && i < 100_000; i++) tokens = oneLexer.step(0);
      expect(JSON.stringify(tokens)).toBe(JSON.stringify(whole));
      // The pieces join back into the text, and a long text is cut at all.
      expect(pieces.join('')).toBe(text);
      // The Windows text is left out: 300 × 19 = 5,700 characters allow one cut, so two pieces.
      if (/^Para|^#/.test(text)) expect(pieces.length).toBeGreaterThan(2);
    },
  );

  it.each<[string, string]>([
    ['an HTML comment that spans blank lines', '<!--\n\nWords\n\n-->\n\n'],
    ['a pre block with blank lines', '<pre>\n\nWords\n\n</pre>\n\n'],
  ])('%s stays whole', (_name, unit) => {
    // The 11,500 characters of paragraphs would be cut if the HTML at the start did not prevent
    // it.
    const text = unit + 'Words and more words.\n\n'.repeat(500);
    expect(blockChunks(text, false)).toEqual([text]);
  });
});

describe('the slice scheduler', () => {
  it('runs jobs a slice per frame, each bounded by the slice deadline, until done', () => {
    const deadlines: number[] = [];
    let left = 3;
    const stop = runInSlices({
      step(deadline) {
        deadlines.push(deadline);
        return --left === 0;
      },
    });
    expect(deadlines).toEqual([]);
    // An unfinished step ends its slice, so three steps take three slices; the further frames show
    // that nothing runs afterwards.
    for (let i = 0; i < 5; i++) nextFrame();
    expect(deadlines.length).toBe(3);
    expect(jest.getTimerCount()).toBe(0);
    // Stopping a finished job finds it gone from the queue and changes nothing.
    stop();
  });

  it('stops a job that is called off', () => {
    let steps = 0;
    const stop = runInSlices({
      step() {
        steps++;
        return false;
      },
    });
    nextFrame();
    const seen = steps;
    stop();
    nextFrame();
    nextFrame();
    expect(seen).toBeGreaterThan(0);
    expect(steps).toBe(seen);
  });
});

/**
 * Styles are part of the compared JSON, so these must be built from the same theme and bubble as
 * in `view`.
 */
function bubbleStyles() {
  const { buildMarkdownStyles, bubbleMarkdownStyles } = jest.requireActual('./markdown_styles');
  return bubbleMarkdownStyles(buildMarkdownStyles(theme), bubble);
}
