/*
 * Mounts Markdown messages through MarkdownView under a Paper theme and checks what a reader would
 * get: words, styles, roles, picture boxes, scrolling and fallbacks. Most cases go through show(),
 * then read the host tree from screen.toJSON() with small walkers that collect nodes, join text or
 * flatten styles. Parsed messages live in a module-level cache that outlasts a mounted view, so it
 * is cleared before each test; otherwise the counts of lexer and renderer calls would depend on
 * earlier tests. Spies and the font scale are process-wide too and are put back after use.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Dimensions, Image, Linking, StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { MarkdownView, type BubbleMarkdownStyle } from './markdown_view';
import { clearParseCache, markdownLexer, MAX_MARKDOWN_LENGTH } from './parse';
import { markdownRenderer } from './render_tokens';
import { contrastRatio, MIN_TEXT_CONTRAST } from '../../test/contrast';
import { MaterialIcons } from '../components/icons';
import { bubbleLook } from '../screens/chat/bubble_look';
import { AppTheme, type AppThemeDescription } from '../theme/app_theme';
import { palette } from '../theme/palette';

const light = AppTheme.lightTheme;
const dark = AppTheme.darkTheme;

/** The bubble looks of the chat page, as the chat screen hands them in. */
function bubbles(theme: AppThemeDescription): Record<'user' | 'ordinary', BubbleMarkdownStyle> {
  return {
    user: bubbleLook('user', theme).markdown,
    ordinary: bubbleLook('ordinary', theme).markdown,
  };
}

/**
 * The default look for show(). linkRuns() and several style rows compare with the light theme's
 * primary colour, so they hold only while this look leaves links in that colour.
 */
const ordinary = bubbles(light).ordinary;

/**
 * Without a width the view gets undefined, just as if the prop were left out; the layout cases
 * pass a number to decide whether tables and code must scroll.
 */
function show(text: string, bubble: BubbleMarkdownStyle = ordinary, theme = light, width?: number) {
  return render(
    <PaperProvider theme={theme}>
      <MarkdownView text={text} bubble={bubble} width={width} />
    </PaperProvider>,
  );
}

/** A host node of the rendered tree, as the test renderer reports it. */
interface Node {
  type: string;
  props: { [prop: string]: any };
  children: (Node | string)[] | null;
}

/**
 * The test renderer reports null, not an empty array, for a node without children, so the walkers
 * go through here and need no null checks of their own.
 */
function children(node: Node): (Node | string)[] {
  return node.children ?? [];
}

/**
 * Lists nodes parent first, in reading order, and drops bare strings. styleOf() relies on this
 * order to find the innermost match. The root may be null when nothing is drawn, or an array when
 * there are several top nodes.
 */
function allNodes(root: Node | Node[] | null): Node[] {
  const out: Node[] = [];
  const visit = (n: Node | string) => {
    if (typeof n === 'string') return;
    out.push(n);
    children(n).forEach(visit);
  };
  if (Array.isArray(root)) root.forEach(visit);
  else if (root) visit(root);
  return out;
}

function textOf(node: Node | string): string {
  return typeof node === 'string' ? node : children(node).map(textOf).join('');
}

/** The text of each outermost <Text>, in reading order: what the reader sees, block by block. */
function shownBlocks(): string[] {
  const out: string[] = [];
  const visit = (n: Node | string) => {
    if (typeof n === 'string') return;
    if (n.type === 'Text') {
      // The pattern below also matches an empty string, so a Text without characters, such as an
      // empty table cell, is left out along with the icons.
      const text = textOf(n);
      // Icon glyphs are private-use characters, not message text.
      if (!/^[\uE000-\uF8FF]*$/.test(text)) out.push(text);
      // Nested runs are already included in textOf(), so going further down would list bold or
      // link words a second time.
      return;
    }
    children(n).forEach(visit);
  };
  const root = screen.toJSON() as Node | Node[] | null;
  if (Array.isArray(root)) root.forEach(visit);
  else if (root) visit(root);
  return out;
}

/** The innermost <Text> whose own text is exactly `text`, with its style flattened. */
function styleOf(text: string) {
  // When a message is nothing but a bold word, the paragraph and the bold run have the same text.
  // Parents come first in allNodes(), so the last match is the deepest one; if the same words
  // stand in two places, the later place wins.
  const match = allNodes(screen.toJSON() as Node | Node[] | null)
    .filter((n) => n.type === 'Text' && textOf(n) === text)
    .pop();
  if (!match) throw new Error(`no text ${JSON.stringify(text)}`);
  // Holds just what this node sets itself. Values a nested run inherits from the Text around it
  // are absent, so look up the outer text to check those.
  return StyleSheet.flatten(match.props.style);
}

/** Every character of the text shown in order (plain runs may break where the text has none). */
function expectShownAsTyped(text: string) {
  // All white space is removed on both sides, so "a b" in one run and "a", "b" in two compare
  // equal. Lost or added spaces therefore go unnoticed here; any other character counts.
  const shown = shownBlocks().join('').replace(/\s+/g, '');
  const typed = text.replace(/\s+/g, '');
  // Compared as a boolean so a miss does not print megabytes of diff.
  expect(shown.length).toBe(typed.length);
  expect(shown === typed).toBe(true);
}

// A text parsed by an earlier test would otherwise be served from the cache, and the lexer spies
// would count no call.
beforeEach(() => clearParseCache());

/** The runs drawn in the link colour and underlined, in reading order. */
function linkRuns(): Node[] {
  return allNodes(screen.toJSON() as Node | Node[] | null).filter((n) => {
    const style = StyleSheet.flatten(n.props.style) as {
      color?: string;
      textDecorationLine?: string;
    };
    // Footnote marks share the link colour but have no underline, so both conditions are needed to
    // keep them out. Nodes without a style flatten to undefined, hence the optional access.
    return (
      n.type === 'Text' &&
      style?.color === light.colors.primary &&
      style.textDecorationLine === 'underline'
    );
  });
}

describe('what a message shows', () => {
  // Each row is a name, the message and the outermost texts in order. List markers and footnote
  // numbers are texts of their own, so "- a" gives two entries, while inline runs merge into their
  // paragraph's single entry.
  it.each<[string, string, string[]]>([
    ['soft break joins lines with a space', 'one\ntwo', ['one two']],
    ['two spaces break the line', 'one  \ntwo', ['one\ntwo']],
    ['a backslash breaks the line', 'one\\\ntwo', ['one\ntwo']],
    ['an empty line starts a paragraph', 'one\n\ntwo', ['one', 'two']],
    ['ATX and setext headings', '# Title\n\nSub\n---\n\nbody', ['Title', 'Sub', 'body']],
    ['backslash escapes', '\\*not em\\* \\[x\\]', ['*not em* [x]']],
    [
      'entities decode exactly once',
      '&amp; &lt;b&gt; &#65; &#x1F600; &copy; &amp;amp; &#38;lt; &bogus; AT&T',
      ['& <b> A 😀 © &amp; &lt; &bogus; AT&T'],
    ],
    ['code spans are literal', '`a &amp; <b> *c*`', ['a &amp; <b> *c*']],
    ['inline HTML reads as typed', 'a <span>b</span> c', ['a <span>b</span> c']],
    [
      'a top-level HTML block reads as typed',
      '<div>\nshown\n</div>\n\nafter',
      ['<div>\nshown\n</div>', 'after'],
    ],
    [
      'a message that opens with a block tag',
      '<details>\n<summary>s</summary>',
      ['<details>\n<summary>s</summary>'],
    ],
    ['HTML inside a list reads as typed', '- <div>x</div>', ['•', '<div>x</div>']],
    ['HTML inside a quote reads as typed', '> <p>q</p>', ['<p>q</p>']],
    ['a link reference definition shows nothing', '[r]: http://x.test\n\nsee [r]', ['see r']],
    ['emphasis, strong and strikethrough keep their words', '*a* __b__ ~~c~~', ['a b c']],
    ['ordered list keeps its start number', '3. a\n4. b', ['3.', 'a', '4.', 'b']],
    ['nested bullets change shape', '- a\n  - b\n    - c', ['•', 'a', '◦', 'b', '▪', 'c']],
    ['loose list items with two paragraphs', '- a\n\n  more\n\n- b', ['•', 'a', 'more', '•', 'b']],
    ['task items show no bullet', '- [x] done\n- [ ] todo', ['done', 'todo']],
    ['fenced code drops its final line break', '```\nline1\nline2\n```', ['line1\nline2']],
    ['only the final break is dropped', '```\nx\n\n```', ['x\n']],
    ['indented code', '    a\n\n    b\n', ['a\n\nb']],
    ['block quote', '> quoted *text*', ['quoted text']],
    ['thematic break between paragraphs', 'a\n\n---\n\nb', ['a', 'b']],
    ['table cells in reading order', '| h1 | h2 |\n|---|---|\n| 1 | `2` |', ['h1', 'h2', '1', '2']],
    ['footnote reference and section', 'Fact[^n].\n\n[^n]: Source.', ['Fact¹.', '1.', 'Source.']],
    [
      'footnotes numbered by first reference',
      'a[^x] b[^y]\n\n[^y]: Y\n[^x]: X',
      ['a¹ b²', '1.', 'X', '2.', 'Y'],
    ],
    ['an unreferenced footnote shows nothing', 'x\n\n[^a]: never', ['x']],
    ['an undefined footnote reads as typed', 'x[^nope]', ['x[^nope]']],
    [
      'data: text image shows its text (base64)',
      '![alt](data:text/plain;base64,aGkg8J+Riw==)',
      ['hi 👋'],
    ],
    [
      'data: text image shows its text (percent)',
      'say ![a](data:,hello%20there) now',
      ['say hello there now'],
    ],
    ['file: image shows nothing', 'a ![alt](file:///etc/passwd) b', ['a  b']],
    ['relative image shows nothing', 'a ![alt](pic.png) b', ['a  b']],
    ['broken data: image shows nothing', '![a](data:image/png;base64,@@@)\n\nafter', ['after']],
    [
      'SVG data: image shows nothing',
      '![a](data:image/svg+xml;base64,PHN2Zz4=)\n\nafter',
      ['after'],
    ],
    ['the empty message', '', []],
  ])('%s', (_name, text, expected) => {
    // Block borders are checked as well as words. A data address holding text is joined to its
    // neighbours, so "say ", "hello there" and " now" form one entry; an image that yields nothing
    // leaves both spaces around it, giving "a  b".
    show(text);
    expect(shownBlocks()).toEqual(expected);
  });
});

describe('code spans bind tighter than emphasis', () => {
  // The code span is drawn in the code style; emphasis closes around the
  // span, never inside it. Pieces are each text's own words, outer text first.
  it.each([
    ['emphasis that would close inside the span', '*foo`*`', ['*foo', '*'], '*', false],
    ['emphasis that closes right after it', '*a `*`*', ['a ', '*'], '*', true],
    ['strong around a span of stars', '**a `**` b**', ['a ', ' b', '**'], '**', false],
    ['underscores', '_a `_`_', ['a ', '_'], '_', true],
    ['inside link text', '[link *foo `#`*](https://a.test)', ['link ', 'foo ', '#'], '#', true],
  ])('%s', (_name, text, pieces, code, italic) => {
    show(text);
    const texts = allNodes(screen.toJSON() as Node | Node[] | null).filter(
      (n) => n.type === 'Text',
    );
    const style = (n: Node) => StyleSheet.flatten(n.props.style);
    // Takes each Text's direct strings, parents first, which is not always reading order. For
    // strong around a code span, the strong run gives "a " and " b" before the span inside it
    // gives "**".
    expect(texts.flatMap((n) => children(n).filter((c) => typeof c === 'string'))).toEqual(pieces);
    expect(texts.filter((n) => style(n).fontFamily === 'monospace').map(textOf)).toEqual([code]);
    // Slant comes from the emphasis style alone, so false in the first row shows that the opening
    // star stayed a plain character, and false in the strong row that its stars were not read as
    // emphasis.
    expect(texts.some((n) => style(n).fontStyle === 'italic')).toBe(italic);
  });
});

describe('autolinks', () => {
  it.each([
    ['http://example.test/a', 'http://example.test/a'],
    ['https://example.test/b?x=1', 'https://example.test/b?x=1'],
    ['ftp://files.example.test/c', 'ftp://files.example.test/c'],
    ['www.example.test', 'www.example.test'],
    ['write to someone@example.test', 'someone@example.test'],
    ['<https://angle.example.test>', 'https://angle.example.test'],
    ['<someone@example.test>', 'someone@example.test'],
  ])('%s is drawn as a link', (text, linkText) => {
    show(text);
    const links = linkRuns();
    // Comparing the whole list also shows that words around the address stay outside the link:
    // "write to " must not be part of the mail link.
    expect(links.map((l) => textOf(l))).toEqual([linkText]);
    expect(StyleSheet.flatten(links[0]?.props.style)).toMatchObject({
      color: light.colors.primary,
      textDecorationLine: 'underline',
    });
  });

  // The link branch uses an autolink's text directly and skips decodeEntities(), whereas the same
  // "&amp;" in a normal paragraph would read as "&".
  it('keeps an autolink literal: entities in the address are not decoded', () => {
    show('<http://a.test/?x=1&amp;y=2>');
    expect(shownBlocks()).toEqual(['http://a.test/?x=1&amp;y=2']);
  });
});

describe('styles of inline elements', () => {
  // Each row is a name, the message, the exact text whose style is looked up, and the properties
  // it must have. Code size is the body size times 0.85: 14 gives 11.9, which the sheet's rounding
  // to two decimals leaves unchanged.
  it.each<[string, string, string, object]>([
    // Android takes the weight from the face's family and states the regular weight beside it.
    ['strong', 'x **bold** y', 'bold', { fontFamily: 'Inter_700Bold', fontWeight: '400' }],
    ['emphasis', 'x *it* y', 'it', { fontStyle: 'italic' }],
    ['strikethrough', 'x ~~gone~~ y', 'gone', { textDecorationLine: 'line-through' }],
    ['link', 'x [here](https://a.test) y', 'here', { color: light.colors.primary }],
    [
      'inline code',
      'x `code` y',
      'code',
      {
        fontFamily: 'monospace',
        fontSize: 14 * 0.85,
        color: ordinary.codeColor,
        backgroundColor: ordinary.codeBackground,
      },
    ],
    ['paragraph', 'plain words', 'plain words', { fontSize: 14, color: ordinary.paragraphColor }],
    ['list item shares the paragraph colour', '- item', 'item', { color: ordinary.paragraphColor }],
    ['heading 1', '# Big', 'Big', { fontSize: 24, fontFamily: 'Inter_700Bold', fontWeight: '400' }],
    ['heading 6', '###### Small', 'Small', { fontSize: 12 }],
    [
      'table header is bold',
      '| H |\n|---|\n| c |',
      'H',
      { fontFamily: 'Inter_700Bold', fontWeight: '400' },
    ],
    ['table cell has a border', '| a | b |\n|---|---|\n| c | d |', 'd', { borderLeftWidth: 1 }],
    ['footnote reference', 'x[^1]\n\n[^1]: n', '¹', { color: light.colors.primary }],
  ])('%s', (_name, text, target, expected) => {
    show(text);
    // Properties not named in the row are ignored, so adding to a style breaks nothing here while
    // changing a listed value does.
    expect(styleOf(target)).toMatchObject(expected);
  });

  it.each<[string, 'left' | 'center' | 'right']>([
    ['| a |\n|:--|\n| v |', 'left'],
    ['| a |\n|:-:|\n| v |', 'center'],
    ['| a |\n|--:|\n| v |', 'right'],
  ])('table column alignment %#', (text, align) => {
    show(text);
    expect(styleOf('v').textAlign).toBe(align);
    // The header cell must follow the column's alignment too, not just the body cells.
    expect(styleOf('a').textAlign).toBe(align);
  });

  it('keeps an empty cell in its row, so columns line up', () => {
    show('| a | b |\n|---|---|\n|  | d |');
    // A table row is recognised as a View whose children are all Text. every() is also true for a
    // View with no children, so an empty View added to the table would appear as an extra [] row
    // and fail the comparison.
    const rows = allNodes(screen.toJSON() as Node | Node[] | null).filter(
      (n) =>
        n.type === 'View' && children(n).every((c) => typeof c !== 'string' && c.type === 'Text'),
    );
    expect(rows.map((row) => children(row).map(textOf))).toEqual([
      ['a', 'b'],
      ['', 'd'],
    ]);
  });

  it('gives headings the header role', () => {
    show('## Section\n\ntext');
    // Query results are component instances rather than JSON nodes, but they have the same
    // children shape, so textOf() can read them. The full list also shows that the paragraph does
    // not carry the role.
    expect(screen.getAllByRole('header').map((h) => textOf(h as unknown as Node))).toEqual([
      'Section',
    ]);
  });

  it('draws task items as ticked and empty boxes', () => {
    // The change from "-" to "1." starts a second, ordered list. listMarker() tests for a task
    // before it looks at the list kind, so the numbered task shows a box and no "1.".
    show('- [x] done\n- [ ] todo\n1. [x] numbered');
    const boxes = screen.getAllByRole('checkbox');
    expect(boxes.map((b) => b.props.accessibilityState.checked)).toEqual([true, false, true]);
    expect(shownBlocks()).toEqual(['done', 'todo', 'numbered']);
  });
});

describe('code blocks', () => {
  it('scroll sideways with an indicator, unwrapped, in the bubble box', () => {
    const long = 'const x = ' + 'y'.repeat(400) + ';';
    show('```ts\n' + long + '\n```');
    const scroll = allNodes(screen.toJSON() as Node | Node[] | null).find(
      (n) => n.type === 'RCTScrollView',
    );
    expect(scroll?.props).toMatchObject({ horizontal: true, showsHorizontalScrollIndicator: true });
    expect(StyleSheet.flatten(scroll?.props.style)).toMatchObject(ordinary.codeBlockBox);
    expect(StyleSheet.flatten(scroll?.props.contentContainerStyle)).toMatchObject({ padding: 12 });
    // styleOf() throws unless one Text holds the whole 411-character line, so this also proves the
    // line is not cut into pieces.
    expect(styleOf(long)).toMatchObject({ fontFamily: 'monospace', fontSize: 14 * 0.85 });
    // The bubble names the box colour but not the colour of the code inside it, so the two come
    // from different places and their contrast has to be checked as a pair.
    expect(
      contrastRatio(String(styleOf(long).color), ordinary.codeBlockBox.backgroundColor),
    ).toBeGreaterThanOrEqual(MIN_TEXT_CONTRAST);
  });
});

describe('links are inert', () => {
  it('has no press handler and opens nothing when tapped', () => {
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(undefined);
    show('see [docs](https://docs.test) and https://bare.test');
    const links = screen.getAllByText(/^(docs|https:\/\/bare\.test)$/);
    // Without this count the loop below would pass on an empty list. One link is written in
    // Markdown and the other is a bare address.
    expect(links).toHaveLength(2);
    for (const link of links) {
      expect(link.props.onPress).toBeUndefined();
      fireEvent.press(link);
    }
    expect(open).not.toHaveBeenCalled();
    open.mockRestore();
  });

  it('reads as text: no link role and no keyboard stop, the look kept', () => {
    show('see [docs](https://docs.test), <https://a.test> and www.b.test');
    expect(screen.queryAllByRole('link')).toEqual([]);
    const links = linkRuns();
    expect(links.map((l) => textOf(l))).toEqual(['docs', 'https://a.test', 'www.b.test']);
    for (const link of links) {
      expect([link.props.accessibilityRole, link.props.role, link.props.focusable]).toEqual([
        undefined,
        undefined,
        undefined,
      ]);
    }
  });
});

describe('images', () => {
  it.each([
    ['a web address', '![A cat](https://img.test/cat.png)', 'https://img.test/cat.png'],
    ['a plain http address', '![A cat](http://img.test/cat.png)', 'http://img.test/cat.png'],
    [
      'a data: image',
      '![A dot](data:image/png;base64,iVBORw0KGgo=)',
      'data:image/png;base64,iVBORw0KGgo=',
    ],
  ])('from %s is shown with its alt text as label', (_name, text, uri) => {
    show(text);
    const image = screen.getByLabelText(/^A (cat|dot)$/);
    // The data address is decoded and encoded again by readDataUri() on its way here; well-formed,
    // padded base64 comes back unchanged, so the row can expect its own input.
    expect(image.props.source).toEqual({ uri });
  });

  // Reads the tree anew on every call, so calling it before and after an event gives the style of
  // each moment.
  const loadedAs = (label: string) => StyleSheet.flatten(screen.getByLabelText(label).props.style);

  // Android reports the decoded size with the load event; the browser's load
  // event carries none, so the web build asks the loaded picture for it.
  it.each([
    ['Android', { nativeEvent: { source: { width: 120, height: 60 } } }, null, 120, 2],
    ['Android, wide', { nativeEvent: { source: { width: 1000, height: 500 } } }, null, 1000, 2],
    ['the web', { nativeEvent: { type: 'load', target: null } }, [120, 60], 120, 2],
    ['the web, tall', { nativeEvent: { type: 'load', target: null } }, [300, 900], 300, 1 / 3],
  ] as const)(
    'on %s, takes its natural size and aspect once loaded, never wider than the bubble',
    (_platform, event, measured, width, aspectRatio) => {
      // When measured is null the callback is never called, which fits the Android rows: the size
      // must come from the load event alone. In the web rows the callback runs at once, inside the
      // load handler.
      const getSize = jest
        .spyOn(Image, 'getSize')
        .mockImplementation((_uri, ok) => measured && ok(measured[0], measured[1]));
      show('![picture](https://img.test/p.png)');
      fireEvent(screen.getByLabelText('picture'), 'load', event);
      expect(loadedAs('picture')).toMatchObject({ width, aspectRatio, maxWidth: '100%' });
      // A fixed height would break the proportions once maxWidth narrows the picture. With 1000 by
      // 500 the style holds width 1000 and ratio 2, and the height follows whatever width is left.
      expect(loadedAs('picture').height).toBe(undefined);
      // Asking for the size is the fallback: one call when the event carries none, no call when it
      // does.
      expect(getSize).toHaveBeenCalledTimes(measured ? 1 : 0);
      getSize.mockRestore();
    },
  );

  // Both sources of a size fail in each row. The event goes through loadedSize() and the measured
  // pair through the same check, which rejects zero, negative and NaN values; one bad side is
  // enough, as in [NaN, 5].
  it.each([
    ['no size at all', { nativeEvent: {} }, [0, 0]],
    ['a zero size', { nativeEvent: { source: { width: 0, height: 0 } } }, [NaN, 5]],
    ['no event', undefined, [-1, 1]],
  ] as const)(
    'keeps its first box, within the bubble, on a load event with %s',
    (_what, event, measured) => {
      const getSize = jest
        .spyOn(Image, 'getSize')
        .mockImplementation((_uri, ok) => ok(measured[0], measured[1]));
      show('![picture](https://img.test/p.png)');
      const before = loadedAs('picture');
      expect(before).toMatchObject({ maxWidth: '100%' });
      fireEvent(screen.getByLabelText('picture'), 'load', event);
      // The pending box, 240 wide at a ratio of 3 to 2, must stay. A bad size let through would
      // give a ratio such as 0 / 0.
      expect(loadedAs('picture')).toEqual(before);
      getSize.mockRestore();
    },
  );

  it('shows the alt text when the picture fails to load', () => {
    show('before ![broken picture](https://img.test/404.png) after');
    fireEvent(screen.getByLabelText('broken picture'), 'error');
    // The picture is a standalone piece that already splits the paragraph, so its alt text takes
    // its place as a block of its own instead of joining the words around it.
    expect(shownBlocks()).toEqual(['before ', 'broken picture', ' after']);
  });

  it('splits a paragraph around an image inside a link', () => {
    show('x [![badge](https://img.test/b.svg) text](https://a.test) y');
    expect(screen.getByLabelText('badge')).toBeTruthy();
    // The link's content is split first: the picture passes through and " text" becomes a link
    // run. The paragraph is then split at the picture, so that run and " y" end up together in the
    // second text.
    expect(shownBlocks()).toEqual(['x ', ' text y']);
  });
});

describe('no text can be selected', () => {
  it('marks every text as not selectable', () => {
    // One message with a heading, inline styles, link, task, quote, code, table and footnote, so
    // that texts made in many different places are checked together.
    show(
      '# H\n\np **b** `c` [l](http://a.test)\n\n- [x] t\n\n> q\n\n```\ncode\n```\n\n| a |\n|---|\n| b |\n\nf[^1]\n\n[^1]: n',
    );
    const texts = allNodes(screen.toJSON() as Node | Node[] | null).filter(
      (n) => n.type === 'Text' && !/^[\uE000-\uF8FF]*$/.test(textOf(n)),
    );
    // Guards the loop below, which would pass without checking anything if the message drew few or
    // no texts.
    expect(texts.length).toBeGreaterThan(10);
    for (const t of texts) expect(t.props.selectable).toBe(false);
  });
});

describe('bubble overrides', () => {
  const sample = '# Head\n\npara [l](http://a.test) `c`\n\n- item\n\n```\nblock\n```';

  it.each([
    ['light, user', light, bubbles(light).user],
    ['light, ordinary', light, bubbles(light).ordinary],
    ['dark, user', dark, bubbles(dark).user],
    ['dark, ordinary', dark, bubbles(dark).ordinary],
  ])('%s: text colours follow the bubble, sizes and the rest the theme', (_name, theme, bubble) => {
    show(sample, bubble, theme);
    expect(styleOf('para l c').color).toBe(bubble.paragraphColor);
    expect(styleOf('item').color).toBe(bubble.paragraphColor);
    // Inline code has its own colours in the bubble and must not take the paragraph colour.
    expect(styleOf('c')).toMatchObject({
      color: bubble.codeColor,
      backgroundColor: bubble.codeBackground,
    });
    const scroll = allNodes(screen.toJSON() as Node | Node[] | null).find(
      (n) => n.type === 'RCTScrollView',
    );
    expect(StyleSheet.flatten(scroll?.props.style)).toMatchObject(bubble.codeBlockBox);
    // Headings are body text too: the theme's body colour would be unreadable
    // on the brand-coloured bubble.
    expect(styleOf('Head').color).toBe(bubble.paragraphColor);
    // The bubble replaces colours only; a first-level heading still takes its size from the
    // theme's headlineSmall role.
    expect(styleOf('Head').fontSize).toBe(theme.fonts.headlineSmall.fontSize);
    // A look without a link colour keeps the one derived from the theme.
    expect(styleOf('l').color).toBe(bubble.linkColor ?? theme.colors.primary);
  });

  it.each([
    ['light, user', light, bubbles(light).user, bubbles(light).user.linkColor],
    ['light, ordinary', light, bubbles(light).ordinary, light.colors.primary],
    ['dark, ordinary', dark, bubbles(dark).ordinary, dark.colors.primary],
  ])('%s: footnote marks take the link colour', (_name, theme, bubble, colour) => {
    show('x[^1]\n\n[^1]: n', bubble, theme);
    expect(styleOf('¹').color).toBe(colour);
  });

  it('applies the inner spacing the bubble names', () => {
    // 20 differs from the default of 12, so the default cannot pass by accident. The spacing is
    // part of the key under which bubble sheets are kept, so this look gets its own sheet and not
    // the one built for the ordinary bubble.
    show('```\nx\n```', { ...ordinary, codeBlockPadding: 20 });
    const scroll = allNodes(screen.toJSON() as Node | Node[] | null).find(
      (n) => n.type === 'RCTScrollView',
    );
    expect(StyleSheet.flatten(scroll?.props.contentContainerStyle)).toMatchObject({ padding: 20 });
  });
});

describe('parsing and rendering happen once', () => {
  it('parses a text once across redraws, remounts and bubble objects of equal value', () => {
    // Both spies still run the real code and merely count calls.
    const lex = jest.spyOn(markdownLexer, 'lex');
    const renders = jest.spyOn(markdownRenderer, 'render');
    const view = show('**same** text');
    // The spread makes a new object with equal values. Looks are matched by value, so it leads to
    // the same sheet and the drawn result can be reused.
    view.rerender(
      <PaperProvider theme={light}>
        <MarkdownView text="**same** text" bubble={{ ...ordinary }} />
      </PaperProvider>,
    );
    // Unmounting discards all component state, so only something kept outside the view can spare
    // the second parse and render.
    view.unmount();
    show('**same** text');
    expect(lex).toHaveBeenCalledTimes(1);
    expect(renders).toHaveBeenCalledTimes(1);

    // A different text must raise the count to 2, which shows that the spy is still attached and
    // that the cache does tell messages apart.
    show('other text');
    expect(lex).toHaveBeenCalledTimes(2);
    lex.mockRestore();
    renders.mockRestore();
  });

  it('renders again for a new theme or bubble look, without parsing again', () => {
    const lex = jest.spyOn(markdownLexer, 'lex');
    const renders = jest.spyOn(markdownRenderer, 'render');
    const view = show('themed');
    view.rerender(
      <PaperProvider theme={dark}>
        <MarkdownView text="themed" bubble={ordinary} />
      </PaperProvider>,
    );
    expect(styleOf('themed').color).toBe(ordinary.paragraphColor);
    view.rerender(
      <PaperProvider theme={dark}>
        <MarkdownView text="themed" bubble={bubbles(dark).user} />
      </PaperProvider>,
    );
    expect(styleOf('themed').color).toBe(bubbles(dark).user.paragraphColor);
    expect(lex).toHaveBeenCalledTimes(1);
    // One render for each pairing of theme and look: light with ordinary, dark with ordinary, dark
    // with user. The parse does not depend on either, so it stays at one.
    expect(renders).toHaveBeenCalledTimes(3);
    lex.mockRestore();
    renders.mockRestore();
  });

  it('parses footnotes correctly message after message', () => {
    show('a[^1]\n\n[^1]: first');
    expect(shownBlocks()).toEqual(['a¹', '1.', 'first']);
    // Removes the first message so that screen describes only the second. The labels differ, yet
    // both notes must be number 1: numbering and definitions start afresh with each message.
    screen.unmount();
    show('b[^z]\n\n[^z]: second');
    expect(shownBlocks()).toEqual(['b¹', '1.', 'second']);
  });
});

describe('a rendered tree follows everything its layout depends on', () => {
  const table = '| Measure | Value |\n| --- | ---: |\n| Characters | 120 |';
  // Reads the width set on the cell itself, which comes from the table's own column layout. No
  // real layout runs in these tests, so this number is how a change in that layout can be seen.
  const cellWidth = (text: string) => styleOf(text).width as number;
  const scrolls = () =>
    allNodes(screen.toJSON() as Node | Node[] | null).some((n) => n.type === 'RCTScrollView');

  // Replaces the global window and screen values, changing nothing but the scale. act() lets
  // mounted components that listen for the change redraw before the next assertion.
  function setFontScale(fontScale: number) {
    const window = { ...Dimensions.get('window'), fontScale };
    act(() => Dimensions.set({ window, screen: { ...Dimensions.get('screen'), fontScale } }));
  }

  // Read while the tests are being collected, before any hook runs, so it is the untouched value
  // that afterEach puts back.
  const initial = Dimensions.get('window').fontScale;
  beforeEach(() => setFontScale(1));
  afterEach(() => setFontScale(initial));

  it('lays tables out again when the system text size changes, shown or drawn anew', () => {
    show(table);
    const normal = cellWidth('Characters');
    setFontScale(2);
    const live = cellWidth('Characters');
    screen.unmount();
    show(table);
    const redrawn = cellWidth('Characters');
    // A table already on screen and one mounted after the change must agree. If the second came
    // from a tree kept for scale 1, it would still have the old width.
    expect([live, redrawn]).toEqual([expect.any(Number), live]);
    // The scale doubles, but the bound is 1.5 times, so the width need not double exactly.
    expect(live).toBeGreaterThan(normal * 1.5);
    setFontScale(1);
    expect(cellWidth('Characters')).toBe(normal);
  });

  // Each row is a name, the message, the bubble width and whether it must scroll. Counting
  // characters would not do: "npm test" has 8 and fits in 300, while six tabs and an x are only 7
  // and must scroll.
  it.each<[string, string, number, boolean]>([
    ['a table that fits', table, 300, false],
    ['the same table in a narrow bubble', table, 120, true],
    ['a short code line', '```\nnpm test\n```', 300, false],
    ['a code line longer than the bubble', '```\n' + 'x'.repeat(80) + '\n```', 300, true],
    ['a code line of wide characters', '```\n' + '字'.repeat(20) + '\n```', 300, true],
    ['a code line with tabs', '```\n' + '\t'.repeat(6) + 'x\n```', 300, true],
  ])('%s scrolls sideways only when wider than the bubble', (_name, text, width, expected) => {
    show(text, ordinary, light, width);
    expect(scrolls()).toBe(expected);
    // The same message in another width is laid out for that width, not taken from the cache.
    screen.unmount();
    // The second width is chosen to reverse the answer: 2000 has room for what scrolled before,
    // and 40 is too narrow for what fitted.
    show(text, ordinary, light, expected ? 2000 : 40);
    expect(scrolls()).toBe(!expected);
  });

  it('keeps the code box, its spacing and unwrapped text in the plain form', () => {
    show('```\nnpm test\n```', ordinary, light, 300);
    // There is no scroll view to look for in this form, so the box is found by the corner radius
    // of 8 that the ordinary look gives it. The inner spacing then sits on the box itself and not
    // on a content container.
    const box = allNodes(screen.toJSON() as Node | Node[] | null).find(
      (n) => n.type === 'View' && StyleSheet.flatten(n.props.style)?.borderRadius === 8,
    );
    expect(StyleSheet.flatten(box?.props.style)).toMatchObject({
      ...ordinary.codeBlockBox,
      padding: 12,
    });
    expect(styleOf('npm test')).toMatchObject({ fontFamily: 'monospace', color: palette.white });
  });
});

describe('hostile input', () => {
  // The messages are built by functions so that the long strings are created when their test runs,
  // not while the tests are collected.
  it.each<[string, () => string]>([
    ['10,000 nested quotes', () => '>'.repeat(10000) + ' deep'],
    ['10,000 nested quotes with spaces', () => '> '.repeat(10000) + 'deep'],
    ['10,000 nested bullets', () => '- '.repeat(10000) + 'deep'],
    ['10,000 nested ordered items', () => '1. '.repeat(10000) + 'deep'],
    [
      '1,000 lists nested by indentation',
      () => Array.from({ length: 1000 }, (_, i) => ' '.repeat(i * 2) + '- x').join('\n'),
    ],
  ])('%s are shown as the plain text', (_name, make) => {
    const text = make();
    show(text);
    // Every quote mark, dash and number must still be visible, which means the nesting was shown
    // as typed and not turned into 10,000 nested views.
    expectShownAsTyped(text);
  });

  it.each<[string, () => string]>([
    ['pathological emphasis', () => '*a **b _c '.repeat(5000)],
    ['open brackets', () => '['.repeat(30000) + 'a' + ']'.repeat(30000)],
    ['unclosed links', () => '[a]('.repeat(10000)],
    ['many backticks', () => '`'.repeat(30000) + 'x'],
    ['a broken data: URI', () => '![x](data:image/png;base64,' + '%'.repeat(5000) + ')'],
    ['a data: URI of invalid UTF-8', () => '![x](data:text/plain;base64,/w==) ok'],
    [
      'a thousand footnotes each referenced',
      () =>
        Array.from({ length: 1000 }, (_, i) => `[^${i}]`).join(' ') +
        '\n\n' +
        Array.from({ length: 1000 }, (_, i) => `[^${i}]: n${i}`).join('\n'),
    ],
  ])('%s completes without a crash', (_name, make) => {
    show(make());
    // Asks only that something is drawn, not what, because these inputs have no single reading
    // worth fixing in a test.
    expect(screen.toJSON()).not.toBeNull();
  });

  it('shows a table too large to lay out as its plain text', () => {
    // 15,000 body rows of three cells make 45,000 cells.
    const text = '|a|b|c|\n|-|-|-|\n' + '|1|2|3|\n'.repeat(15000);
    show(text);
    expectShownAsTyped(text);
  });

  it('shows a 1 MB message as its plain text in runs', () => {
    // One line is 21 characters with its line break, so 47,620 repeats give 1,000,020 characters.
    const text = 'word **bold** `code`\n'.repeat(Math.ceil(1_000_000 / 21));
    // Keeps the case honest: should the limit ever be raised above this length, the test fails
    // here instead of quietly checking ordinary rendering.
    expect(text.length).toBeGreaterThan(MAX_MARKDOWN_LENGTH);
    show(text);
    // The text must be spread over many runs and not put into one huge Text.
    expect(shownBlocks().length).toBeGreaterThan(100);
    expectShownAsTyped(text);
  });

  it('falls back to the plain text when a part fails while drawing', () => {
    // React logs errors thrown while drawing, so the expected one is kept out of the test output.
    const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    // The mocked call itself succeeds and returns an element that throws later, when React draws
    // it. A try block around the render call would therefore not catch it; the view has to recover
    // during drawing.
    const renders = jest.spyOn(markdownRenderer, 'render').mockImplementation(() => {
      const Broken = () => {
        throw new Error('draw failure');
      };
      return <Broken />;
    });
    show('**still** readable');
    expect(shownBlocks()).toEqual(['**still** readable']);
    renders.mockRestore();
    error.mockRestore();
  });
});

// The task boxes' icon font loads once; loaded up front, no icon updates after a render.
beforeAll(() => MaterialIcons.loadFont());

// A failing assertion skips the mockRestore() calls at the end of a test, so this stops its spies
// from leaking into the next one.
afterEach(() => jest.restoreAllMocks());
