// Host views per message: the benchmark's conversation drawn as the chat
// page's bubbles with each list's content (floor, peer, app), counted in the
// Android test renderer. Reads the messages from BENCH_VIEWS_MESSAGES and
// writes the counts to BENCH_VIEWS_OUT (conversation.ts runs this).
import { readFileSync, writeFileSync } from 'node:fs';

import type { ReactTestRendererJSON } from 'react-test-renderer';

import { decodeMessages } from '../../app/src/records/message';

type Kind = 'floor' | 'peer' | 'app';
type Json = ReactTestRendererJSON | (ReactTestRendererJSON | string)[] | string | null;

export interface ViewCounts {
  messages: number;
  /** Host components per message, nested text runs included. */
  perMessage: Record<Kind, number>;
  /** The same without text nested in text (Android draws those inside their parent's view). */
  withoutNestedText: Record<Kind, number>;
}

function count(node: Json, inText = false): { all: number; views: number } {
  if (node === null || typeof node === 'string') return { all: 0, views: 0 };
  if (Array.isArray(node)) {
    return node.reduce(
      (sum, n) => {
        const c = count(n, inText);
        return { all: sum.all + c.all, views: sum.views + c.views };
      },
      { all: 0, views: 0 },
    );
  }
  const text = node.type === 'Text';
  const inner = count(node.children ?? [], inText || text);
  return { all: 1 + inner.all, views: (inText && text ? 0 : 1) + inner.views };
}

/** Renders every message as a bubble whose text is drawn by `kind`'s content. */
function render(kind: Kind, messages: unknown[]): { all: number; views: number } {
  let result = { all: 0, views: 0 };
  // A registry of its own per kind, so the bubble module takes that kind's content.
  jest.isolateModules(() => {
    // A mock stays registered across registries: the app's own view is asked for by name.
    if (kind === 'app') jest.dontMock('../../app/src/markdown/markdown_view');
    else {
      jest.doMock('../../app/src/markdown/markdown_view', () => ({
        MarkdownView: (
          jest.requireActual('./bubble_contents') as typeof import('./bubble_contents')
        ).bubbleContents[kind],
      }));
    }
    const { act, create } = jest.requireActual(
      'react-test-renderer',
    ) as typeof import('react-test-renderer');
    const { createElement } = jest.requireActual('react') as typeof import('react');
    const { PaperProvider } = jest.requireActual(
      'react-native-paper',
    ) as typeof import('react-native-paper');
    const { MessageBubble } = jest.requireActual(
      '../../app/src/screens/chat/message_bubble',
    ) as typeof import('../../app/src/screens/chat/message_bubble');
    const { bubbleLooks } = jest.requireActual(
      '../../app/src/screens/chat/bubble_look',
    ) as typeof import('../../app/src/screens/chat/bubble_look');
    const { AppTheme } = jest.requireActual(
      '../../app/src/theme/app_theme',
    ) as typeof import('../../app/src/theme/app_theme');
    const theme = AppTheme.lightTheme;
    const looks = bubbleLooks(theme);
    // The bubble's widest on the benchmark's 412 px wide phone.
    const maxWidth = Math.floor(412 * 0.85);
    let tree: ReturnType<typeof create> | undefined;
    act(() => {
      tree = create(
        createElement(PaperProvider, {
          theme,
          children: messages.map((message, index) =>
            createElement(MessageBubble, {
              key: index,
              message: message as never,
              looks,
              maxWidth,
            }),
          ),
        }),
      );
    });
    result = count(tree!.toJSON());
    act(() => tree!.unmount());
  });
  return result;
}

test('host views per message: floor, peer and app', () => {
  // As the page holds them: decoded, with each message's kind and shown text.
  const messages = decodeMessages(
    JSON.parse(readFileSync(process.env.BENCH_VIEWS_MESSAGES!, 'utf8')),
  ) as unknown[];
  expect(messages.length).toBeGreaterThan(0);
  const out: ViewCounts = {
    messages: messages.length,
    perMessage: { floor: 0, peer: 0, app: 0 },
    withoutNestedText: { floor: 0, peer: 0, app: 0 },
  };
  for (const kind of ['floor', 'peer', 'app'] as const) {
    const { all, views } = render(kind, messages);
    out.perMessage[kind] = all / messages.length;
    out.withoutNestedText[kind] = views / messages.length;
  }
  writeFileSync(process.env.BENCH_VIEWS_OUT!, JSON.stringify(out));
});
