/*
 * Runs the chat service against a fake model provider and checks both ends of the exchange: what
 * the provider was asked, and what the client, the log and the stored conversation show
 * afterwards. Both suites start the provider first, because its URL goes into the service's
 * settings, then share one service and one user among their tests. A test sets the provider's
 * behaviour, opens a new conversation, posts to the chat route, then reads the recorded requests
 * and the conversation back. That order matters, since behaviour and recorded requests are shared
 * state, so the tests must run one after another.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, beforeEach, describe, it } from 'node:test';

import {
  ADMIN,
  appHeaders,
  get,
  logCapture,
  newUser,
  post,
  signIn,
  startTestService,
  type TestService,
} from './helpers';
import { answer, fakeProvider, type Behaviour, type FakeProvider } from './support/fake_provider';

/**
 * Searched for in replies and log lines below, so it has to be a text that could not turn up there
 * by chance.
 */
const API_KEY = 'sk-test-do-not-leak-0123456789';
const REPLY_CAP = 64 * 1024;
/**
 * Counted in characters of message content; the context test below picks its message lengths
 * around this number.
 */
const CONTEXT = 100;

// A call that never ends fails its suite within a minute instead of holding the whole run.
describe('an OpenAI-compatible provider', { timeout: 60_000 }, () => {
  let provider: Awaited<ReturnType<typeof fakeProvider>>;
  let svc: TestService;
  let user: Awaited<ReturnType<typeof newUser>>;
  const log = logCapture();
  // The same array that the log capture fills, not a copy, so it also holds the lines of earlier
  // tests; a test looks at the newest one for its own warning.
  const warnings = log.lines;
  before(async () => {
    provider = await fakeProvider();
    svc = await startTestService({
      logStream: log.stream,
      openai: {
        baseUrl: provider.url,
        apiKey: API_KEY,
        models: [
          { name: 'small-model', isFree: true },
          { name: 'big-model', isFree: false },
        ],
        timeoutMs: 2000,
      },
      limits: { providerReplyMaxBytes: REPLY_CAP, contextMaxChars: CONTEXT },
    });
    user = await newUser(svc.url);
  });
  after(async () => {
    await svc.close();
    await provider.close();
  });
  // A failing behaviour set by one test would otherwise carry over to the next, and the tests that
  // expect exactly zero or one recorded request would count older ones.
  beforeEach(() => {
    provider.seen.length = 0;
    provider.set(answer('Provider says **hi**'));
  });

  // The default token is read at each call, not when the function is defined, so it finds the user
  // that the setup hook has created by then.
  async function conversation(token = user.token): Promise<string> {
    return (await post(svc.url, '/api/conversations', { title: 'New Conversation' }, token)).json
      .id;
  }

  it('is listed beside the offline models with its plan marks', async () => {
    const models = (await get(svc.url, '/api/chat/models', user.token)).json;
    assert.deepEqual(
      models.map((m: { id: string; isFree: boolean }) => [m.id, m.isFree]),
      [
        ['echo', true],
        ['echo-pro', false],
        ['openai:small-model', true],
        ['openai:big-model', false],
      ],
    );
  });

  it('is sent the whole history with the key and model name, and its answer is stored', async () => {
    const id = await conversation();
    const send = (content: string) =>
      post(
        svc.url,
        '/api/chat',
        { conversationId: id, content, modelId: 'openai:small-model' },
        user.token,
      );
    assert.equal((await send('first question')).status, 200);
    const second = await send('second question');
    assert.equal(second.status, 200);
    assert.equal(second.json.content, 'Provider says **hi**');

    const last = provider.seen.at(-1)!;
    assert.equal(last.path, '/v1/chat/completions');
    assert.equal(last.authorization, `Bearer ${API_KEY}`);
    // The prefix that marks the provider in the service's model ids is not passed on:
    // "openai:small-model" is asked for as "small-model".
    assert.equal(last.body.model, 'small-model');
    assert.deepEqual(last.body.messages, [
      { role: 'user', content: 'first question' },
      { role: 'assistant', content: 'Provider says **hi**' },
      { role: 'user', content: 'second question' },
    ]);
    const stored = (await get(svc.url, `/api/conversations/${id}`, user.token)).json.messages;
    // Two questions and their two answers.
    assert.equal(stored.length, 4);
  });

  // Each row is the test's label, what the provider does, and the pattern the logged error must
  // match. The client gets a 502 in every case, so the log pattern is what tells the causes apart.
  const failures: [label: string, behaviour: Behaviour, logged: RegExp][] = [
    [
      'an error status',
      (_s, res) => res.writeHead(500).end('{"error":{"message":"boom"}}'),
      /answered 500/,
    ],
    ['a body that is not JSON', (_s, res) => res.writeHead(200).end('<html>'), /not JSON/],
    ['a reply without text', answer(null), /no text/],
    ['a dropped connection', (_s, res) => res.socket?.destroy(), /request failed/],
    ['no answer within the time limit', () => undefined, /timed out/],
    [
      'a body that stops halfway',
      (_s, res) => {
        // Headers arrive at once but the body never ends, so the time limit has to cover reading
        // the body and not just waiting for a response.
        res.writeHead(200, { 'content-type': 'application/json' });
        res.write('{"choices": [');
      },
      /timed out/,
    ],
    ['a reply over the size cap', answer('x'.repeat(REPLY_CAP)), /larger than/],
    [
      'a reply over the size cap sent without a length',
      (_s, res) => {
        res.writeHead(200, { 'content-type': 'application/json' });
        // The content alone is 65,536 characters, exactly the cap; the JSON around it adds 40
        // more, which puts the body over.
        const text = JSON.stringify({ choices: [{ message: { content: 'y'.repeat(REPLY_CAP) } }] });
        // Writing in pieces with no Content-Length makes Node send the body chunked, so its size
        // shows only while it is being read. The 65,576 characters go out in 17 writes, the last
        // one holding 40.
        for (let at = 0; at < text.length; at += 4096) res.write(text.slice(at, at + 4096));
        res.end();
      },
      /larger than/,
    ],
  ];
  for (const [label, behaviour, logged] of failures) {
    it(`answers 502 on ${label}, keeps no trace of the message and leaks no key`, async () => {
      provider.set(behaviour);
      const id = await conversation();
      const reply = await post(
        svc.url,
        '/api/chat',
        { conversationId: id, content: 'will fail', modelId: 'openai:small-model' },
        user.token,
      );
      assert.equal(reply.status, 502);
      assert.equal(typeof reply.json.error, 'string');
      assert.ok(!reply.text.includes(API_KEY));
      // With no captured line the fallback is an empty object, so the test fails on the model
      // assertion below rather than on a parse error.
      const warning = JSON.parse(warnings.at(-1) ?? '{}') as {
        model?: string;
        err?: { message?: string };
      };
      assert.equal(warning.model, 'openai:small-model');
      assert.match(warning.err?.message ?? '', logged);
      // Checks every line captured so far, including those of earlier tests, not just the newest
      // warning.
      assert.ok(warnings.every((w) => !w.includes(API_KEY)));
      const c = (await get(svc.url, `/api/conversations/${id}`, user.token)).json;
      // The conversation was new, so an empty list shows that the user's own message was withdrawn
      // along with the failed reply.
      assert.deepEqual(c.messages, []);
    });
  }

  it('is sent only the newest turns that fit the context budget, from a question on', async () => {
    provider.set(answer('ok'));
    const id = await conversation();
    const sent: string[][] = [];
    // With a budget of 100: a, ok and b make 82 and all go. Adding ok and c makes 124, so a is
    // dropped; the remaining 84 would fit, but they start with an answer, so that goes too and b,
    // ok, c (82) are sent. The last message is over the budget by itself at 150 and is still sent,
    // alone.
    for (const content of ['a'.repeat(40), 'b'.repeat(40), 'c'.repeat(40), 'd'.repeat(150)]) {
      const reply = await post(
        svc.url,
        '/api/chat',
        { conversationId: id, content, modelId: 'openai:small-model' },
        user.token,
      );
      assert.equal(reply.status, 200);
      sent.push(provider.seen.at(-1)!.body.messages.map((m) => m.content.slice(0, 1)));
    }
    assert.deepEqual(sent, [['a'], ['a', 'o', 'b'], ['b', 'o', 'c'], ['d']]);
  });

  it('is not asked for a Pro model on behalf of a Free user', async () => {
    const id = await conversation();
    const reply = await post(
      svc.url,
      '/api/chat',
      { conversationId: id, content: 'hi', modelId: 'openai:big-model' },
      user.token,
    );
    assert.equal(reply.status, 403);
    // The refusal comes before any call: the list was emptied before this test and is still empty.
    assert.equal(provider.seen.length, 0);
    const admin = await signIn(svc.url, ADMIN.email, ADMIN.password);
    const own = await conversation(admin);
    const allowed = await post(
      svc.url,
      '/api/chat',
      { conversationId: own, content: 'hi', modelId: 'openai:big-model' },
      admin,
    );
    assert.equal(allowed.status, 200);
    assert.equal(provider.seen.at(-1)!.body.model, 'big-model');
  });

  it('asks for one reply at a time in a conversation, refusing overlapping sends', async () => {
    // The answer quotes the question it was asked, so the stored pair can be matched to the one
    // request that got through.
    provider.set((seen, res) =>
      answer(`re: ${seen.body.messages.at(-1)!.content}`, 200)(seen, res),
    );
    const id = await conversation();
    const questions = Array.from({ length: 10 }, (_, i) => `question ${i}`);
    const replies = await Promise.all(
      questions.map((content) =>
        post(
          svc.url,
          '/api/chat',
          { conversationId: id, content, modelId: 'openai:small-model' },
          user.token,
        ),
      ),
    );
    const answered = replies.filter((r) => r.status === 200);
    assert.equal(answered.length, 1);
    // The rest were refused as overlapping (409) or as more than the user may have in flight (429).
    assert.ok(replies.every((r) => [200, 409, 429].includes(r.status)));
    assert.equal(provider.seen.length, 1);
    const messages = (await get(svc.url, `/api/conversations/${id}`, user.token)).json.messages as {
      role: string;
      content: string;
    }[];
    // Which of the ten wins is not fixed, so the expected question is taken from what the provider
    // received.
    const question = provider.seen[0]!.body.messages.at(-1)!.content;
    assert.deepEqual(
      messages.map((m) => [m.role, m.content]),
      [
        ['user', question],
        ['assistant', `re: ${question}`],
      ],
    );
    assert.equal(answered[0]!.json.content, `re: ${question}`);
  });
});

describe('a provider call is bounded as a whole', { timeout: 60_000 }, () => {
  const TIMEOUT_MS = 1500;
  let provider: FakeProvider;
  let svc: TestService;
  let user: Awaited<ReturnType<typeof newUser>>;
  // Nothing resets the provider between the tests of this suite: each sets its own behaviour, and
  // the recorded requests add up, so the tests read the newest one or compare with an earlier
  // count.
  before(async () => {
    provider = await fakeProvider();
    svc = await startTestService({
      logLevel: 'silent',
      openai: {
        baseUrl: provider.url,
        models: [{ name: 'm', isFree: true }],
        timeoutMs: TIMEOUT_MS,
      },
    });
    user = await newUser(svc.url);
  });
  after(async () => {
    await svc.close();
    await provider.close();
  });

  async function conversation(): Promise<string> {
    return (await post(svc.url, '/api/conversations', {}, user.token)).json.id;
  }

  it('ends a reply that trickles in past the deadline, closing the provider connection', async () => {
    const timers: NodeJS.Timeout[] = [];
    provider.set((_seen, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      // One byte every 100 ms: the headers came long before the deadline, the body never ends.
      timers.push(setInterval(() => res.write(' '), 100));
    });
    const id = await conversation();
    const started = performance.now();
    const reply = await post(
      svc.url,
      '/api/chat',
      { conversationId: id, content: 'slow', modelId: 'openai:m' },
      user.token,
    );
    const took = performance.now() - started;
    // Stopped before the assertions, so that a failing one does not leave the interval running and
    // the process alive.
    for (const t of timers) clearInterval(t);
    assert.equal(reply.status, 502);
    // A limit on silence alone would be renewed by each byte and never fire. The bound here is
    // 2,500 ms, the whole-call deadline plus a second of slack.
    assert.ok(took < TIMEOUT_MS + 1000, `answered after ${took.toFixed(0)} ms`);
    // Has no time limit of its own: if the service left the connection open, the suite's timeout
    // would fail the test.
    await provider.seen.at(-1)!.closed;
    assert.deepEqual(
      (await get(svc.url, `/api/conversations/${id}`, user.token)).json.messages,
      [],
    );
  });

  it('abandons the call when the client closes its connection, withdrawing the message', async () => {
    // The provider never answers, so before the deadline only the client's leaving can end the
    // call.
    provider.set(() => undefined);
    const id = await conversation();
    const body = JSON.stringify({ conversationId: id, content: 'gone', modelId: 'openai:m' });
    const req = http.request(`${svc.url}/api/chat`, {
      method: 'POST',
      headers: { ...appHeaders(user.token), 'Content-Length': String(Buffer.byteLength(body)) },
    });
    // Destroying the request before a response makes it emit an error, which would bring the test
    // process down if nobody listened.
    req.on('error', () => undefined);
    const before = provider.seen.length;
    req.end(body);
    // Waits until the provider holds the request; leaving sooner could end the exchange before the
    // service had made its call.
    while (provider.seen.length === before) await new Promise((r) => setTimeout(r, 10));
    const asked = provider.seen.at(-1)!;
    const started = performance.now();
    req.destroy();
    await asked.closed;
    const took = performance.now() - started;
    // Well before the deadline would have ended it.
    assert.ok(
      took < TIMEOUT_MS / 2,
      `provider call ended ${took.toFixed(0)} ms after the client left`,
    );
    // The provider can see its connection close before the service has withdrawn the message, so
    // the list is polled for up to 50 tries, 20 ms apart. It starts non-empty so that the loop
    // runs at least once.
    let messages: unknown[] = [{}];
    for (let i = 0; i < 50 && messages.length > 0; i++) {
      messages = (await get(svc.url, `/api/conversations/${id}`, user.token)).json.messages;
      if (messages.length > 0) await new Promise((r) => setTimeout(r, 20));
    }
    assert.deepEqual(messages, []);
  });

  it('stores a reply with control characters as replacement characters, not a failure', async () => {
    // NUL, BEL and the unpaired surrogate each become one U+FFFD, while tab and newline stay.
    // PostgreSQL text cannot hold a NUL, so storing the reply unchanged would fail.
    provider.set(answer('a\u0000b\u0007c\td\ne \ud800'));
    const id = await conversation();
    const reply = await post(
      svc.url,
      '/api/chat',
      { conversationId: id, content: 'hi', modelId: 'openai:m' },
      user.token,
    );
    assert.equal(reply.status, 200, reply.text);
    assert.equal(reply.json.content, 'a\ufffdb\ufffdc\td\ne \ufffd');
    const stored = (await get(svc.url, `/api/conversations/${id}`, user.token)).json.messages;
    // Index 0 is the question and 1 the reply; the client must have been shown the same cleaned
    // text that was stored.
    assert.equal(stored[1].content, reply.json.content);
  });
});
