// What a screen reader meets in the message list: who wrote each bubble, and
// what is announced as replies arrive.
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { AccessibilityInfo, StyleSheet } from 'react-native';

import { renderChatApp } from '../../../test/chat_harness';
import {
  deferred,
  routes,
  startChatService,
  type Answer,
  type ChatService,
} from '../../../test/chat_service';

let service: ChatService;

beforeAll(async () => {
  service = await startChatService();
});
afterAll(() => service.close());
beforeEach(() => service.reset());

const conversation = { id: 'c1', title: 'Long talk' };

interface HostNode {
  type: string;
  props: { style?: unknown; testID?: string; [prop: string]: unknown };
  children: (HostNode | string)[] | null;
  parent: HostNode | null;
}

/** Every host node under `root`, in the order the tree (and TalkBack) walks them. */
function walk(root: HostNode | HostNode[] | null): HostNode[] {
  const out: HostNode[] = [];
  const visit = (node: HostNode) => {
    out.push(node);
    for (const child of node.children ?? []) if (typeof child !== 'string') visit(child);
  };
  for (const node of Array.isArray(root) ? root : root ? [root] : []) visit(node);
  return out;
}

/** The views a node is drawn inside, from itself up to the root: their alphas multiply. */
function selfAndAncestors(node: HostNode): HostNode[] {
  const out: HostNode[] = [];
  for (let at: HostNode | null = node; at; at = at.parent) {
    if (typeof at.type === 'string') out.push(at);
  }
  return out;
}

function textOf(node: HostNode): string {
  return (node.children ?? []).map((c) => (typeof c === 'string' ? c : textOf(c))).join('');
}

async function openWith(
  messages: unknown[],
  extra: Record<string, Answer | (() => Promise<Answer>)> = {},
) {
  service.handle(
    routes({ 'GET /api/conversations/c1': { json: { ...conversation, messages } }, ...extra }),
  );
  const app = renderChatApp(service.url);
  await app.open(conversation);
  // Test ID: the loading indicator has no name a user would look for.
  await waitFor(() => expect(screen.queryByTestId('messages-loading')).toBeNull());
  return app;
}

function typeAndSend(text: string) {
  fireEvent.changeText(screen.getByLabelText('Message'), text);
  fireEvent.press(screen.getByRole('button', { name: 'Send message' }));
}

/** What TalkBack has been asked to announce so far. */
let announced: jest.SpyInstance;
beforeEach(() => {
  announced = jest.spyOn(AccessibilityInfo, 'announceForAccessibility');
});
afterEach(() => announced.mockRestore());

function announcements(): string[] {
  return announced.mock.calls.map(([text]) => String(text));
}

describe('each bubble', () => {
  it.each([
    ['user', 'You', { role: 'user', content: 'mine' }],
    ['assistant', 'Assistant', { role: 'assistant', content: 'theirs' }],
    ['error', 'Error', { role: 'assistant', content: 'broken', isError: true }],
    ['flagged user', 'You', { role: 'user', content: 'mine too', isError: true }],
    ['other role', 'Assistant', { role: 'system', content: 'aside' }],
    ['empty', 'Assistant', { role: 'assistant' }],
  ])(
    'of the %s kind is first announced as "%s", a label that draws nothing',
    async (_n, who, m: { role: string; content?: string; isError?: boolean }) => {
      await openWith([m]);
      // Test ID: the bubble is a plain box; its label is what the test reads.
      const bubble = screen.getByTestId(/^bubble-/);
      const texts = walk(bubble as unknown as HostNode).filter((n) => n.type === 'Text');
      const label = texts[0]!;
      expect(textOf(label)).toBe(who);
      expect(label.props.importantForAccessibility).not.toBe('no-hide-descendants');
      expect(label.props.accessibilityElementsHidden).not.toBe(true);
      // Present for TalkBack, invisible and out of the layout on screen. Not by
      // opacity: React Native hands it to Android as the view's alpha, and
      // View.isVisibleToUser() is false for a view of alpha 0 or inside one, so
      // TalkBack would never reach the label. A transparent colour draws nothing
      // and leaves the view visible to TalkBack; a size of 1 keeps it from being
      // skipped as empty.
      const style = StyleSheet.flatten(label.props.style as never) as Record<string, unknown>;
      expect(style).toMatchObject({ position: 'absolute', color: 'transparent', width: 1 });
      for (const node of selfAndAncestors(label)) {
        const { opacity = 1 } = (StyleSheet.flatten(node.props.style as never) ?? {}) as {
          opacity?: number;
        };
        expect(opacity).toBeGreaterThan(0);
      }
      // The drawn text is still the message's own.
      if (typeof m.content === 'string') {
        expect(within(bubble).getByText(m.content)).toBeTruthy();
      }
    },
  );
});

describe('announcements', () => {
  it('none on load; then, once each, that the AI is typing and what came back', async () => {
    const first = deferred<Answer>();
    await openWith([{ role: 'assistant', content: 'loaded earlier' }], {
      'POST /api/chat': () => first.promise,
    });
    expect(announcements()).toEqual([]);

    typeAndSend('question');
    await screen.findByText('AI is typing...');
    expect(announcements()).toEqual(['AI is typing...']);
    first.resolve({ json: { content: 'the answer' } });
    await screen.findByText('the answer');
    await waitFor(() =>
      expect(announcements()).toEqual(['AI is typing...', 'Assistant: the answer']),
    );
  });

  it('a failed send with its error text, and the same reply twice when it comes twice', async () => {
    let answer: Answer = { status: 403, json: { error: 'needs the Pro plan' } };
    await openWith([], { 'POST /api/chat': () => Promise.resolve(answer) });
    typeAndSend('hello');
    // Test ID: the error's kind shows only in its box's look, which the ID names.
    await screen.findByTestId('bubble-error');
    answer = { json: { content: 'same' } };
    for (const text of ['one', 'two']) {
      typeAndSend(text);
      await screen.findByText(text);
      await waitFor(() => expect(screen.queryByText('AI is typing...')).toBeNull());
    }
    await waitFor(() =>
      expect(announcements()).toEqual([
        'AI is typing...',
        'Error: \u26A0\uFE0F Error: ApiException',
        'AI is typing...',
        'Assistant: same',
        'AI is typing...',
        'Assistant: same',
      ]),
    );
  });
});

describe('what a reply is announced as', () => {
  const table = '| Measure | Value |\n| --- | ---: |\n| Words | 4 |';
  it.each([
    [
      'its words, without the Markdown marks',
      `## Echo\n\n**You said:** hi\n\n${table}`,
      'Echo You said: hi Measure, Value Words, 4',
    ],
    [
      'its beginning, for a long one',
      `# Long\n\n${'word '.repeat(20_000)}`,
      `Long ${'word '.repeat(59).trim()}…`,
    ],
  ])('%s', async (_what, content, spoken) => {
    await openWith([], { 'POST /api/chat': { json: { content } } });
    typeAndSend('question');
    await waitFor(() => expect(announcements()).toHaveLength(2));
    expect(announcements()).toEqual(['AI is typing...', `Assistant: ${spoken}`]);
  });
});

/** The texts under `root` as TalkBack reads them: each outermost text once, in tree order. */
function readOut(root: HostNode): string[] {
  const out: string[] = [];
  const visit = (node: HostNode) => {
    if (node.type === 'Text') {
      out.push(textOf(node));
      return;
    }
    for (const child of node.children ?? []) if (typeof child !== 'string') visit(child);
  };
  visit(root);
  return out;
}

describe('the list', () => {
  it('reads oldest to newest, top to bottom, the typing indicator last', async () => {
    const reply = deferred<Answer>();
    await openWith(
      [
        { role: 'user', content: 'first question' },
        { role: 'assistant', content: 'first answer' },
      ],
      { 'POST /api/chat': () => reply.promise },
    );
    typeAndSend('second question');
    await screen.findByText('AI is typing...');
    // Test ID: the list is a plain scroller, with no role or name of its own.
    const list = screen.getByTestId('messages-list') as unknown as HostNode;
    expect(readOut(list)).toEqual([
      'You',
      'first question',
      'Assistant',
      'first answer',
      'You',
      'second question',
      'AI is typing...',
    ]);
    reply.resolve({ json: { content: 'second answer' } });
    await screen.findByText('second answer');
    expect(readOut(list).slice(-2)).toEqual(['Assistant', 'second answer']);
  });

  it('opens a long conversation with its newest messages built, in order, and not the oldest', async () => {
    const messages = Array.from({ length: 200 }, (_, n) => ({
      role: n % 2 === 0 ? 'user' : 'assistant',
      content: `message ${n}`,
    }));
    await openWith(messages);
    // Test ID: the list is a plain scroller, with no role or name of its own.
    const list = screen.getByTestId('messages-list') as unknown as HostNode;
    const shown = readOut(list).filter((text) => text.startsWith('message '));
    expect(shown.length).toBeGreaterThanOrEqual(8);
    expect(shown.length).toBeLessThan(40);
    expect(shown).toEqual(
      Array.from({ length: shown.length }, (_, i) => `message ${200 - shown.length + i}`),
    );
  });
});
