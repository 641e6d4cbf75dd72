/*
 * Drives the chat page's hook through a real client and a local service, and checks what the page
 * would show after loading, sending, closing and scrolling. Each test registers the service's
 * answers first, then opens the page, because the load starts during the opening render. The
 * harness collects snack bars, counts redraws and holds animation frames until a test draws them.
 * Answers held back by deferred promises let a test look at the page between a request and its
 * reply. One service is shared by the whole run and reset before each test, so request counts
 * start from zero.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';
import { StrictMode } from 'react';

import { useChatController, type ChatController, type ScrollableList } from './chat_controller';
import {
  deferred,
  routes,
  startChatService,
  type Answer,
  type ChatService,
} from '../../../test/chat_service';
import { quietPeriod } from '../../../test/quiet_period';
import { ApiClient } from '../../api/api_client';
import { decodeConversation } from '../../records/conversation';
import type { JsonRecord } from '../../records/json_record';
import { decodeMessage, type Message } from '../../records/message';
import { MemoryPreferences } from '../../store/preferences';
import { nodeTransport } from '../../transports/node_transport';

/**
 * Error messages are checked in two steps: the content must start with this prefix, and what
 * follows it is matched against the expected reason.
 */
const ERROR = '\u26A0\uFE0F Error: ';

let service: ChatService;

beforeAll(async () => {
  service = await startChatService();
});
afterAll(() => service.close());
beforeEach(() => service.reset());
// Gives back the real frame functions that ManualFrames replaced on the global object, so one
// test's queue does not serve the next.
afterEach(() => jest.restoreAllMocks());

/** Frames are drawn by hand, so "after the next frame" can be told from "at once". */
class ManualFrames {
  /**
   * Callbacks waiting for a frame, by the id handed out for them. A Map iterates in insertion
   * order, so they run in the order they were requested.
   */
  #due = new Map<number, FrameRequestCallback>();
  #last = 0;

  constructor() {
    // Requesting a frame only queues the callback. The id is incremented before use, so the first
    // one is 1 and zero is not handed out.
    jest.spyOn(global, 'requestAnimationFrame').mockImplementation((run) => {
      this.#due.set(++this.#last, run);
      return this.#last;
    });
    jest.spyOn(global, 'cancelAnimationFrame').mockImplementation((id) => {
      // An id that is not a number, such as null, cancels nothing. A number removes its callback,
      // which the next drawn frame then skips.
      if (typeof id === 'number') this.#due.delete(id);
    });
  }

  /** The next frame is drawn. */
  drawFrame(): void {
    // The queue is copied and emptied before anything runs, so a callback that requests another
    // frame lands in the following one, as it would in a browser.
    const runs = [...this.#due.values()];
    this.#due.clear();
    // Running inside act applies any state change the callbacks make before the test reads the
    // page again.
    act(() => runs.forEach((run) => run(Date.now())));
  }
}

interface Harness {
  /** The page as last drawn. */
  page: () => ChatController;
  /**
   * The same array for the life of the harness: the hook's callback pushes into it, so a test can
   * empty it in place by setting its length to 0.
   */
  snacks: string[];
  /** Redraws since the page was opened. */
  announcements: () => number;
  frames: ManualFrames;
  /** The user edits the draft. */
  type: (text: string) => void;
  /** Starts a send as the send button does; the promise is its flow. */
  send: () => Promise<void>;
  /** The page is closed. */
  close: () => void;
}

/** Opens the page: its load starts at once, as it does before the first frame. */
function open(conversation: JsonRecord = { id: 'c1', title: 'Trip' }, strict = false): Harness {
  const api = new ApiClient(service.url, new MemoryPreferences(), nodeTransport);
  const snacks: string[] = [];
  // Must come before the hook is rendered: frames requested while the page opens have to reach the
  // queue, not the real scheduler.
  const frames = new ManualFrames();
  const record = decodeConversation(conversation);
  const showSnackbar = (text: string) => snacks.push(text);
  // Counts runs of the render callback, the first one included. Under StrictMode React may run it
  // twice per draw, so redraw counts mean something only in the non-strict tests.
  let draws = 0;
  const hook = renderHook(
    () => {
      draws += 1;
      // The services object is new on each redraw. The hook keeps the one from its first render,
      // so this does not restart the load.
      return useChatController(record, { api, showSnackbar });
    },
    { wrapper: strict ? StrictMode : undefined },
  );
  // Read anew at each call, because the hook returns a new object per redraw and a stored one
  // would go stale.
  const page = () => hook.result.current;
  return {
    page,
    snacks,
    announcements: () => draws - 1,
    frames,
    type: (text) => act(() => page().messageController.setText(text)),
    // The flow is handed out without being awaited. sendMessage runs synchronously up to its
    // request, so when act returns the user message, the cleared draft and the sending flag are
    // already drawn, while the reply is still outstanding.
    send: () => {
      let flow: Promise<void> = Promise.resolve();
      act(() => {
        flow = page().sendMessage();
      });
      return flow;
    },
    close: () => hook.unmount(),
  };
}

function conversationWith(messages: unknown): Answer {
  // An undefined argument leaves the key out of the reply altogether, which keeps "absent"
  // distinct from an explicit null.
  return { json: messages === undefined ? { id: 'c1' } : { id: 'c1', messages } };
}

/** The page's one load has ended. */
async function loaded(h: Harness): Promise<void> {
  // Holds for success and failure alike, since both ends of the load switch the flag off. It would
  // time out on a closed page, where the flag stays on.
  await waitFor(() => expect(h.page().isLoading).toBe(false));
  // Effects of the load's redraw run before the test goes on.
  await act(async () => {});
}

/** A flow has ended and its last change is drawn. */
async function settle(promise: Promise<void>): Promise<void> {
  // Awaiting the flow inside act also draws the state changes it makes after its reply.
  await act(() => promise);
}

describe('loading the messages', () => {
  it('starts loading at creation and keeps the records exactly as received', async () => {
    const records = [
      { role: 'user', content: 'Hi', extra: [1, 2] },
      { role: 'assistant', content: '**Hello**', id: 'm2' },
    ];
    service.handle(routes({ 'GET /api/conversations/c1': conversationWith(records) }));
    const h = open();
    // Nothing has been awaited since the page opened, so the reply cannot have been processed yet
    // and the opening state is still visible.
    expect(h.page().isLoading).toBe(true);
    expect(h.page().messages).toEqual([]);
    await loaded(h);
    expect(h.page().isLoading).toBe(false);
    expect(h.page().messages).toEqual(records.map(decodeMessage));
    // Loading was already on: the one redraw is the end of the load.
    expect(h.announcements()).toBe(1);
    expect(h.snacks).toEqual([]);
    // Comparing the whole record of requests also rules out a second load or a call to another
    // path.
    expect(service.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'GET /api/conversations/c1',
    ]);
  });

  it.each([
    ['absent', undefined],
    ['null', null],
    ['an empty list', []],
  ])('ends with no messages and no snack bar when "messages" is %s', async (_name, messages) => {
    service.handle(routes({ 'GET /api/conversations/c1': conversationWith(messages) }));
    const h = open();
    await loaded(h);
    expect(h.page().isLoading).toBe(false);
    expect(h.page().messages).toEqual([]);
    expect(h.snacks).toEqual([]);
  });

  // Each row gives the answer and a pattern for the text after the fixed prefix. Anchored patterns
  // pin how that text begins or its full wording; the unanchored ones look for the decisive words
  // anywhere in it.
  it.each<[string, Answer, RegExp]>([
    ['"messages" is an object', conversationWith({ role: 'user' }), /not a list/],
    ['"messages" is a text', conversationWith('hello'), /not a list/],
    [
      'an element is a number',
      conversationWith([{ role: 'user', content: 'a' }, 5]),
      /not an object/,
    ],
    ['an element is null', conversationWith([null]), /not an object/],
    ['an element is a list', conversationWith([[]]), /not an object/],
    ['the service refuses', { status: 404, json: { error: 'Not found' } }, /^ApiException$/],
    [
      'the body is not JSON',
      { text: '<html>', contentType: 'application/json' },
      /^The service's reply is not valid JSON$/,
    ],
    ['the reply is a list', { json: [] }, /^Expected the conversation to be a JSON object/],
    [
      'the connection drops',
      { drop: true },
      /^The connection to the service was lost\. Try again\.$/,
    ],
  ])(
    'fails when %s: loading ends, the list is kept, one snack bar',
    async (_name, answer, text) => {
      service.handle(routes({ 'GET /api/conversations/c1': answer }));
      const h = open();
      await loaded(h);
      expect(h.page().isLoading).toBe(false);
      expect(h.page().messages).toEqual([]);
      expect(h.snacks).toHaveLength(1);
      const [snack] = h.snacks as [string];
      expect(snack.startsWith('Failed to load messages: ')).toBe(true);
      expect(snack.slice('Failed to load messages: '.length)).toMatch(text);
    },
  );

  it("names only the kind of the client's error, never the service's text", async () => {
    service.handle(
      routes({ 'GET /api/conversations/c1': { status: 500, json: { error: 'secret detail' } } }),
    );
    const h = open();
    await loaded(h);
    // The whole list is compared, so the service's own text would fail the test if it appeared in
    // this snack bar or in a further one.
    expect(h.snacks).toEqual(['Failed to load messages: ApiException']);
  });

  it.each([
    ['a number', 7],
    ['absent', undefined],
    ['null', null],
  ])('fails without a request when the conversation id is %s', async (_name, id) => {
    // The id is checked while the argument of the service call is being built, inside the load's
    // try block. The failure therefore takes the ordinary error path and no request leaves.
    const h = open({ id, title: 'x' });
    await loaded(h);
    expect(service.requests).toHaveLength(0);
    expect(h.page().isLoading).toBe(false);
    expect(h.snacks).toEqual([
      expect.stringMatching(/^Failed to load messages: the conversation id is not text$/),
    ]);
  });

  it('keeps only the load of the set-up still standing when React sets the page up twice', async () => {
    const loads = [deferred<Answer>(), deferred<Answer>()];
    let next = 0;
    // Gates are given out in order of arrival: the first request waits on index 0 and the second
    // on index 1.
    service.handle(routes({ 'GET /api/conversations/c1': () => loads[next++]!.promise }));
    const h = open(undefined, true);
    // Both loads must be waiting at the service before either is answered; otherwise the order of
    // the two replies would not be under the test's control.
    await waitFor(() => expect(service.requests).toHaveLength(2));
    loads[1]!.resolve(conversationWith([{ role: 'assistant', content: 'standing' }]));
    await loaded(h);
    // The abandoned load ends last and with a failure. If it still counted, it would add a snack
    // bar, which the final check would catch.
    loads[0]!.resolve({ status: 500, json: {} });
    await quietPeriod();
    expect(h.page().messages).toEqual([decodeMessage({ role: 'assistant', content: 'standing' })]);
    expect(h.snacks).toEqual([]);
  });

  it('loads once per page, however often the page redraws', async () => {
    service.handle(routes({ 'GET /api/conversations/c1': conversationWith([]) }));
    const h = open();
    // These three changes redraw the page while its load is under way, and the later edit does so
    // after it has ended. A load tied to redraws would show up as extra requests.
    h.type('a');
    act(() => h.page().selectModel('m'));
    h.type('ab');
    await service.nextRequest();
    await loaded(h);
    h.type('abc');
    await quietPeriod(50);
    expect(service.requests).toHaveLength(1);
  });
});

describe('sending a message', () => {
  // Opens a page whose load has ended with an empty list, then clears the service's record, so the
  // requests a test sees afterwards are those of its own sends.
  async function idle(): Promise<Harness> {
    service.handle(routes({ 'GET /api/conversations/c1': conversationWith([]) }));
    const h = open();
    await loaded(h);
    service.reset();
    return h;
  }

  it('sends the trimmed draft, clears it, and appends the reply in two redraws', async () => {
    const h = await idle();
    const gate = deferred<Answer>();
    service.handle(routes({ 'POST /api/chat': () => gate.promise }));
    // Only the outer whitespace goes: this draft becomes "Hello", a line break, two spaces and
    // "there". The inner break and its indentation are part of the message.
    h.type('  \n Hello\n  there  \n\t');
    const before = h.announcements();
    const sending = h.send();
    expect(h.page().isSending).toBe(true);
    expect(h.page().messages).toEqual([decodeMessage({ role: 'user', content: 'Hello\n  there' })]);
    expect(h.page().messageController.text).toBe('');
    // The sending flag, the new message and the emptied draft are set in one change, hence one
    // redraw. The reply and the end of sending make the second.
    expect(h.announcements() - before).toBe(1);
    const request = await service.nextRequest();
    // Compares the raw body, which also fixes the order of the keys and shows that no model id is
    // sent when none is chosen.
    expect(request.bodyText).toBe('{"conversationId":"c1","content":"Hello\\n  there"}');
    gate.resolve({ json: { content: 'Hi!' } });
    await settle(sending);
    expect(h.page().isSending).toBe(false);
    expect(h.page().messages).toEqual([
      decodeMessage({ role: 'user', content: 'Hello\n  there' }),
      decodeMessage({ role: 'assistant', content: 'Hi!' }),
    ]);
    expect(h.announcements() - before).toBe(2);
    expect(h.snacks).toEqual([]);
  });

  it.each(['', '   ', '\n\n', ' \t \n '])(
    'ignores the draft %j: nothing sent, draft kept',
    async (draft) => {
      const h = await idle();
      h.type(draft);
      // Taken after typing, which itself redraws. An ignored send returns before any state change,
      // so the count must stay exactly here.
      const before = h.announcements();
      await settle(h.send());
      expect(service.requests.filter((r) => r.method === 'POST')).toHaveLength(0);
      expect(h.page().messages).toEqual([]);
      expect(h.page().messageController.text).toBe(draft);
      expect(h.announcements()).toBe(before);
    },
  );

  it('admits one send at a time; a second press leaves the new draft in place', async () => {
    const h = await idle();
    const gate = deferred<Answer>();
    service.handle(routes({ 'POST /api/chat': () => gate.promise }));
    h.type('first');
    const first = h.send();
    h.type('second');
    // This send ends at once because one is already running. The check comes before the draft is
    // cleared, so "second" stays in the field.
    await settle(h.send());
    expect(h.page().messages).toEqual([decodeMessage({ role: 'user', content: 'first' })]);
    expect(h.page().messageController.text).toBe('second');
    gate.resolve({ json: { content: 'ok' } });
    await settle(first);
    expect(service.requests.filter((r) => r.method === 'POST')).toHaveLength(1);
    // The reply changes only the messages and the sending flag, so text typed while waiting
    // survives it.
    expect(h.page().messageController.text).toBe('second');
  });

  // Only null or a missing key falls through to the next choice: an empty content wins over
  // message "B", and 42 or a list arrives without being turned into text.
  it.each<[string, unknown, unknown]>([
    ['content', { content: 'A', message: 'B' }, 'A'],
    ['message when content is null', { content: null, message: 'B' }, 'B'],
    ['message when content is absent', { message: 'B' }, 'B'],
    ['empty when both are null', { content: null, message: null }, ''],
    ['empty when neither is there', { other: 1 }, ''],
    ['an empty content as it is', { content: '', message: 'B' }, ''],
    ['a non-text content unchanged', { content: 42 }, 42],
    ['a list content unchanged', { content: ['a'] }, ['a']],
  ])('takes the reply text from %s', async (_name, reply, content) => {
    const h = await idle();
    service.handle(routes({ 'POST /api/chat': { json: reply } }));
    h.type('q');
    await settle(h.send());
    // Index 0 holds the user's own message, so the reply is at index 1.
    expect(h.page().messages[1]).toEqual(decodeMessage({ role: 'assistant', content }));
  });

  it.each<[string, Answer, RegExp]>([
    [
      'a refusal with its own text',
      { status: 403, json: { error: 'Upgrade to use this model' } },
      /^ApiException$/,
    ],
    ['a refusal without text', { status: 500, json: {} }, /^ApiException$/],
    [
      'a refusal that is not JSON',
      { status: 502, text: 'Bad gateway' },
      /^The service's reply is not valid JSON$/,
    ],
    [
      'a reply that is not an object',
      { json: ['x'] },
      /^Expected the chat reply to be a JSON object/,
    ],
    [
      'a dropped connection',
      { drop: true },
      /^The connection to the service was lost\. Try again\.$/,
    ],
  ])('appends an error message after %s, with no snack bar', async (_name, answer, text) => {
    const h = await idle();
    service.handle(routes({ 'POST /api/chat': answer }));
    h.type('q');
    await settle(h.send());
    expect(h.page().isSending).toBe(false);
    const [user, error] = h.page().messages as readonly [Message, Message];
    expect(user).toEqual(decodeMessage({ role: 'user', content: 'q' }));
    expect(error.kind).toBe('error');
    expect(error.role).toBe('assistant');
    expect(error.isError).toBe(true);
    const content = error.content as string;
    expect(content.startsWith(ERROR)).toBe(true);
    expect(content.slice(ERROR.length)).toMatch(text);
    // "Upgrade" occurs in the body of the 403 row; the page shows the kind of the error in its
    // place.
    expect(content).not.toContain('Upgrade');
    expect(h.snacks).toEqual([]);
    // The draft was cleared when the send began and a failure does not bring it back; the text
    // remains in the list as the user message.
    expect(h.page().messageController.text).toBe('');
  });

  it('fails without a request when the conversation id is not text', async () => {
    service.handle(routes({ 'GET /api/conversations/5': conversationWith([]) }));
    const h = open({ id: 5 });
    await loaded(h);
    // The load has already failed on the same id and left its snack bar. Emptying the list here
    // means the last check speaks for the send alone.
    h.snacks.length = 0;
    h.type('q');
    await settle(h.send());
    expect(service.requests.filter((r) => r.method === 'POST')).toHaveLength(0);
    // The user message is appended before the id is checked, so the error follows it at index 1.
    expect(h.page().messages[1]?.content).toMatch(
      /^\u26A0\uFE0F Error: the conversation id is not text$/,
    );
    expect(h.snacks).toEqual([]);
  });

  it('sends no model id until one is chosen, then the chosen one; a running send keeps its own', async () => {
    const h = await idle();
    const gate = deferred<Answer>();
    service.handle(routes({ 'POST /api/chat': { json: { content: 'ok' } } }));
    h.type('one');
    await settle(h.send());
    expect(service.requests.at(-1)?.json).toEqual({ conversationId: 'c1', content: 'one' });
    // The comparison above ignores key order; this one pins it, and shows that modelId is missing
    // as a key.
    expect(Object.keys(service.requests.at(-1)?.json as object)).toEqual([
      'conversationId',
      'content',
    ]);

    act(() => h.page().selectModel('gpt'));
    expect(h.page().selectedModel).toBe('gpt');
    service.handle(routes({ 'POST /api/chat': () => gate.promise }));
    h.type('two');
    const two = h.send();
    // The request has to be at the service before the model changes, so that its body is already
    // fixed with "gpt".
    await service.nextRequest().then(() => undefined);
    act(() => h.page().selectModel('echo'));
    gate.resolve({ json: { content: 'ok' } });
    await settle(two);
    expect(service.requests.at(-1)?.bodyText).toBe(
      '{"conversationId":"c1","content":"two","modelId":"gpt"}',
    );

    service.handle(routes({ 'POST /api/chat': { json: { content: 'ok' } } }));
    h.type('three');
    await settle(h.send());
    expect(service.requests.at(-1)?.json).toEqual({
      conversationId: 'c1',
      content: 'three',
      modelId: 'echo',
    });
  });

  it.each([
    ['before the load ends', true],
    ['after the load ends', false],
  ])(
    'keeps a message sent during the first load after the loaded ones, its reply arriving %s',
    async (_when, replyFirst) => {
      const load = deferred<Answer>();
      const reply = deferred<Answer>();
      service.handle(
        routes({
          'GET /api/conversations/c1': () => load.promise,
          'POST /api/chat': () => reply.promise,
        }),
      );
      const h = open();
      h.type('early');
      const sending = h.send();
      // Waits once for the load and once for the send. With both held at the service, the test
      // alone decides which ends first.
      await service.nextRequest();
      await service.nextRequest();
      const endLoad = async () => {
        load.resolve(
          conversationWith([
            { role: 'user', content: 'from the service' },
            { role: 'assistant', content: 'its answer' },
          ]),
        );
        await loaded(h);
      };
      // The load's end prepends its records to whatever the list holds. Reply first: "early" and
      // "reply" are there and move behind the two loaded messages. Load first: "early" moves
      // behind them and the reply is appended. Both give the same four in the same order.
      if (!replyFirst) await endLoad();
      reply.resolve({ json: { content: 'reply' } });
      await settle(sending);
      if (replyFirst) await endLoad();
      expect(h.page().messages).toEqual(
        [
          { role: 'user', content: 'from the service' },
          { role: 'assistant', content: 'its answer' },
          { role: 'user', content: 'early' },
          { role: 'assistant', content: 'reply' },
        ].map(decodeMessage),
      );
      expect(h.page().isSending).toBe(false);
    },
  );

  it('keeps a message sent during a first load that fails', async () => {
    const load = deferred<Answer>();
    service.handle(
      routes({
        'GET /api/conversations/c1': () => load.promise,
        'POST /api/chat': { json: { content: 'reply' } },
      }),
    );
    const h = open();
    h.type('early');
    await settle(h.send());
    load.resolve({ status: 500, json: {} });
    await loaded(h);
    // A failed load switches off only its own flag and leaves the list alone, so both messages of
    // the send remain.
    expect(h.page().messages.map((m) => m.content)).toEqual(['early', 'reply']);
    expect(h.snacks).toEqual(['Failed to load messages: ApiException']);
  });
});

describe('a page closed while a request is under way', () => {
  it.each<[string, Answer]>([
    ['succeeds', conversationWith([{ role: 'user', content: 'late' }])],
    ['fails', { status: 500, json: {} }],
  ])('drops a load that %s: nothing changed, no snack bar', async (_name, answer) => {
    const gate = deferred<Answer>();
    service.handle(routes({ 'GET /api/conversations/c1': () => gate.promise }));
    const h = open();
    await service.nextRequest();
    h.close();
    gate.resolve(answer);
    // What arrives after the page has gone has no event to wait for.
    await quietPeriod();
    // The hook's last result stays readable after unmounting. It still says loading because the
    // late answer was dropped before any state change.
    expect(h.page().isLoading).toBe(true);
    expect(h.page().messages).toEqual([]);
    expect(h.snacks).toEqual([]);
    expect(h.announcements()).toBe(0);
    h.frames.drawFrame();
  });

  it.each<[string, Answer]>([
    ['succeeds', { json: { content: 'late' } }],
    ['fails', { status: 500, json: {} }],
  ])('drops a send that %s: nothing appended, no snack bar', async (_name, answer) => {
    service.handle(routes({ 'GET /api/conversations/c1': conversationWith([]) }));
    const h = open();
    await loaded(h);
    const gate = deferred<Answer>();
    service.handle(routes({ 'POST /api/chat': () => gate.promise }));
    h.type('q');
    const sending = h.send();
    await service.nextRequest();
    // Taken once the send's first redraw has happened, so any later redraw would come from closing
    // or from the late answer.
    const seen = h.announcements();
    h.close();
    gate.resolve(answer);
    // Even a failed answer must not reject the flow: it returns quietly when it finds the page
    // gone.
    await expect(sending).resolves.toBeUndefined();
    expect(h.page().messages).toEqual([decodeMessage({ role: 'user', content: 'q' })]);
    // Stays on because the change that would switch it off is skipped for a closed page.
    expect(h.page().isSending).toBe(true);
    expect(h.announcements()).toBe(seen);
    expect(h.snacks).toEqual([]);
  });
});

describe('scrolling to the end', () => {
  function list(): ScrollableList & { calls: number } {
    // The method counts through this variable rather than through "this", so the count is right
    // even if it is called detached from its object.
    const l = {
      calls: 0,
      animateToEnd() {
        l.calls += 1;
      },
    };
    return l;
  }

  it('moves only after the next frame, and only while the list is on screen', async () => {
    service.handle(
      routes({ 'GET /api/conversations/c1': conversationWith([{ role: 'user', content: 'a' }]) }),
    );
    const h = open();
    const target = list();
    await loaded(h);
    // The list appears with the redraw of the load's end.
    h.page().scrollController.attach(target);
    expect(target.calls).toBe(0);
    // The scroll was requested when the load ended, before this list was attached, yet it reaches
    // the list: the target is looked up when the frame is drawn.
    h.frames.drawFrame();
    expect(target.calls).toBe(1);
    h.frames.drawFrame();
    // One request gives one scroll; a second frame has nothing left to run.
    expect(target.calls).toBe(1);
  });

  it('does nothing while the loading indicator or the empty state is shown', async () => {
    service.handle(routes({ 'GET /api/conversations/c1': conversationWith([]) }));
    const h = open();
    const target = list();
    // The list was on screen once, and the empty state took its place.
    h.page().scrollController.attach(target);
    h.page().scrollController.detach(target);
    await loaded(h);
    // A load that ends with an empty list still requests a scroll, so this frame may find no list
    // attached and has to pass without an error.
    expect(() => h.frames.drawFrame()).not.toThrow();
    expect(target.calls).toBe(0);
  });

  it('asks once per state change of a send: after the user message and after the reply', async () => {
    service.handle(
      routes({
        'GET /api/conversations/c1': conversationWith([{ role: 'user', content: 'a' }]),
        'POST /api/chat': { json: { content: 'b' } },
      }),
    );
    const h = open();
    const target = list();
    await loaded(h);
    h.page().scrollController.attach(target);
    h.frames.drawFrame();
    h.type('q');
    const sending = h.send();
    // No await stands between the send and this frame, so the reply cannot have arrived. The count
    // is 1 from the load plus 1 for the user message; the reply later makes it 3.
    h.frames.drawFrame();
    expect(target.calls).toBe(2);
    await settle(sending);
    h.frames.drawFrame();
    expect(target.calls).toBe(3);
  });

  it('drops a pending scroll when the page closes before the frame', async () => {
    service.handle(
      routes({ 'GET /api/conversations/c1': conversationWith([{ role: 'user', content: 'a' }]) }),
    );
    const h = open();
    const target = list();
    await loaded(h);
    h.page().scrollController.attach(target);
    // The list is deliberately left attached, so a count of zero shows that closing the page
    // itself stops the scroll.
    h.close();
    h.frames.drawFrame();
    expect(target.calls).toBe(0);
  });
});
