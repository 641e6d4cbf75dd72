// The visible text of every example in CommonMark's own example suite against
// what a bubble shows. Raw HTML
// and images follow the app's own rules: inline tags read as typed, pictures
// show no text, and HTML blocks (not shown at the top level) are left to the
// renderer's own tests.
import { render } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { MarkdownView } from './markdown_view';
import { clearParseCache } from './parse';
import { bubbleLook } from '../screens/chat/bubble_look';
import { AppTheme } from '../theme/app_theme';

interface CommonMarkExample {
  markdown: string;
  html: string;
  number: number;
  section: string;
}

// eslint-disable-next-line @typescript-eslint/no-require-imports
const suite: { tests: CommonMarkExample[] } = require('commonmark-spec');
// The suite writes tabs as arrows so that they can be seen.
const tests = suite.tests.map((e) => ({
  ...e,
  markdown: e.markdown.replace(/\u2192/g, '\t'),
  html: e.html.replace(/\u2192/g, '\t'),
}));

const theme = AppTheme.lightTheme;
const bubble = bubbleLook('ordinary', theme).markdown;

const BLOCK_TAGS = new Set('p h1 h2 h3 h4 h5 h6 pre ul ol li blockquote hr br'.split(' '));

/** A tag, comment, processing instruction, declaration or CDATA section. */
const HTML_PIECE =
  /<\/?[A-Za-z][A-Za-z0-9-]*(?:\s[^>]*)?\/?>|<!---?>|<!--[\s\S]*?-->|<\?[\s\S]*?\?>|<![A-Za-z][^>]*>|<!\[CDATA\[[\s\S]*?\]\]>/g;

/**
 * An example with an HTML block: a line of the reference output that starts
 * with HTML the Markdown itself holds. The app drops such blocks at the top
 * level, where the reference passes them through.
 */
function hasHtmlBlock(example: CommonMarkExample): boolean {
  if (example.section === 'HTML blocks') return true;
  return example.html.split('\n').some((line) => {
    const first = /^<!--|^<\?|^<!|^<\/?[A-Za-z][A-Za-z0-9-]*/.exec(line)?.[0];
    return (
      first !== undefined &&
      example.markdown.includes(first) &&
      !/^<\/?(p|li|ul|ol|h\d|blockquote|pre|hr)\b/.test(line)
    );
  });
}

const normalise = (text: string) => text.replace(/\s+/g, ' ').trim();

/**
 * What the app shows of an example, from the reference HTML: the text a
 * browser shows, blocks a space apart, except that raw HTML (a tag the
 * Markdown holds as typed) reads as typed and pictures show no text.
 */
function expectedText(example: CommonMarkExample): string {
  const text = example.html
    .replace(HTML_PIECE, (piece) => {
      const name = /^<\/?([A-Za-z][A-Za-z0-9-]*)/.exec(piece)?.[1]?.toLowerCase();
      if (example.markdown.includes(piece)) return `\u0000${piece}\u0001`;
      return name && BLOCK_TAGS.has(name) ? ' ' : '';
    })
    .replace(
      /\u0000([^\u0001]*)\u0001|&lt;|&gt;|&quot;|&amp;/g,
      (whole, raw: string | undefined) =>
        raw !== undefined
          ? raw
          : ({ '&lt;': '<', '&gt;': '>', '&quot;': '"', '&amp;': '&' }[whole] as string),
    );
  return normalise(text);
}

interface HostNode {
  type: string;
  props: { style?: unknown };
  children: (HostNode | string)[] | null;
}

/** What the bubble shows: each outermost text, blocks a space apart, list markers aside. */
function shownText(root: HostNode | HostNode[] | null): string {
  const runs: string[] = [];
  const inner = (n: HostNode | string): string =>
    typeof n === 'string' ? n : (n.children ?? []).map(inner).join('');
  const visit = (n: HostNode | string) => {
    if (typeof n === 'string') return;
    if (n.type === 'Text') {
      // The renderer's own bullet or number, drawn where the list marker was.
      const marker = (StyleSheet.flatten(n.props.style as never) as { minWidth?: number })
        ?.minWidth;
      if (marker === undefined) runs.push(inner(n).replace(/[\uE000-\uF8FF]/g, ''));
      return;
    }
    (n.children ?? []).forEach(visit);
  };
  if (Array.isArray(root)) root.forEach(visit);
  else if (root) visit(root);
  return normalise(runs.join(' '));
}

function show(markdown: string): string {
  const { toJSON, unmount } = render(
    <PaperProvider theme={theme}>
      <MarkdownView text={markdown} bubble={bubble} />
    </PaperProvider>,
  );
  const shown = shownText(toJSON() as HostNode | HostNode[] | null);
  unmount();
  return shown;
}

const examples = tests.filter((e) => !hasHtmlBlock(e));

it('the example suite holds its examples', () => {
  expect(tests.length).toBeGreaterThan(600);
  expect(examples.length).toBeGreaterThan(550);
});

it('shows the text of every example as CommonMark does', () => {
  clearParseCache();
  const differ: string[] = [];
  for (const example of examples) {
    const want = expectedText(example);
    const got = show(example.markdown);
    if (got !== want)
      differ.push(
        `${example.number} (${example.section}): ${JSON.stringify(example.markdown)}\n   want ${JSON.stringify(want)}\n   got  ${JSON.stringify(got)}`,
      );
  }
  expect(differ).toEqual([]);
});
