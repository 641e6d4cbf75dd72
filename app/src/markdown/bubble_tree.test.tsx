// What a message becomes in host views: one text tree per block, views only
// where layout needs one, and the states and names assistive technology reads.
import { render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { MarkdownView } from './markdown_view';
import { clearParseCache } from './parse';
import { MaterialIcons } from '../components/icons';
import { bubbleLook } from '../screens/chat/bubble_look';
import { AppTheme } from '../theme/app_theme';

const theme = AppTheme.lightTheme;
const bubble = bubbleLook('ordinary', theme).markdown;

/**
 * The parts of the rendered JSON tree these tests read: a string child is raw text, and a host
 * node without children has `children` null, which the helpers below treat as an empty list.
 */
interface Node {
  type: string;
  props: { [prop: string]: any };
  children: (Node | string)[] | null;
}

/**
 * Leaves the result in `screen`, from which `roots` and the role queries read it. Cases that
 * depend on whether a block fits pass `width`; without it the view gets undefined.
 */
function show(text: string, width?: number) {
  render(
    <PaperProvider theme={theme}>
      <MarkdownView text={text} bubble={bubble} width={width} />
    </PaperProvider>,
  );
}

/** The message's own top-level host nodes, inside the theme provider's safe-area view. */
function roots(): Node[] {
  // The message's nodes are two levels down: the safe-area provider, then its first child, whose
  // children they are. Any other tree throws instead of yielding an empty list, because the cases
  // below that expect no keyboard stop would pass on an empty list.
  const json = screen.toJSON() as Node | null;
  const provider = json?.children?.[0];
  if (json?.type !== 'RNCSafeAreaProvider' || typeof provider !== 'object' || !provider) {
    throw new Error('no theme provider around the message');
  }
  return (provider.children ?? []).filter((c): c is Node => typeof c !== 'string');
}

/** The host tree as types; text nested in text is left out (it is drawn inside its parent). */
function shape(node: Node): string {
  // Recursion ends at a text, so a paragraph with bold and a link is just `Text`, while a list row
  // holding its marker and its words gives `View(Text Text)`.
  if (node.type === 'Text') return 'Text';
  const inner = (node.children ?? []).filter((c): c is Node => typeof c !== 'string').map(shape);
  return inner.length ? `${node.type}(${inner.join(' ')})` : node.type;
}

/**
 * Flattens the trees depth first, each node ahead of its descendants. The tests on cells and
 * scrolling blocks compare ordered lists and rely on this order.
 */
function all(nodes: Node[]): Node[] {
  return nodes.flatMap((n) => [
    n,
    ...all((n.children ?? []).filter((c): c is Node => typeof c !== 'string')),
  ]);
}

beforeAll(() => MaterialIcons.loadFont());
// Parse results outlive a test, so each one starts with an empty cache.
beforeEach(() => clearParseCache());

describe('host views of a message', () => {
  it.each<[string, string, string[]]>([
    ['one paragraph with inline styles', 'a **b** *c* `d` [e](https://e.test)', ['Text']],
    ['paragraphs and a heading', '# H\n\none\n\ntwo', ['Text', 'Text', 'Text']],
    [
      'a list: one row per item, no view around them',
      '- a\n- b',
      ['View(Text Text)', 'View(Text Text)'],
    ],
    ['a list after a paragraph', 'p\n\n1. a\n2. b', ['Text', 'View(Text Text)', 'View(Text Text)']],
    ['a quote keeps its bar', '> q\n>\n> r', ['View(Text Text)']],
    ['a code block that fits: its box', '```\nnpm test\n```', ['View(Text)']],
    [
      'a table: its grid',
      '| a | b |\n|---|---|\n| 1 | 2 |',
      ['View(Text Text)', 'View(Text Text)'],
    ],
    ['a footnote in one text', 'x[^1]\n\n[^1]: note', ['Text', 'View(View(Text Text))']],
  ])('%s', (_name, text, expected) => {
    show(text, 300);
    expect(roots().map(shape)).toEqual(expected);
  });

  it('draws a message too long for Markdown as stacked runs with no view around them', () => {
    // This is 1,500,000 characters. The set ignores how many runs are drawn, yet fails if there
    // are none or if one is not a text.
    show('word '.repeat(300_000));
    expect(new Set(roots().map((n) => n.type))).toEqual(new Set(['Text']));
  });

  it('spaces blocks as before: 8 between blocks, 4 between list items', () => {
    show('p\n\n- a\n- b\n\nq', 300);
    // A style may be a nested array with empty entries: it is flattened, the falsy parts are
    // dropped and the rest merged, later values winning as in React Native.
    const margins = roots().map((n) => {
      const style = [n.props.style].flat(Infinity).filter(Boolean);
      return Object.assign({}, ...style).marginTop;
    });
    // In order: `p` opens the message and has no margin, item `a` stands 8 below it, item `b` 4
    // below `a`, and `q` 8 below the list.
    expect(margins).toEqual([undefined, 8, 4, 8]);
  });
});

describe('what assistive technology reads', () => {
  it('exposes heading levels as written', () => {
    show('# 1\n\n## 2\n\n### 3\n\n#### 4\n\n##### 5\n\n###### 6');
    const headings = screen.getAllByRole('header');
    expect(headings.map((h) => h.props['aria-level'])).toEqual([1, 2, 3, 4, 5, 6]);
  });

  it('exposes task boxes as checked or not, read-only and never a keyboard stop', () => {
    show('- [x] done\n- [ ] todo');
    const boxes = screen.getAllByRole('checkbox');
    expect(
      boxes.map((b) => [b.props['aria-checked'], b.props['aria-readonly'], b.props.focusable]),
    ).toEqual([
      [true, true, false],
      [false, true, false],
    ]);
  });

  it.each<[string, string, string[]]>([
    ['plain words', '- [x] done\n- [ ] todo', ['done', 'todo']],
    [
      'styled words, a link and code',
      '- [ ] *read* [the docs](https://d.test) `now`',
      ['read the docs now'],
    ],
    ['a task with a nested list', '- [x] parent\n  - child', ['parent']],
  ])('names each task box by its words: %s', (_name, text, names) => {
    show(text);
    expect(screen.getAllByRole('checkbox').map((b) => b.props.accessibilityLabel)).toEqual(names);
  });

  it('tells TalkBack where each table cell sits and which cells head their columns', () => {
    // The last row leaves its second cell empty, and that cell must still report its place, row 2,
    // column 1. The header is row 0, so body rows count from 1.
    show('| a | b |\n|---|---|\n| 1 | 2 |\n| 3 | |', 300);
    const cells = all(roots())
      .filter((n) => n.props.accessibilityCollectionItem)
      .map((n) => {
        const { rowIndex, columnIndex, rowSpan, columnSpan, heading } =
          n.props.accessibilityCollectionItem;
        return [rowIndex, columnIndex, rowSpan, columnSpan, heading];
      });
    expect(cells).toEqual([
      [0, 0, 1, 1, true],
      [0, 1, 1, 1, true],
      [1, 0, 1, 1, false],
      [1, 1, 1, 1, false],
      [2, 0, 1, 1, false],
      [2, 1, 1, 1, false],
    ]);
  });

  it('names every block that scrolls apart from the others of its kind', () => {
    // 80 columns are estimated at 80 × 0.62 = 49.6 times the code size, so at a text scale of 1
    // any size above about 6 overflows the 300 given below.
    const wide = 'x'.repeat(80);
    show(
      [
        '```\n' + wide + '\n```',
        '```ts title="a.ts"\n' + wide + '\n```',
        '| ' + wide + ' |\n|---|\n| a |',
        '- item\n\n  ```\n  ' + wide + '\n  ```',
        '| ' + wide + ' |\n|---|\n| b |',
      ].join('\n\n'),
      300,
    );
    const stops = all(roots()).filter((n) => n.props.focusable === true);
    // Code blocks and tables are counted separately across the whole message, so the block inside
    // the list item is the third of its kind and the table after it the second. The language
    // follows the number; the title is left out.
    expect(stops.map((n) => n.props.accessibilityLabel)).toEqual([
      'Code block',
      'Code block 2, ts',
      'Table',
      'Code block 3',
      'Table 2',
    ]);
  });

  it.each<[string, string, number, string | null]>([
    ['a code block wider than the bubble', '```\n' + 'x'.repeat(80) + '\n```', 300, 'Code block'],
    ['a table wider than the bubble', '| Measure | Value |\n|---|---|\n| a | b |', 80, 'Table'],
    ['a code block that fits', '```\nnpm test\n```', 300, null],
    ['a table that fits', '| a | b |\n|---|---|\n| 1 | 2 |', 300, null],
  ])('%s is a named keyboard stop only when it scrolls', (_name, text, width, label) => {
    show(text, width);
    const stops = all(roots()).filter((n) => n.props.focusable === true);
    // A null label stands for a block that fits and must give no stop at all. Otherwise the single
    // stop has to be the scroll view itself.
    expect(stops.map((n) => [n.type, n.props.accessibilityLabel])).toEqual(
      label ? [['RCTScrollView', label]] : [],
    );
  });
});

describe('tabs in code', () => {
  // The spaces depend on the column reached: a tab at column 0 gives 8, after `ab` 8 - 2 = 6,
  // after one wide character also 6. In a span, columns count from the start of the code, so `a`
  // leaves 7 whatever text precedes it.
  it.each<[string, string, string]>([
    [
      'a block: to the next multiple of 8 columns',
      '```\n\tx\nab\tc\n```',
      `${' '.repeat(8)}x\nab${' '.repeat(6)}c`,
    ],
    ['a block: wide characters count as two columns', '```\n字\tx\n```', `字${' '.repeat(6)}x`],
    ['a span', 'see `a\tb`', `a${' '.repeat(7)}b`],
  ])('%s', (_name, text, shown) => {
    show(text, 2000);
    const texts = all(roots()).filter((n) => n.type === 'Text');
    // Only a text's direct strings are taken, nested texts being in the list themselves.
    // `toContain` then needs one string equal to the whole expected code, not merely containing
    // it.
    const strings = texts.flatMap((n) => (n.children ?? []).filter((c) => typeof c === 'string'));
    expect(strings).toContain(shown);
  });
});
