// The visible text of every example of the CommonMark specification, as the
// specification's own suite gives it, against what a bubble shows. Raw HTML
// and images follow the app's own rules (inline tags read as typed, HTML
// blocks and local images show nothing), so those examples are left to the
// renderer's own tests.
import { render } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { AppTheme } from '../theme/app_theme';
import { bubbleLook } from '../screens/chat/bubble_look';
import { MarkdownView } from './markdown_view';
import { clearParseCache } from './parse';

interface SpecExample {
  markdown: string;
  html: string;
  number: number;
  section: string;
}

// eslint-disable-next-line @typescript-eslint/no-require-imports
const spec: { tests: SpecExample[] } = require('commonmark-spec');
// The specification writes tabs as arrows so that they can be seen.
const tests = spec.tests.map((e) => ({
  ...e,
  markdown: e.markdown.replace(/\u2192/g, '\t'),
  html: e.html.replace(/\u2192/g, '\t'),
}));

const theme = AppTheme.lightTheme;
const bubble = bubbleLook('ordinary', theme).markdown;

/** Tags the reference renderer writes for Markdown itself (anything else is raw HTML). */
const MARKDOWN_TAGS = new Set(
  'p h1 h2 h3 h4 h5 h6 em strong code pre a ul ol li blockquote hr br'.split(' '),
);
const BLOCK_TAGS = new Set('p h1 h2 h3 h4 h5 h6 pre ul ol li blockquote hr br'.split(' '));

/** An HTML tag, comment, processing instruction or declaration, as the Markdown may hold one. */
const RAW_HTML = /<\/?[A-Za-z][A-Za-z0-9-]*(?:[\s/>]|$)|<!--|<\?|<![A-Za-z]|<!\[CDATA\[/;

function usesRawHtmlOrImages(example: SpecExample): boolean {
  if (/HTML/.test(example.section) || example.section === 'Images') return true;
  if (RAW_HTML.test(example.markdown)) return true;
  for (const [, name] of example.html.matchAll(/<\/?([A-Za-z][A-Za-z0-9-]*)/g)) {
    if (!MARKDOWN_TAGS.has((name as string).toLowerCase())) return true;
  }
  return false;
}

const normalise = (text: string) => text.replace(/\s+/g, ' ').trim();

/** What a browser shows of the reference HTML, blocks a space apart. */
function expectedText(html: string): string {
  const text = html
    .replace(/<\/?([a-z0-9]+)[^>]*>/gi, (_, name: string) =>
      BLOCK_TAGS.has(name.toLowerCase()) ? ' ' : '',
    )
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&amp;/g, '&');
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

const examples = tests.filter((e) => !usesRawHtmlOrImages(e));

it('the specification ships its examples', () => {
  expect(tests.length).toBeGreaterThan(600);
  expect(examples.length).toBeGreaterThan(450);
});

it('shows the text of every example as CommonMark does', () => {
  clearParseCache();
  const differ: string[] = [];
  for (const example of examples) {
    const want = expectedText(example.html);
    const got = show(example.markdown);
    if (got !== want)
      differ.push(
        `${example.number} (${example.section}): ${JSON.stringify(example.markdown)}\n   want ${JSON.stringify(want)}\n   got  ${JSON.stringify(got)}`,
      );
  }
  expect(differ).toEqual([]);
});
