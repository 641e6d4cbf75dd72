import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Dimensions, ScrollView, StyleSheet } from 'react-native';

import { accessibleName } from '../../../test/accessible_name';
import { renderChatApp } from '../../../test/chat_harness';
import {
  deferred,
  routes,
  startChatService,
  type Answer,
  type ChatService,
} from '../../../test/chat_service';
import { expectSnackbarFor, untilFound, useFakeClock } from '../../../test/fake_clock';
import { quietPeriod } from '../../../test/quiet_period';
import { ApiClient } from '../../api/api_client';
import { MemoryPreferences } from '../../store/preferences';
import { AppTheme } from '../../theme/app_theme';
import { palette, withOpacity } from '../../theme/palette';
import { nodeTransport } from '../../transports/node_transport';

let service: ChatService;

beforeAll(async () => {
  service = await startChatService();
});
afterAll(() => service.close());
beforeEach(() => service.reset());
afterEach(() => jest.useRealTimers());

/**
 * The id has to match the path in the route keys below and the conversationId in the expected send
 * bodies. The record has no "messages" field, which also makes it the answer for a load that lacks
 * one.
 */
const conversation = { id: 'c1', title: 'Weekend plans' };
/**
 * A text query given a string matches the whole text, so the prefix is joined with the kind of
 * error to find the bubble.
 */
const ERROR = '\u26A0\uFE0F Error: ';

/**
 * The parameter is unknown on purpose: tests also pass null, a plain object and records with
 * fields left out, to see how the page copes with them.
 */
function withMessages(messages: unknown): Answer {
  return { json: { ...conversation, messages } };
}

/**
 * A style prop may be a nested array; flattening merges it with later entries winning, so tests
 * compare the values that take effect.
 */
function flat(element: { props: { style?: unknown } }) {
  return StyleSheet.flatten(element.props.style as never) as Record<string, unknown>;
}

/**
 * The text replaces the whole draft rather than being added to it: 'W' followed by 'Wh' leaves
 * 'Wh' in the field.
 */
function typeDraft(text: string) {
  fireEvent.changeText(screen.getByLabelText('Message'), text);
}

/** The load's spinner, found by its role and name. */
function loadingSpinner() {
  return screen.queryByRole('progressbar', { name: 'Loading messages' });
}

function pressSend() {
  fireEvent.press(screen.getByRole('button', { name: 'Send message' }));
}

/** Opens the page on a conversation whose load answers at once. */
async function openWith(
  messages: unknown,
  extra: Record<string, Answer | (() => Promise<Answer>)> = {},
) {
  // The extra routes are spread last, so a test may also replace the load's answer. They must be
  // in place before the page opens, which sends the load at once.
  service.handle(routes({ 'GET /api/conversations/c1': withMessages(messages), ...extra }));
  const app = renderChatApp(service.url);
  await app.open(conversation);
  // Waiting for the load to end matters to tests that send: the end of a load replaces the message
  // list, so a message sent earlier would vanish from it.
  await waitFor(() => expect(loadingSpinner()).toBeNull());
  return app;
}

describe('the message area', () => {
  it('shows only the progress indicator while loading, then a message sent meanwhile after the loaded ones', async () => {
    const load = deferred<Answer>();
    service.handle(
      routes({
        'GET /api/conversations/c1': () => load.promise,
        'POST /api/chat': { json: { content: 'early reply' } },
      }),
    );
    const app = renderChatApp(service.url);
    await app.open(conversation);
    expect(loadingSpinner()).toBeOnTheScreen();
    typeDraft('sent early');
    pressSend();
    await waitFor(() => expect(service.requests.some((r) => r.method === 'POST')).toBe(true));
    expect(loadingSpinner()).toBeOnTheScreen();
    expect(screen.queryByText('sent early')).toBeNull();
    expect(screen.queryByText('Start a conversation')).toBeNull();

    load.resolve(
      withMessages([
        { role: 'user', content: 'Where shall we go?' },
        { role: 'assistant', content: 'How about the coast?' },
      ]),
    );
    await screen.findByText('Where shall we go?');
    // What was sent meanwhile follows the loaded conversation, in the order it happened.
    const shown = ['Where shall we go?', 'How about the coast?', 'sent early', 'early reply'];
    expect(await screen.findByText('early reply')).toBeOnTheScreen();
    // The four texts as the page holds them, top to bottom.
    const pattern = new RegExp(`^(${shown.map((t) => t.replace('?', '\\?')).join('|')})$`);
    const order = screen
      .getAllByText(pattern)
      .map((element) => shown.find((text) => screen.getByText(text) === element));
    expect(order).toEqual(shown);
  });

  // The last column is the snack bar text, or null where the load counts as a success. Missing,
  // null and empty "messages" all decode to an empty list. The other two rows take the
  // controller's failure path, which ends the loading state and then shows the snack bar, so the
  // empty state appears there as well.
  it.each<[string, Answer, string | null]>([
    ['no "messages"', { json: conversation }, null],
    ['"messages" null', withMessages(null), null],
    ['an empty list', withMessages([]), null],
    [
      'a refusal',
      { status: 404, json: { error: 'Conversation not found' } },
      'Failed to load messages: ApiException',
    ],
    [
      '"messages" not a list',
      withMessages({ role: 'user' }),
      'Failed to load messages: "messages" is not a list',
    ],
  ])('after a load with %s shows the empty state', async (_name, answer, snack) => {
    service.handle(routes({ 'GET /api/conversations/c1': answer }));
    const app = renderChatApp(service.url);
    await app.open(conversation);
    expect(await screen.findByText('Start a conversation')).toBeOnTheScreen();
    expect(screen.getByText('Type a message below to begin chatting')).toBeTruthy();
    if (snack) {
      expect(await screen.findByText(snack)).toBeTruthy();
      // The snack bar names the kind of error; the service's own wording must not reach the user.
      expect(screen.queryByText(/Conversation not found/)).toBeNull();
    } else {
      expect(screen.queryByText(/Failed to load messages/)).toBeNull();
    }
  });

  // The role alone picks the side: 'user' sits on the right, and 'assistant' and 'system' on the
  // left. The isError flag turns a left bubble red but leaves a user's bubble in the brand colour.
  it('draws each kind of message on its side with its own look, at most 85% of the screen wide', async () => {
    await openWith([
      { role: 'user', content: 'mine' },
      { role: 'assistant', content: 'reply' },
      { role: 'assistant', content: 'broken', isError: true },
      { role: 'user', content: 'mine but flagged', isError: true },
      { role: 'system', content: 'other role' },
      { role: 'assistant' },
    ]);
    // The limit is rounded down to a whole number: a window 750 wide gives 637.5, so 637.
    const maxWidth = Math.floor(Dimensions.get('window').width * 0.85);
    // Each look lists just the properties that matter for that kind, since toMatchObject ignores
    // the others. The zero radius is the square corner at the bottom on the bubble's own side.
    const cases: [string, 'left' | 'right', Record<string, unknown>][] = [
      ['mine', 'right', { backgroundColor: palette.brand, borderBottomRightRadius: 0 }],
      [
        'reply',
        'left',
        {
          backgroundColor: AppTheme.lightTheme.app.card.background,
          borderColor: withOpacity(palette.grey, 0.2),
        },
      ],
      [
        'broken',
        'left',
        { backgroundColor: palette.red50, borderColor: palette.red200, borderBottomLeftRadius: 0 },
      ],
      ['mine but flagged', 'right', { backgroundColor: palette.brand }],
      ['other role', 'left', { backgroundColor: AppTheme.lightTheme.app.card.background }],
    ];
    for (const [text, side, look] of cases) {
      // Test ID: the side a message sits on is told by nothing but its look (a gap noted
      // for the chat page).
      const row = screen.getAllByTestId(`row-${side}`).find((r) => within(r).queryByText(text));
      // Without this check a missing row would surface as an obscure failure inside the next
      // query.
      expect(row).toBeDefined();
      // Test ID: a bubble has no role or name of its own.
      const bubble = within(row!).getByTestId(/^bubble-/);
      expect(flat(bubble)).toMatchObject({ ...look, maxWidth });
    }
    // Test ID: an empty bubble has no text, role or name to find it by. A message without
    // content still has its (empty) bubble: six rows in all.
    expect(screen.getAllByTestId(/^row-/)).toHaveLength(6);
  });
});

describe('the typing indicator', () => {
  it.each([
    // 4.6:1 on the white card; grey 600 would read at 4.1:1 on the dark one.
    ['light', AppTheme.lightTheme, palette.grey600],
    ['dark', AppTheme.darkTheme, palette.grey],
  ])('reads in the %s theme in a colour that stands out from the card', async (_n, theme, grey) => {
    // The indicator is drawn only while a send is under way, so the reply is held back until the
    // colours have been read.
    const reply = deferred<Answer>();
    service.handle(
      routes({
        'GET /api/conversations/c1': withMessages([]),
        'POST /api/chat': () => reply.promise,
      }),
    );
    const app = renderChatApp(service.url, { theme });
    await app.open(conversation);
    await waitFor(() => expect(loadingSpinner()).toBeNull());
    typeDraft('hi');
    pressSend();
    const text = await screen.findByText('AI is typing...');
    expect(StyleSheet.flatten(text.props.style)).toMatchObject({ color: grey, fontSize: 13 });
    // Test ID: the colour is on the card around the text, which has no role or name.
    expect(flat(screen.getByTestId('typing-indicator')).backgroundColor).toBe(
      theme.app.card.background,
    );
    // Answering and waiting for the reply lets the send finish inside the test, so no state change
    // spills over into the next one.
    reply.resolve({ json: { content: 'ok' } });
    await screen.findByText('ok');
  });
});

describe('opening the page', () => {
  it('has its load under way when its first frame is committed, before that frame is drawn', async () => {
    service.handle(routes({ 'GET /api/conversations/c1': withMessages([]) }));
    const api = new ApiClient(service.url, new MemoryPreferences(), nodeTransport);
    const asked = jest.spyOn(api, 'getConversation');
    // How many loads had been asked for as each commit of the page ended: effects that wait
    // for the frame to be drawn have not run by then.
    const commits: [phase: string, loads: number][] = [];
    const app = renderChatApp(service.url, {
      api,
      onChatCommit: (_id, phase) => commits.push([phase, asked.mock.calls.length]),
    });
    await app.open(conversation);
    expect(commits[0]).toEqual(['mount', 1]);
    expect(await screen.findByText('Start a conversation')).toBeOnTheScreen();
    expect(asked).toHaveBeenCalledTimes(1);
  });

  it("shows a failed load's snack bar for 4 seconds", async () => {
    const load = deferred<Answer>();
    service.handle(routes({ 'GET /api/conversations/c1': () => load.promise }));
    const app = renderChatApp(service.url);
    await app.open(conversation);
    useFakeClock();
    load.resolve({ status: 500, json: {} });
    const text = 'Failed to load messages: ApiException';
    await untilFound(() => screen.queryByText(text));
    expectSnackbarFor(text, 4000);
  });
});

describe('the message field', () => {
  const themes = [
    ['light', AppTheme.lightTheme],
    ['dark', AppTheme.darkTheme],
  ] as const;

  /** Opens an empty conversation in `theme`. */
  async function openEmptyIn(theme: (typeof themes)[number][1]): Promise<void> {
    service.handle(routes({ 'GET /api/conversations/c1': withMessages([]) }));
    await renderChatApp(service.url, { theme }).open(conversation);
  }

  it.each(themes)(
    'is filled in the page colour in the %s theme, standing out from its bar',
    async (_n, theme) => {
      await openEmptyIn(theme);
      const field = screen.getByLabelText('Message');
      // Test ID: the page's root box carries the page colour and has no role or name.
      const page = flat(screen.getByTestId('chat-screen')).backgroundColor;
      // The bar is the nearest box around the field that is drawn with a fill of its own.
      const fill = (element: { props: { style?: unknown } }) =>
        (
          StyleSheet.flatten(element.props.style as never) as
            { backgroundColor?: unknown } | undefined
        )?.backgroundColor;
      let bar = field.parent;
      while (bar && (typeof bar.type !== 'string' || fill(bar) === undefined)) bar = bar.parent;
      expect(fill(field)).toBe(page);
      expect(bar).not.toBeNull();
      expect(fill(bar!)).not.toBe(page);
    },
  );

  it.each(themes)(
    'shows a 2-wide brand border while focused in the %s theme, and none otherwise',
    async (_n, theme) => {
      await openEmptyIn(theme);
      const look = () => flat(screen.getByLabelText('Message'));
      expect(look()).toMatchObject({ borderWidth: 2, borderColor: 'transparent' });
      fireEvent(screen.getByLabelText('Message'), 'focus');
      expect(look()).toMatchObject({ borderWidth: 2, borderColor: palette.brand });
      fireEvent(screen.getByLabelText('Message'), 'blur');
      expect(look()).toMatchObject({ borderColor: 'transparent' });
    },
  );

  // A draft change makes a new page state but keeps the same messages array, so a list that
  // compares by identity has no reason to draw again.
  it('redraws only the input bar while the user types, not the message list', async () => {
    await openWith([{ role: 'assistant', content: 'hello' }]);
    await screen.findByText('hello');
    // The spy still runs the real render, and mock.contexts records the instance behind each call.
    // That lets listDraws pick out the message list by its test ID from other scroll views.
    const draws = jest.spyOn(ScrollView.prototype, 'render');
    const listDraws = () =>
      draws.mock.contexts.filter(
        (list) => (list as { props: { testID?: string } }).props.testID === 'messages-list',
      ).length;
    // The count is taken after the loaded message is on screen, so draws caused by the load don't
    // blur the comparison.
    const before = listDraws();
    for (const draft of ['W', 'Wh', 'Why']) typeDraft(draft);
    expect(screen.getByLabelText('Message').props.value).toBe('Why');
    expect(listDraws()).toBe(before);
    // The prototype is shared by the tests that follow, so the spy has to come off again.
    draws.mockRestore();
  });

  it("is multi-line and stops growing at 30 % of the window's height", async () => {
    service.handle(routes({ 'GET /api/conversations/c1': withMessages([]) }));
    const app = renderChatApp(service.url);
    await app.open(conversation);
    const field = () => flat(screen.getByLabelText('Message'));
    expect(screen.getByLabelText('Message').props.multiline).toBe(true);
    // The limit is rounded to the nearest whole number: a window 1334 high gives 400.2, so 400.
    expect(field().maxHeight).toBe(Math.round(Dimensions.get('window').height * 0.3));
  });
});

describe('sending', () => {
  it('shows the trimmed message with the typing indicator, blocks the button, then shows the reply', async () => {
    const reply = deferred<Answer>();
    await openWith([], { 'POST /api/chat': () => reply.promise });
    typeDraft('  \n Hello\nthere \n');
    pressSend();
    expect(await screen.findByText('Hello\nthere')).toBeTruthy();
    expect(screen.getByText('AI is typing...')).toBeTruthy();
    expect(screen.getByLabelText('Message').props.value).toBe('');
    expect(screen.getByLabelText('Message').props.editable).not.toBe(false);
    // Test ID: the spinner inside the send button is unnamed and left out for
    // TalkBack; the button's busy state speaks.
    expect(screen.getByTestId('send-progress', { includeHiddenElements: true })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Send message' })).toHaveProp(
      'accessibilityState',
      expect.objectContaining({ busy: true }),
    );
    expect(screen.getByRole('button', { name: 'Send message' })).toBeDisabled();

    // The field still takes typing; neither the button nor the keyboard sends it now.
    typeDraft('next one');
    pressSend();
    fireEvent(screen.getByLabelText('Message'), 'submitEditing', {
      nativeEvent: { text: 'next one' },
    });
    const posts = () => service.requests.filter((r) => r.method === 'POST');
    await waitFor(() => expect(posts()).toHaveLength(1));
    expect(posts()[0]!.bodyText).toBe('{"conversationId":"c1","content":"Hello\\nthere"}');

    reply.resolve({ json: { content: null, message: 'Hi back' } });
    expect(await screen.findByText('Hi back')).toBeTruthy();
    expect(screen.queryByText('AI is typing...')).toBeNull();
    // Test ID: as above, the spinner inside the send button is unnamed.
    expect(screen.queryByTestId('send-progress', { includeHiddenElements: true })).toBeNull();
    expect(screen.getByRole('button', { name: 'Send message' })).toBeEnabled();
    expect(screen.getByLabelText('Message').props.value).toBe('next one');
    expect(posts()).toHaveLength(1);
  });

  it("sends with the keyboard's send action, reading the draft rather than the handed text", async () => {
    await openWith([], { 'POST /api/chat': { json: { content: 'ok' } } });
    // What Android's keyboard shows: its send key, which on a multi-line field stays an action
    // key (rather than a line break) only while the field submits on it (ReactEditText).
    expect(screen.getByLabelText('Message').props).toMatchObject({
      returnKeyType: 'send',
      submitBehavior: 'submit',
    });
    typeDraft('from the draft');
    fireEvent(screen.getByLabelText('Message'), 'submitEditing', {
      nativeEvent: { text: 'something else' },
    });
    expect(await screen.findByText('ok')).toBeTruthy();
    expect(service.requests.at(-1)?.json).toEqual({
      conversationId: 'c1',
      content: 'from the draft',
    });
  });

  // Each of these drafts trims to an empty string, so sendMessage returns before any state change,
  // and even the blanks stay in the field.
  it.each(['', '   ', '\n \n'])(
    'ignores the draft %j and leaves it in the field',
    async (draft) => {
      await openWith([]);
      typeDraft(draft);
      pressSend();
      fireEvent(screen.getByLabelText('Message'), 'submitEditing', {
        nativeEvent: { text: draft },
      });
      // A request that should not happen can't be waited for, so a stray one is given a little
      // time to show up before the log is read.
      await quietPeriod(30);
      expect(service.requests.filter((r) => r.method === 'POST')).toHaveLength(0);
      expect(screen.getByText('Start a conversation')).toBeOnTheScreen();
      expect(screen.getByLabelText('Message').props.value).toBe(draft);
    },
  );

  it('shows a failed send as an error bubble naming only the kind of error, and no snack bar', async () => {
    await openWith([], {
      'POST /api/chat': { status: 403, json: { error: 'This model needs the Pro plan' } },
    });
    typeDraft('hello');
    pressSend();
    const error = await screen.findByText(`${ERROR}ApiException`);
    expect(error).toBeTruthy();
    expect(screen.getByText('hello')).toBeTruthy();
    // Test ID: the colour is on the bubble around the text, which has no role or name.
    expect(flat(screen.getByTestId('bubble-error'))).toMatchObject({
      backgroundColor: palette.red50,
    });
    // The explanation in the service's answer stays hidden; the bubble shows the class of the
    // error and nothing more.
    expect(screen.queryByText(/Pro plan/)).toBeNull();
    expect(screen.getByRole('button', { name: 'Send message' })).toBeEnabled();
    // The draft is cleared when the send starts and is not put back on failure; the text remains
    // visible as the user's own bubble.
    expect(screen.getByLabelText('Message').props.value).toBe('');
  });
});

/** The open menu's items as shown (label, padlock, check mark) and as read (name). */
function readMenu() {
  return screen.getAllByRole('menuitem').map((item) => ({
    // Test ID: the shown label is one of the item's texts; the ID tells it from the rest.
    label: within(item).getByTestId('model-label').props.children as string,
    name: accessibleName(item),
    // Test ID: the padlock is a picture with no name; the item's name says what it means.
    lock: within(item).queryByTestId('model-free') ? 'open' : 'closed',
    // Test ID: the check mark is drawn for the eye; the item's selected state says it too.
    checked: within(item).queryByTestId('model-selected') !== null,
    selected: item.props.accessibilityState?.selected === true,
  }));
}

describe('the model menu', () => {
  // The label falls back from displayName to name to 'Unknown'. A model is free only when isFree
  // is exactly true, so 'yes' and a missing flag both read as locked.
  const models = [
    { id: 'free-1', displayName: 'Echo', name: 'echo', isFree: true },
    { id: 'paid-1', name: 'echo-pro', isFree: false },
    { id: 'odd-1', isFree: 'yes' },
    { id: 'odd-2', displayName: null, name: null },
  ];

  it('is hidden until the shared catalogue has models, then lists them with padlocks and labels', async () => {
    const app = await openWith([], { 'GET /api/admin/models': { json: models } });
    expect(screen.queryByLabelText('Select AI model')).toBeNull();
    await act(() => app.layer.appState.loadModels());
    fireEvent.press(await screen.findByLabelText('Select AI model'));
    await waitFor(() =>
      expect(readMenu()).toEqual([
        { label: 'Echo', name: 'Echo, free', lock: 'open', checked: false, selected: false },
        {
          label: 'echo-pro',
          name: 'echo-pro, locked',
          lock: 'closed',
          checked: false,
          selected: false,
        },
        {
          label: 'Unknown',
          name: 'Unknown, locked',
          lock: 'closed',
          checked: false,
          selected: false,
        },
        {
          label: 'Unknown',
          name: 'Unknown, locked',
          lock: 'closed',
          checked: false,
          selected: false,
        },
      ]),
    );
    // Test ID: the padlocks are pictures with no name of their own.
    const padlocks = screen
      .getAllByTestId(/^model-(free|locked)$/)
      .map((p) => StyleSheet.flatten(p.props.style));
    expect(padlocks[0]).toMatchObject({ color: palette.green, fontSize: 16 });
    expect(padlocks[1]).toMatchObject({ color: palette.orange, fontSize: 16 });
  });

  it('moves the check mark to the chosen model and sends its id from then on', async () => {
    const app = await openWith([], {
      'GET /api/admin/models': { json: models },
      'POST /api/chat': { json: { content: 'ok' } },
    });
    await act(() => app.layer.appState.loadModels());
    typeDraft('first');
    pressSend();
    await screen.findByText('ok');
    expect(Object.keys(service.requests.at(-1)?.json as object)).toEqual([
      'conversationId',
      'content',
    ]);

    const openMenu = async () => {
      fireEvent.press(await screen.findByLabelText('Select AI model'));
      await waitFor(() => expect(readMenu()).toHaveLength(models.length));
    };
    const choose = async (name: string) => {
      await openMenu();
      fireEvent.press(screen.getByRole('menuitem', { name }));
    };
    const checked = async () => {
      await openMenu();
      const shown = readMenu();
      // TalkBack hears as selected exactly the item the eye sees checked.
      expect(shown.map((item) => item.selected)).toEqual(shown.map((item) => item.checked));
      const labels = shown.filter((item) => item.checked).map((item) => item.label);
      // Dismissing the menu changes nothing.
      fireEvent.press(screen.getByLabelText('Close menu', { includeHiddenElements: true }));
      return labels;
    };

    const opener = () => screen.getByLabelText('Select AI model');
    // The button says it opens a menu, closed for now, and no model is chosen yet.
    expect(opener().props.accessibilityState).toMatchObject({ expanded: false });
    expect(opener().props.accessibilityValue?.text).toBeUndefined();
    await choose('echo-pro, locked');
    expect(await checked()).toEqual(['echo-pro']);
    // TalkBack reads the value after the label: "Select AI model, echo-pro".
    expect(opener().props.accessibilityValue?.text).toBe('echo-pro');
    await choose('Echo, free');
    expect(await checked()).toEqual(['Echo']);
    expect(await checked()).toEqual(['Echo']);

    typeDraft('second');
    pressSend();
    await waitFor(() => expect(screen.getAllByText('ok')).toHaveLength(2));
    expect(service.requests.at(-1)?.bodyText).toBe(
      '{"conversationId":"c1","content":"second","modelId":"free-1"}',
    );
  });
});

describe('closing the page while a request is under way', () => {
  it.each<[string, Answer]>([
    ['succeeds', withMessages([{ role: 'user', content: 'late' }])],
    ['fails', { status: 500, json: {} }],
  ])('drops a load that %s: no snack bar, no error', async (_name, answer) => {
    // The spy is in place before the page opens, so anything logged as an error during the late
    // answer is caught, such as a complaint from React.
    const errors = jest.spyOn(console, 'error');
    const load = deferred<Answer>();
    service.handle(routes({ 'GET /api/conversations/c1': () => load.promise }));
    const app = renderChatApp(service.url);
    await app.open(conversation);
    // The page may close only after the request has reached the service; otherwise there would be
    // no load under way to drop.
    await service.nextRequest();
    app.back();
    // Test ID: the page's root box has no role or name; its title is also on the home card.
    await waitFor(() => expect(screen.queryByTestId('chat-screen')).toBeNull());
    // The answer is released after the page has gone. By then the effect's clean-up has set
    // standing to false, so both the success and the failure path of loadMessages return before
    // changing state or showing a snack bar.
    load.resolve(answer);
    await quietPeriod();
    expect(screen.queryByText(/Failed to load messages/)).toBeNull();
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });

  it.each<[string, Answer]>([
    ['succeeds', { json: { content: 'late reply' } }],
    ['fails', { status: 500, json: { error: 'late failure' } }],
  ])('drops a send that %s: nothing shown, no error', async (_name, answer) => {
    const errors = jest.spyOn(console, 'error');
    const reply = deferred<Answer>();
    // The load is already over here, so the send is the one request left hanging when the page
    // closes.
    const app = await openWith([], { 'POST /api/chat': () => reply.promise });
    typeDraft('q');
    pressSend();
    await waitFor(() => expect(service.requests.some((r) => r.method === 'POST')).toBe(true));
    app.back();
    // Test ID: the page's root box has no role or name; its title is also on the home card.
    await waitFor(() => expect(screen.queryByTestId('chat-screen')).toBeNull());
    reply.resolve(answer);
    await quietPeriod();
    // The pattern covers both outcomes: 'late' would match the reply, and 'Error' the text of an
    // error bubble.
    expect(screen.queryByText(/late|Error/)).toBeNull();
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });

  // The chosen model lives in the state of one page, and a new page starts from OPENED with no
  // model and an empty list.
  it('opens again with a fresh page: no model chosen, the messages loaded anew', async () => {
    const app = await openWith([{ role: 'user', content: 'kept on the service' }], {
      'GET /api/admin/models': { json: [{ id: 'm', name: 'M' }] },
      'POST /api/chat': { json: { content: 'ok' } },
    });
    await act(() => app.layer.appState.loadModels());
    fireEvent.press(await screen.findByLabelText('Select AI model'));
    // Pressing the item chooses model 'm', which gives the first page a choice that could wrongly
    // carry over.
    fireEvent.press((await screen.findAllByRole('menuitem'))[0]!);
    app.back();
    // Test ID: the page's root box has no role or name; its title is also on the home card.
    await waitFor(() => expect(screen.queryByTestId('chat-screen')).toBeNull());
    await app.open(conversation);
    await screen.findByText('kept on the service');
    typeDraft('again');
    pressSend();
    await screen.findByText('ok');
    // Without a modelId in the body, the earlier choice of 'm' did not survive the reopening.
    expect(service.requests.at(-1)?.json).toEqual({ conversationId: 'c1', content: 'again' });
  });
});

// Strict mode runs the page's effects, cleans them up and runs them again, so two loads are
// started and only the second still counts. The queries for a single element fail on duplicates,
// so they also show that neither the loaded message nor the sent one appears twice.
it('works under a development double mount: one live page that loads and sends', async () => {
  service.handle(
    routes({
      'GET /api/conversations/c1': withMessages([{ role: 'assistant', content: 'welcome' }]),
      'POST /api/chat': { json: { content: 'answer' } },
    }),
  );
  const app = renderChatApp(service.url, { strict: true });
  await app.open(conversation);
  await screen.findByText('welcome');
  typeDraft('question');
  pressSend();
  expect(await screen.findByText('answer')).toBeTruthy();
  expect(screen.getByText('question')).toBeTruthy();
});

interface JsonNode {
  type: string;
  props: Record<string, unknown>;
  children: (JsonNode | string)[] | null;
}

/** The page's texts and fields in the order TalkBack walks the tree. */
function readingOrder(node: JsonNode | string | null, out: string[] = []): string[] {
  if (node === null) return out;
  if (typeof node === 'string') {
    out.push(node);
    return out;
  }
  if (node.type === 'TextInput') out.push(`field ${String(node.props.accessibilityLabel)}`);
  for (const child of node.children ?? []) readingOrder(child, out);
  return out;
}

describe('the reading order', () => {
  it('is the order drawn: the messages, then the message field', async () => {
    await openWith([{ role: 'assistant', content: 'an earlier reply' }]);
    const order = readingOrder(screen.toJSON() as JsonNode);
    const reply = order.indexOf('an earlier reply');
    expect(reply).toBeGreaterThanOrEqual(0);
    expect(reply).toBeLessThan(order.indexOf('field Message'));
  });
});

describe('the app bar', () => {
  // A missing title and a null one are separate rows because both must fall back to 'Chat'.
  it.each<[string, Record<string, unknown>, string]>([
    ['the title', { id: 'c1', title: 'Weekend plans' }, 'Weekend plans'],
    ['"Chat" without a title', { id: 'c1' }, 'Chat'],
    ['"Chat" for a null title', { id: 'c1', title: null }, 'Chat'],
  ])('shows %s', async (_name, record, title) => {
    service.handle(routes({ 'GET /api/conversations/c1': withMessages([]) }));
    const app = renderChatApp(service.url);
    await app.open(record);
    expect(await screen.findByText(title)).toBeTruthy();
    // One line keeps a long title from making the app bar grow.
    expect(screen.getByText(title).props.numberOfLines).toBe(1);
    // Waiting for the empty state lets the load finish before the test ends.
    await screen.findByText('Start a conversation');
  });
});
