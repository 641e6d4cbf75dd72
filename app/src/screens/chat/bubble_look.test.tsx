// One rule over every bubble kind, theme and text style: whatever the
// Markdown draws inside a bubble reads at 4.5:1 or better on the box it is
// drawn on (backgrounds composed from the page up), the palette's fixed pairs
// aside. The look's values themselves are free to change.
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, type TextStyle, type ViewStyle } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { bubbleLook, bubbleLooks } from './bubble_look';
import { MessageBubble } from './message_bubble';
import {
  contrastRatio,
  flatten,
  hexOf,
  isFixedPalettePair,
  MIN_TEXT_CONTRAST,
  parseColour,
} from '../../../test/contrast';
import { decodeMessage, type MessageKind } from '../../records/message';
import { AppTheme } from '../../theme/app_theme';

/** A reply that uses every element the renderer styles. */
const EVERY_STYLE = [
  '# Heading 1',
  '## Heading 2',
  '### Heading 3',
  '#### Heading 4',
  '##### Heading 5',
  '###### Heading 6',
  'Setext heading\n---',
  'Text with **strong**, *em*, ~~struck~~, `code`, a [link](https://a.test), https://bare.test and a note[^1].',
  '> Quoted with **strong** and `code`\n>\n> > nested',
  '- bullet\n  - nested bullet\n1. ordered\n- [x] done\n- [ ] to do',
  '| Head | Right |\n|---|--:|\n| cell | `code` |\n| [link](https://a.test) | **bold** |',
  '```\nfenced block\n```',
  '    indented block',
  '***',
  '![broken picture](https://img.test/404.png)',
  '<span>inline html</span> stays as text',
  '[^1]: The note, with `code` and a [link](https://a.test).',
].join('\n\n');

/**
 * The part of the rendered JSON tree that the walk reads. A string child is drawn text; children
 * is null for a node without any.
 */
interface HostNode {
  type: string;
  props: { style?: unknown; [prop: string]: unknown };
  children: (HostNode | string)[] | null;
}

/**
 * One piece of text as drawn, with the colour that applies to it and what lies behind it.
 */
interface DrawnText {
  text: string;
  colour: string;
  /** Backgrounds from the page up to the text's own. */
  layers: string[];
}

function drawnTexts(root: HostNode, page: string): DrawnText[] {
  const out: DrawnText[] = [];
  const visit = (node: HostNode, colour: string | undefined, layers: string[]) => {
    const style = (StyleSheet.flatten(node.props.style as ViewStyle) ?? {}) as TextStyle;
    const here = style.backgroundColor ? [...layers, String(style.backgroundColor)] : layers;
    // Text inherits its colour from the text around it.
    const own = node.type === 'Text' ? ((style.color as string | undefined) ?? colour) : undefined;
    // A text for screen readers only draws nothing, and has no contrast to keep.
    if (own === 'transparent') return;
    for (const child of node.children ?? []) {
      if (typeof child !== 'string') visit(child, own, here);
      else if (child.trim() !== '') {
        if (own === undefined) throw new Error(`"${child}" has no colour of its own`);
        out.push({ text: child, colour: own, layers: here });
      }
    }
  };
  visit(root, undefined, [page]);
  return out;
}

describe.each([
  ['light', AppTheme.lightTheme],
  ['dark', AppTheme.darkTheme],
])('in the %s theme', (_name, theme) => {
  it.each<MessageKind>(['user', 'error', 'ordinary'])(
    'every text of the %s bubble reads at 4.5:1 or better on its box',
    (kind) => {
      const role = kind === 'user' ? 'user' : 'assistant';
      render(
        <PaperProvider theme={theme}>
          <MessageBubble
            message={decodeMessage({ role, isError: kind === 'error', content: EVERY_STYLE })}
            looks={bubbleLooks(theme)}
            maxWidth={350}
          />
        </PaperProvider>,
      );
      fireEvent(screen.getByLabelText('broken picture'), 'error');
      const texts = drawnTexts(screen.toJSON() as HostNode, theme.app.pageBackground);
      // The sample must reach every element, or the rule proves little.
      for (const shown of [
        'Heading 6',
        'struck',
        'inline html',
        'Right',
        'fenced block',
        'The note',
      ]) {
        expect(texts.some((t) => t.text.includes(shown))).toBe(true);
      }
      expect(texts.some((t) => t.text === 'broken picture')).toBe(true);

      const unreadable = texts
        .map(({ text, colour, layers }) => {
          const box = flatten(layers);
          return { text, colour, box: hexOf(box), ratio: contrastRatio(colour, box) };
        })
        .filter((t) => t.ratio < MIN_TEXT_CONTRAST && !isFixedPalettePair(t.colour, t.box))
        .map((t) => `${t.text}: ${t.colour} on ${t.box} at ${t.ratio.toFixed(2)}:1`);
      expect(unreadable).toEqual([]);
    },
  );

  it.each<MessageKind>(['user', 'error', 'ordinary'])(
    'the %s bubble is opaque, so its text reads the same on any page',
    (kind) => {
      expect(parseColour(String(bubbleLook(kind, theme).box.backgroundColor)).a).toBe(1);
    },
  );
});

it('the square corner is the bottom corner on the side where the bubble sits', () => {
  for (const theme of [AppTheme.lightTheme, AppTheme.darkTheme]) {
    for (const kind of ['user', 'error', 'ordinary'] as const) {
      const { side, box } = bubbleLook(kind, theme);
      expect(side).toBe(kind === 'user' ? 'right' : 'left');
      const square = side === 'right' ? box.borderBottomRightRadius : box.borderBottomLeftRadius;
      const others = [
        box.borderTopLeftRadius,
        box.borderTopRightRadius,
        side === 'right' ? box.borderBottomLeftRadius : box.borderBottomRightRadius,
      ];
      // The Set collapses equal radii: 16, 16, 16 leaves one entry and gives [0, 16], while a
      // corner that differs would add another and fail.
      expect([square, ...new Set(others)]).toEqual([0, 16]);
    }
  }
});
