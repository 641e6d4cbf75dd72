/*
 * Tests chat from a posted message to what is stored, using the offline echo models so that
 * replies can be predicted. A test usually creates a conversation, posts to `/api/chat`, then
 * reads the conversation back, since the reply alone does not show what was saved. One group
 * shares a service and a user; another runs a service with very small limits to reach them in a
 * few requests. Title making and the fencing of quoted text are called directly, without a
 * service.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { ADMIN, get, newUser, post, signIn, startTestService, type TestService } from './helpers';
import { echoReply, ECHO_MODEL } from '../src/models/echo';
import { titleFrom } from '../src/store/conversations';

describe('chat with the offline models', () => {
  let svc: TestService;
  let user: Awaited<ReturnType<typeof newUser>>;
  before(async () => {
    svc = await startTestService();
    user = await newUser(svc.url);
  });
  after(() => svc.close());

  // The default token is read at each call, after the `before` hook has set `user`. The title `New
  // Conversation` matters: a conversation with it takes its title from the first message, while
  // one created as `Mine` keeps its own.
  async function conversation(token = user.token): Promise<{ id: string; updatedAt: string }> {
    return (await post(svc.url, '/api/conversations', { title: 'New Conversation' }, token)).json;
  }

  it('stores both messages, answers with Markdown and moves updatedAt forward', async () => {
    const c = await conversation();
    const reply = await post(
      svc.url,
      '/api/chat',
      { conversationId: c.id, content: 'Hello there' },
      user.token,
    );
    assert.equal(reply.status, 200);
    const { content, messageId } = reply.json;
    assert.equal(typeof messageId, 'string');
    // One pattern for each kind of Markdown in the reply: heading, bold, list, numbered list,
    // table, code block and link. The `m` flag lets `^` and `$` match at every line rather than
    // only at the ends of the reply.
    for (const piece of [
      /^## /m,
      /\*\*You said:\*\* Hello there/,
      /^- /m,
      /^1\. /m,
      /^\| --- \|/m,
      /^```text\nHello there\n```$/m,
      /\[Markdown\]\(https:\/\//,
    ]) {
      assert.match(content, piece);
    }

    const full = await get(svc.url, `/api/conversations/${c.id}`, user.token);
    assert.equal(full.status, 200);
    const messages = full.json.messages;
    assert.deepEqual(
      messages.map((m: { role: string; content: string }) => [m.role, m.content]),
      [
        ['user', 'Hello there'],
        ['assistant', content],
      ],
    );
    // The id returned by the send must be that of the stored answer, so a client can match the
    // two.
    assert.equal(messages[1].id, messageId);
    assert.ok(messages.every((m: { createdAt: string }) => !Number.isNaN(Date.parse(m.createdAt))));
    // The comparison is strict, so a timestamp equal to the one from creation would fail.
    assert.ok(Date.parse(full.json.updatedAt) > Date.parse(c.updatedAt));
  });

  it('titles a new conversation from its first message only', async () => {
    const c = await conversation();
    await post(
      svc.url,
      '/api/chat',
      { conversationId: c.id, content: '# Plan a trip to Lisbon\nwith details' },
      user.token,
    );
    await post(
      svc.url,
      '/api/chat',
      { conversationId: c.id, content: 'Something else' },
      user.token,
    );
    const full = await get(svc.url, `/api/conversations/${c.id}`, user.token);
    // The heading mark and the second line are dropped, and the later message has not replaced the
    // title.
    assert.equal(full.json.title, 'Plan a trip to Lisbon');
  });

  it('keeps a title the user chose', async () => {
    const c = (await post(svc.url, '/api/conversations', { title: 'Mine' }, user.token)).json;
    await post(svc.url, '/api/chat', { conversationId: c.id, content: 'Hello' }, user.token);
    assert.equal((await get(svc.url, `/api/conversations/${c.id}`, user.token)).json.title, 'Mine');
  });

  it('uses the free echo model when no model is named', async () => {
    const c = await conversation();
    const implicit = await post(
      svc.url,
      '/api/chat',
      { conversationId: c.id, content: 'same' },
      user.token,
    );
    const explicit = await post(
      svc.url,
      '/api/chat',
      { conversationId: c.id, content: 'same', modelId: 'echo' },
      user.token,
    );
    assert.match(implicit.json.content, /^## Echo \(offline\)/);
    // The second reply counts two user messages: history is passed to the model.
    assert.match(explicit.json.content, /in this conversation: 2/);
  });

  it('keeps the Pro model from the Free plan and opens it to the admin', async () => {
    const c = await conversation();
    const refused = await post(
      svc.url,
      '/api/chat',
      { conversationId: c.id, content: 'hi', modelId: 'echo-pro' },
      user.token,
    );
    assert.equal(refused.status, 403);
    assert.match(refused.json.error, /Pro plan/);
    // The refusal must come before anything is saved, or the conversation would keep a question
    // without an answer.
    assert.equal(
      (await get(svc.url, `/api/conversations/${c.id}`, user.token)).json.messages.length,
      0,
    );

    const adminToken = await signIn(svc.url, ADMIN.email, ADMIN.password);
    // The admin gets a conversation of their own, since the one above belongs to the other user.
    const own = await conversation(adminToken);
    const allowed = await post(
      svc.url,
      '/api/chat',
      { conversationId: own.id, content: 'hi', modelId: 'echo-pro' },
      adminToken,
    );
    assert.equal(allowed.status, 200);
    assert.match(allowed.json.content, /^## Echo Pro/);
  });

  it('refuses an unknown model and an unknown conversation', async () => {
    const c = await conversation();
    const badModel = await post(
      svc.url,
      '/api/chat',
      { conversationId: c.id, content: 'hi', modelId: 'gpt-none' },
      user.token,
    );
    assert.equal(badModel.status, 400);
    // No model is named here, so the default one applies and the conversation is the only thing
    // that can be wrong.
    const missing = await post(
      svc.url,
      '/api/chat',
      { conversationId: 'nope', content: 'hi' },
      user.token,
    );
    assert.equal(missing.status, 404);
    assert.equal(typeof missing.json.error, 'string');
  });

  it('loses and duplicates nothing when sends to several conversations run at once', async () => {
    const sender = await newUser(svc.url);
    const ids = (await Promise.all([0, 1, 2, 3].map(() => conversation(sender.token)))).map(
      (c) => c.id,
    );
    // One send per conversation at a time (a conversation takes one), all four side by side.
    const sends: { conversationId: string; content: string }[] = [];
    const replies = [];
    // Five rounds of four sends make 20 exchanges. Each round waits for all its replies, so no
    // conversation ever has two sends open, while the four conversations are written at the same
    // time.
    for (let round = 0; round < 5; round++) {
      const wave = ids.map((id, i) => ({ conversationId: id, content: `message ${round}.${i}` }));
      sends.push(...wave);
      replies.push(
        ...(await Promise.all(wave.map((body) => post(svc.url, '/api/chat', body, sender.token)))),
      );
    }
    assert.ok(
      replies.every((r) => r.status === 200),
      replies.map((r) => r.status).join(),
    );
    // Answer ids must differ across all conversations, not just within one: 20 replies, 20 ids.
    const replyIds = replies.map((r) => r.json.messageId);
    assert.equal(new Set(replyIds).size, replyIds.length);

    // Counts each user message over all four conversations. Every text is unique by round and
    // position, such as `message 2.3`, so a lost, repeated or misplaced message shows up in the
    // count.
    const seen = new Map<string, number>();
    for (const id of ids) {
      const messages = (await get(svc.url, `/api/conversations/${id}`, sender.token)).json
        .messages as { id: string; role: string; content: string }[];
      const expected = sends.filter((s) => s.conversationId === id);
      // Question, answer, question, answer… in the order sent.
      assert.deepEqual(
        messages.filter((m) => m.role === 'user').map((m) => m.content),
        expected.map((s) => s.content),
      );
      // Each send contributes the pair user, assistant, so five sends expect ten roles in strict
      // alternation. Two questions in a row would mean that exchanges had been interleaved.
      assert.deepEqual(
        messages.map((m) => m.role),
        expected.flatMap(() => ['user', 'assistant']),
      );
      for (const m of messages)
        if (m.role === 'user') seen.set(m.content, (seen.get(m.content) ?? 0) + 1);
      assert.equal(new Set(messages.map((m) => m.id)).size, messages.length);
    }
    assert.deepEqual(
      [...seen.entries()].sort(),
      sends.map((s) => [s.content, 1] as [string, number]).sort(),
    );
  });
});

describe('conversation titles from a first message', () => {
  // The title comes from the first line that is not blank, without its heading or list mark and
  // with runs of blanks made one. The long sentence ends after 47 characters, at a blank, because
  // `well` would pass 48. Sixty `x` have no blank to cut at, so they are cut at exactly 48; the
  // ellipsis comes on top. `###` would leave nothing once its mark is removed, so it is kept as it
  // is.
  const cases: [given: string, expected: string][] = [
    ['Hello', 'Hello'],
    ['  ## Heading text  \nbody', 'Heading text'],
    ['\n\n- item one\n- item two', 'item one'],
    ['many    blanks\tinside', 'many blanks inside'],
    [
      'A rather long opening sentence that keeps going well past the limit of a title',
      'A rather long opening sentence that keeps going…',
    ],
    ['x'.repeat(60), `${'x'.repeat(48)}…`],
    ['###', '###'],
  ];
  for (const [given, expected] of cases) {
    // `JSON.stringify` shows line breaks and tabs as escapes, which keeps each test title on one
    // line.
    it(`${JSON.stringify(given)} → ${JSON.stringify(expected)}`, () => {
      assert.equal(titleFrom(given), expected);
    });
  }
});

describe('echo replies', () => {
  it('fence the user’s text so its own backticks cannot end the code block', () => {
    // The longest run of backticks in the text is four, so the fence needs five: in Markdown a
    // code block is closed only by a fence at least as long as the one that opened it.
    const reply = echoReply(ECHO_MODEL, [{ role: 'user', content: 'a ``` b ```` c' }]);
    assert.match(reply, /^`````text\na ``` b ```` c\n`````$/m);
  });
});

describe('what one user may store is bounded', () => {
  let svc: TestService;
  before(async () => {
    // Four messages are two exchanges, since each send stores a question and an answer.
    svc = await startTestService({
      limits: { conversationsPerUser: 2, messagesPerConversation: 4, conversationMaxChars: 2000 },
    });
  });
  after(() => svc.close());

  it('refuses a conversation past the limit, for that user only', async () => {
    // The second user shows that the count is kept per user: after the first is refused at two,
    // the other can still create one.
    const [ann, bo] = [await newUser(svc.url), await newUser(svc.url)];
    for (let n = 0; n < 2; n++) {
      assert.equal((await post(svc.url, '/api/conversations', {}, ann.token)).status, 201);
    }
    const refused = await post(svc.url, '/api/conversations', {}, ann.token);
    assert.equal(refused.status, 409);
    assert.match(refused.json.error, /2 conversations/);
    assert.equal((await get(svc.url, '/api/conversations', ann.token)).json.length, 2);
    assert.equal((await post(svc.url, '/api/conversations', {}, bo.token)).status, 201);
  });

  it('refuses a message past the limit of its conversation and stores nothing of it', async () => {
    const user = await newUser(svc.url);
    const id = (await post(svc.url, '/api/conversations', {}, user.token)).json.id;
    const say = (content: string) =>
      post(svc.url, '/api/chat', { conversationId: id, content }, user.token);
    assert.equal((await say('one')).status, 200);
    assert.equal((await say('two')).status, 200);
    const refused = await say('three');
    assert.equal(refused.status, 409);
    assert.match(refused.json.error, /4 messages/);
    // Reads the conversation back, because a question saved before the limit was checked would
    // show up as a fifth message.
    const stored = (await get(svc.url, `/api/conversations/${id}`, user.token)).json.messages;
    assert.equal(stored.length, 4);
  });

  it('refuses a message that leaves no room for its reply and stores nothing of it', async () => {
    const user = await newUser(svc.url);
    const id = (await post(svc.url, '/api/conversations', {}, user.token)).json.id;
    const say = (content: string) =>
      post(svc.url, '/api/chat', { conversationId: id, content }, user.token);
    // The echo reply quotes the message twice: this exchange holds about 1,200 characters, and a
    // send must leave 1,000 for its reply.
    assert.equal((await say('x'.repeat(300))).status, 200);
    // About 800 of the 2,000 characters are left, less than the 1,000 a reply needs, so even the
    // five characters of `short` are refused. Only two of the four allowed messages are in use, so
    // the message limit cannot be the cause.
    for (const content of ['y'.repeat(600), 'short']) {
      const refused = await say(content);
      assert.equal(refused.status, 409);
      assert.match(refused.json.error, /too long/);
    }
    const stored = (await get(svc.url, `/api/conversations/${id}`, user.token)).json.messages;
    assert.equal(stored.length, 2);
    // The sum includes the stored answer, so the limit is shown to hold for questions and replies
    // together.
    assert.ok(
      stored.reduce((n: number, m: { content: string }) => n + m.content.length, 0) <= 2000,
    );
  });
});
