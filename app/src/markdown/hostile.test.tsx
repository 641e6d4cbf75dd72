// Hostile message texts through the whole bubble renderer: each must render
// without throwing, keep its words on screen, stay within a bounded number of
// views, and finish (the per-case timeout only catches hangs; the times are
// printed, not judged).
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { render } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { MarkdownView, type BubbleMarkdownStyle } from './markdown_view';
import { clearParseCache } from './parse';
import { AppTheme } from '../theme/app_theme';
import { palette } from '../theme/palette';

const theme = AppTheme.lightTheme;
const bubble: BubbleMarkdownStyle = {
  paragraphColor: theme.colors.onSurface,
  codeColor: palette.black87,
  codeBackground: palette.grey200,
  codeBlockBox: { backgroundColor: palette.grey900, borderRadius: 8 },
  codeBlockPadding: 12,
};

/** More host views than this in one bubble would stall a phone's layout. */
const VIEW_BOUND = 40_000;
/**
 * Used both as Jest's limit for a rendered case and as the kill timer in parseInChild.
 */
const HANG_MS = 20_000;

/**
 * The shape of the renderer's JSON tree: strings are text leaves, and children is null for an
 * element without content.
 */
interface HostNode {
  type: string;
  props: Record<string, unknown>;
  children: (HostNode | string)[] | null;
}

/**
 * Counts host elements and gathers their text and image addresses. It keeps its own stack instead
 * of recursing, so a very deep tree cannot overflow the call stack. Strings are not counted as
 * views, but a host Text element is.
 */
function walk(root: HostNode | HostNode[] | null): {
  views: number;
  text: string;
  images: string[];
} {
  let views = 0;
  const text: string[] = [];
  const images: string[] = [];
  // The rendered root may be null, one node or an array; the array is copied because the loop
  // empties its stack.
  const stack: (HostNode | string)[] =
    root === null ? [] : Array.isArray(root) ? [...root] : [root];
  while (stack.length > 0) {
    const node = stack.pop() as HostNode | string;
    if (typeof node === 'string') {
      text.push(node);
      continue;
    }
    views += 1;
    if (node.type === 'Image') {
      const source = node.props['source'] as { uri?: string } | undefined;
      // An Image without an address is recorded as an empty string, which SHOWABLE_IMAGE does not
      // match, so it is noticed and not skipped.
      images.push(source?.uri ?? '');
    }
    const children = node.children ?? [];
    // Pushed last to first, so that popping visits a node's children in order and words split over
    // neighbouring nodes join up correctly.
    for (let i = children.length - 1; i >= 0; i -= 1) stack.push(children[i] as HostNode | string);
  }
  // Joined with no separator, so a word or a tag pair that spans two text nodes can still be found
  // by toContain.
  return { views, text: text.join(''), images };
}

/**
 * The text is a function so that the large strings are built when their case runs, not while Jest
 * collects the table.
 */
interface HostileText {
  readonly name: string;
  readonly text: () => string;
  /** Words that must be on screen, as Markdown or as the plain-text fallback. */
  readonly shows: readonly string[];
}

const repeat = (unit: string, times: number): string => unit.repeat(times);

/**
 * Cells are named by row and column from zero, so the last one of a 1,000 × 50 table is r999c49.
 * That table has 50,000 body cells, more than VIEW_BOUND, so a renderer spending one view on each
 * cell would fail the case.
 */
function bigTable(rows: number, columns: number): string {
  const header = `|${Array.from({ length: columns }, (_, c) => ` h${c} `).join('|')}|`;
  const rule = `|${repeat('---|', columns)}`;
  const body = Array.from(
    { length: rows },
    (_, r) => `|${Array.from({ length: columns }, (_, c) => ` r${r}c${c} `).join('|')}|`,
  );
  return [header, rule, ...body].join('\n');
}

function oneMegabyte(): string {
  const section = [
    '## Heading with **bold** and `code`',
    '',
    'A paragraph with a [link](https://example.test/a?b=c) and *emphasis* that runs on for a while.',
    '',
    '```ts',
    'const answer: number = 42;',
    '```',
    '',
    '- item one',
    '  - nested item',
    '> a quote',
    '',
  ].join('\n');
  // Rounded up, so the repeated sections alone come to at least 1,048,576 characters before the
  // marks are added.
  const times = Math.ceil((1024 * 1024) / section.length);
  // The marks at both ends show that neither was cut off. The section already ends in a line
  // break, so the one before END-MARK makes a blank line; without it the mark would continue the
  // quote above.
  return `START-MARK\n\n${repeat(section, times)}\nEND-MARK`;
}

/**
 * Most cases repeat one construct and put a word of their own behind it, so finding that word
 * shows that the tail of the message survived.
 */
const HOSTILE: readonly HostileText[] = [
  {
    name: '10,000 nested list markers on one line',
    text: () => `${repeat('- ', 10_000)}leaf-a`,
    shows: ['leaf-a'],
  },
  {
    name: '10,000 nested ordered markers',
    text: () => `${repeat('1. ', 10_000)}leaf-b`,
    shows: ['leaf-b'],
  },
  { name: '10,000 nested quotes', text: () => `${repeat('>', 10_000)} leaf-c`, shows: ['leaf-c'] },
  {
    name: '10,000 quotes and lists interleaved',
    text: () => `${repeat('> - ', 10_000)}leaf-d`,
    shows: ['leaf-d'],
  },
  {
    name: 'quote depth rising line by line to 1,000',
    // Line i carries i + 1 quote marks, so q0 sits one deep and q999 sits 1,000 deep, with 500,500
    // marks in total.
    text: () => Array.from({ length: 1000 }, (_, i) => `${repeat('>', i + 1)} q${i}`).join('\n'),
    shows: ['q0', 'q999'],
  },
  {
    name: 'list nesting by indentation, 400 deep',
    // Two more spaces on each line: n399 is indented by 798 spaces.
    text: () => Array.from({ length: 400 }, (_, i) => `${repeat('  ', i)}- n${i}`).join('\n'),
    shows: ['n0', 'n399'],
  },
  { name: 'a 1 MB message', text: oneMegabyte, shows: ['START-MARK', 'END-MARK'] },
  {
    name: 'a 1 MB line without a space',
    text: () => `${repeat('x', 1024 * 1024)}TAIL-MARK`,
    shows: ['TAIL-MARK'],
  },
  {
    name: 'alternating emphasis openers ×5,000',
    // Each star run stands before a letter and after a space or the start of the text, so it can
    // open emphasis but never close it.
    text: () => `${repeat('*a **a ', 5000)}end-e`,
    shows: ['end-e'],
  },
  { name: '50,000 underscores', text: () => `u${repeat('_', 50_000)}u end-f`, shows: ['end-f'] },
  {
    name: '20,000 double stars then a word',
    text: () => `${repeat('**', 20_000)}x end-g`,
    shows: ['end-g'],
  },
  {
    name: 'unclosed emphasis ×20,000',
    text: () => `${repeat('*a ', 20_000)}end-h`,
    shows: ['end-h'],
  },
  {
    name: 'strike and emphasis tangle',
    text: () => `${repeat('~~*_a', 2000)} end-i`,
    shows: ['end-i'],
  },
  {
    name: 'strike and emphasis tangle, twice as long',
    // Same unit as the case above at double the count, so the two printed times show whether the
    // cost grows faster than the length.
    text: () => `${repeat('~~*_a', 4000)} end-i2`,
    shows: ['end-i2'],
  },
  { name: 'backtick runs ×20,000', text: () => `${repeat('`a', 20_000)} end-j`, shows: ['end-j'] },
  {
    name: '50,000 opening brackets',
    text: () => `${repeat('[', 50_000)}x end-k`,
    shows: ['end-k'],
  },
  { name: '50,000 "](" pairs', text: () => `${repeat('](', 50_000)} end-l`, shows: ['end-l'] },
  {
    name: 'link openers "[a](" ×20,000',
    text: () => `${repeat('[a](', 20_000)} end-m`,
    shows: ['end-m'],
  },
  {
    name: 'image openers "![" ×30,000',
    text: () => `${repeat('![', 30_000)} end-n`,
    shows: ['end-n'],
  },
  {
    name: 'nested links 5,000 deep',
    text: () => `${repeat('[', 5000)}in${repeat('](u)', 5000)} end-o`,
    shows: ['end-o'],
  },
  { name: 'angle brackets ×50,000', text: () => `${repeat('<', 50_000)} end-p`, shows: ['end-p'] },
  {
    name: 'autolink candidates ×20,000',
    text: () => `${repeat('www.a ', 20_000)}end-q`,
    shows: ['end-q'],
  },
  { name: 'a 1,000 × 50 table', text: () => bigTable(1000, 50), shows: ['h0', 'r0c0', 'r999c49'] },
  { name: 'a 10,000-row table of one column', text: () => bigTable(10_000, 1), shows: ['r9999c0'] },
  { name: '100,000 pipes', text: () => `${repeat('|', 100_000)}\n|-|\nend-r`, shows: ['end-r'] },
  {
    name: 'inline HTML tags 10,000 deep, shown as typed',
    // The leading word makes this a paragraph, so the tags are inline HTML and must appear as
    // typed.
    text: () => `start-s ${repeat('<div>', 10_000)}end-s`,
    shows: ['start-s', '<div><div>', 'end-s'],
  },
  {
    name: 'a top-level HTML block 10,000 tags deep, then a paragraph',
    text: () => `${repeat('<div>', 10_000)}\n\nafter-s`,
    shows: ['after-s'],
  },
  {
    name: 'entities ×100,000',
    // Each 15-character unit holds three references, which decodeEntities turns into two
    // ampersands and one replacement character.
    text: () => `${repeat('&amp;&#x26;&#0;', 100_000)}end-t`,
    shows: ['end-t'],
  },
  {
    name: 'footnotes: 5,000 references to 1,000 definitions',
    // The definitions are labelled 0 to 999, but all 5,000 references name label 1, so the other
    // 999 definitions are never referred to.
    text: () =>
      `${repeat('see[^1] ', 5000)}end-u\n\n${Array.from({ length: 1000 }, (_, i) => `[^${i}]: note ${i}`).join('\n')}`,
    shows: ['end-u'],
  },
  {
    name: 'control characters, lone surrogates and bidi overrides',
    // The letter c keeps the two surrogates apart, so they do not form a valid pair.
    text: () => `a\u0000b\ud800c\udfffd\u202e\u2066e\u0007 end-v`,
    shows: ['end-v'],
  },
];

/**
 * Given to readDataUri, most of these yield null, but not all: the text/html payload comes back as
 * plain text, and a lone percent sign stands for itself. %E0%A4%A becomes two bytes followed by a
 * literal "%A", which strict UTF-8 decoding rejects.
 */
const BROKEN_DATA_URIS: readonly string[] = [
  'data:image/png;base64,!!!!',
  'data:image/png;base64,====',
  'data:image/png;base64,A',
  'data:image/png;base64,',
  'data:,',
  'data:',
  'data:image/png',
  'data:;base64,%%%',
  'data:image/svg+xml,<svg onload=alert(1)>',
  'data:text/html,<script>alert(1)</script>',
  'data:text/plain;charset=utf-16,%FF%FE',
  'data:text/plain,%E0%A4%A',
  'data:text/plain,%',
  'data:text/plain;charset=utf-8,%C3%28',
  'data:application/octet-stream;base64,AAAA',
  `data:image/png;base64,${repeat('A', 1_000_000)}=`,
  `data:image/png;base64,${repeat('AAAA', 100)}${repeat('=', 50)}`,
  'javascript:alert(1)',
  'vbscript:msgbox(1)',
  'file:///etc/passwd',
];

/** What may reach an Image: web addresses and re-encoded raster data. */
const SHOWABLE_IMAGE =
  /^(?:https?:\/\/|data:image\/(?:png|jpeg|jpg|gif|webp|bmp);base64,[A-Za-z0-9+/]*={0,2}$)/;

/**
 * One line per finished measurement, printed together by afterAll. A case that throws while
 * rendering adds none.
 */
const figures: string[] = [];

afterAll(() => {
  process.stdout.write(
    `hostile Markdown texts (length, views, render time):\n${figures.join('\n')}\n`,
  );
});

beforeEach(() => clearParseCache());

/**
 * The clock stops before the tree is read, so the time covers rendering and not the walk.
 */
function show(text: string): { views: number; text: string; images: string[]; ms: number } {
  const started = performance.now();
  const view = render(
    <PaperProvider theme={theme}>
      <MarkdownView text={text} bubble={bubble} />
    </PaperProvider>,
  );
  const ms = performance.now() - started;
  // The tree has to be read before unmounting, since nothing is left to read afterwards.
  const seen = walk(view.toJSON() as HostNode | HostNode[] | null);
  view.unmount();
  return { ...seen, ms };
}

describe('hostile Markdown texts', () => {
  it.each(HOSTILE.map((c) => [c.name, c] as const))(
    '%s',
    (name, hostile) => {
      const text = hostile.text();
      const shown = show(text);
      // Recorded ahead of the expectations, so a case that breaks the view bound still prints its
      // numbers.
      figures.push(
        `  ${name}: ${text.length} chars, ${shown.views} views, ${shown.ms.toFixed(0)} ms`,
      );
      expect(shown.views).toBeGreaterThan(0);
      expect(shown.views).toBeLessThanOrEqual(VIEW_BOUND);
      for (const word of hostile.shows) expect(shown.text).toContain(word);
    },
    HANG_MS,
  );
});

describe('broken data: addresses', () => {
  it.each(
    BROKEN_DATA_URIS.map((uri) => [
      uri.length > 60 ? `${uri.slice(0, 60)}… (${uri.length})` : uri,
      uri,
    ]),
  )(
    'image %s',
    (_label, uri) => {
      // The same address is tried as an image and as a link in one paragraph, and the words around
      // them must survive whatever becomes of it.
      const shown = show(`before ![alt-x](${uri}) after [link-y](${uri}) end-w`);
      figures.push(`  data address ${_label}: ${shown.views} views, ${shown.ms.toFixed(0)} ms`);
      expect(shown.text).toContain('before');
      expect(shown.text).toContain('end-w');
      // Passes when there is no image at all; the rule is only that whatever does reach an Image
      // has an allowed form.
      for (const image of shown.images) expect(image).toMatch(SHOWABLE_IMAGE);
      // Markup of a data address never reaches the screen as an image.
      expect(shown.images.filter((image) => /svg|html|script/i.test(image))).toEqual([]);
    },
    HANG_MS,
  );

  it('a well-formed raster address is shown as an image beside the broken ones', () => {
    const good = 'data:image/png;base64,iVBORw0KGgo=';
    // The second address fails in atob and the third has a type outside IMAGE_TYPES, so one image
    // is expected.
    const shown = show(
      `![ok](${good}) ![bad](data:image/png;base64,!!!!) ![svg](data:image/svg+xml,<svg/>)`,
    );
    expect(shown.images).toHaveLength(1);
    expect(shown.images[0]).toMatch(SHOWABLE_IMAGE);
  });
});

/**
 * Parses in a child process that is killed at the hang limit: a parse that
 * runs for minutes is synchronous, and inside this test it would hold the
 * whole suite until it ended.
 */
function parseInChild(text: string): Promise<{ ms: number; kind: string } | 'hang'> {
  // A directory for each call, because several children run at the same time.
  const dir = mkdtempSync(path.join(tmpdir(), 'tamselai-md-'));
  const script = path.join(dir, 'parse_once.mts');
  const input = path.join(dir, 'input.txt');
  // The text travels in a file because 150 KB can exceed what the system accepts as a command-line
  // argument.
  writeFileSync(input, text);
  // JSON.stringify quotes the paths, so backslashes in them stay valid in the generated source.
  // The child times only the parse, which leaves out its own start-up.
  writeFileSync(
    script,
    [
      `import { readFileSync } from 'node:fs';`,
      `import { parseMarkdown } from ${JSON.stringify(path.join(__dirname, 'parse.ts'))};`,
      `const text = readFileSync(${JSON.stringify(input)}, 'utf8');`,
      `const started = performance.now();`,
      `const parsed = parseMarkdown(text);`,
      `process.stdout.write(JSON.stringify({ ms: performance.now() - started, kind: parsed.kind }));`,
    ].join('\n'),
  );
  return new Promise((resolve, reject) => {
    // The working directory is the app root, two levels up, from which Node resolves the tsx
    // loader that lets the child import TypeScript.
    const child = spawn(process.execPath, ['--import', 'tsx', script], {
      cwd: path.join(__dirname, '..', '..'),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    // This limit counts from the spawn, so it includes the child's start-up.
    const timer = setTimeout(() => child.kill('SIGKILL'), HANG_MS);
    // Waits for close and not exit, so both output streams have ended and the JSON in out is
    // complete.
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      rmSync(dir, { recursive: true, force: true });
      // Tested before the exit code, which is null for a child ended by a signal.
      if (signal === 'SIGKILL') resolve('hang');
      else if (code === 0) resolve(JSON.parse(out) as { ms: number; kind: string });
      else reject(new Error(`parse child failed (${code}): ${err}`));
    });
  });
}

describe('emphasis delimiters that mix "*" and "_"', () => {
  // Each text is below the longest message that is parsed as Markdown, and a
  // linear parse of it takes milliseconds. They run side by side, so a hang
  // costs the suite the hang limit once.
  const texts: readonly (readonly [string, string])[] = [
    ['*_a', repeat('*_a', 50_000)],
    ['_*a', repeat('_*a', 50_000)],
    ['~~_a', repeat('~~_a', 40_000)],
    ['*a_', repeat('*a_', 50_000)],
  ];
  it(
    'repeated to 150 KB, each parses before the hang limit',
    async () => {
      // Results keep the order of texts, which lets the loop below pair them by index.
      const results = await Promise.all(texts.map(([, text]) => parseInChild(text)));
      const hung: string[] = [];
      results.forEach((result, i) => {
        const [unit, text] = texts[i] as readonly [string, string];
        figures.push(
          `  "${unit}" × ${text.length / unit.length} (${text.length} chars), parse only: ` +
            (result === 'hang'
              ? `killed after ${HANG_MS} ms`
              : `${result.ms.toFixed(0)} ms, ${result.kind}`),
        );
        if (result === 'hang') hung.push(unit);
      });
      // Comparing the whole list names each unit that hung, not just the first.
      expect(hung).toEqual([]);
    },
    HANG_MS + 15_000,
  );
});
