// What one user may store holds under parallel sends, on either engine and across instances:
// every count is taken in the transaction that stores, and a conversation never grows past what
// the app can load.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { get, newUser, post, startTestService, tempDir, type TestService } from './helpers';
import { ENGINE } from './support/engine';
import { answer, fakeProvider, type FakeProvider } from './support/fake_provider';

/** The app's reply cap (app/src/api/transport.ts `MAX_REPLY_BYTES`). */
const CLIENT_REPLY_MAX_BYTES = 16 * 1024 * 1024;
/** These tests flood on purpose; the per-user budget has its own tests. */
const UNLIMITED_CHAT = { burst: 100_000, perMinute: 100_000, concurrent: 100_000 };
/**
 * Anchored at the end, so the note must be the last thing in the reply, and it must give some
 * reason after the colon.
 */
const CUT_NOTE = /\[This reply was cut short: .+\]\*$/;

interface Stored {
  role: string;
  content: string;
}

async function storedMessages(base: string, id: string, token: string): Promise<Stored[]> {
  const reply = await get(base, `/api/conversations/${id}`, token);
  assert.equal(reply.status, 200, reply.text);
  return reply.json.messages;
}

/**
 * Counts string length, not bytes: "語" is one here but three bytes in UTF-8.
 */
const chars = (messages: Stored[]) => messages.reduce((n, m) => n + m.content.length, 0);

function say(
  base: string,
  token: string,
  conversationId: string,
  content: string,
  modelId?: string,
) {
  return post(base, '/api/chat', { conversationId, content, modelId }, token);
}

describe('one send at a time per conversation', () => {
  let svc: TestService;
  let provider: FakeProvider;
  before(async () => {
    // The provider has to run first, because its address goes into the service's settings. Closing
    // goes the other way round, so the service does not outlive the provider it calls.
    provider = await fakeProvider();
    provider.set(answer('slow answer', 300));
    svc = await startTestService({
      chatBudget: UNLIMITED_CHAT,
      openai: { baseUrl: provider.url, models: [{ name: 'slow', isFree: true }] },
    });
  });
  after(async () => {
    await svc.close();
    await provider.close();
  });

  it('answers 409 to a second send while the first waits for its reply', async () => {
    const user = await newUser(svc.url);
    const id = (await post(svc.url, '/api/conversations', {}, user.token)).json.id;
    const replies = await Promise.all(
      Array.from({ length: 12 }, (_, i) => say(svc.url, user.token, id, `q${i}`, 'openai:slow')),
    );
    // Which of the twelve sends wins is not fixed, so the statuses are sorted before comparing:
    // one 200, then eleven 409.
    const statuses = replies.map((r) => r.status).sort();
    assert.deepEqual(statuses, [200, ...Array(11).fill(409)]);
    for (const r of replies.filter((r) => r.status === 409)) {
      assert.match(r.json.error, /still answering/);
    }
    // One question and one reply: the eleven refused sends left no message behind.
    const stored = await storedMessages(svc.url, id, user.token);
    assert.deepEqual(
      stored.map((m) => m.role),
      ['user', 'assistant'],
    );
    // Once answered, the conversation takes the next message.
    assert.equal((await say(svc.url, user.token, id, 'next', 'openai:slow')).status, 200);
  });

  it('lets sends to different conversations of one user run side by side', async () => {
    const user = await newUser(svc.url);
    const ids = await Promise.all(
      [0, 1, 2].map(
        async () => (await post(svc.url, '/api/conversations', {}, user.token)).json.id,
      ),
    );
    // All three sends belong to one user, so a lock held per user instead of per conversation
    // would turn two of them into 409.
    const replies = await Promise.all(
      ids.map((id) => say(svc.url, user.token, id, 'hi', 'openai:slow')),
    );
    assert.deepEqual(
      replies.map((r) => r.status),
      [200, 200, 200],
    );
  });
});

describe('caps hold under parallel sends', () => {
  const MAX_MESSAGES = 10;
  // The two character caps are set apart so that each can be reached on its own: one conversation
  // cannot hold more than 300,000, while three full ones would already pass the user's 700,000.
  const MAX_CHARS = 300_000;
  const USER_MAX_CHARS = 700_000;
  let svc: TestService;
  before(async () => {
    svc = await startTestService({
      chatBudget: UNLIMITED_CHAT,
      limits: {
        messagesPerConversation: MAX_MESSAGES,
        conversationMaxChars: MAX_CHARS,
        userMaxChars: USER_MAX_CHARS,
      },
    });
  });
  after(() => svc.close());

  /** Waves of parallel sends until one wave stores nothing; resolves to every status seen. */
  async function flood(token: string, id: string, content: (n: number) => string) {
    // Statuses are gathered over all waves, so that the caller can compare the number of successes
    // with what was stored.
    const seen: number[] = [];
    for (let wave = 0; wave < 30; wave++) {
      // The number handed to content is unique across waves: wave 2, send 3 gives 23. The limit of
      // 30 waves ends the loop even if sends keep succeeding.
      const replies = await Promise.all(
        Array.from({ length: 10 }, (_, i) => say(svc.url, token, id, content(wave * 10 + i))),
      );
      seen.push(...replies.map((r) => r.status));
      if (replies.every((r) => r.status !== 200)) break;
    }
    return seen;
  }

  it(`stores at most ${MAX_MESSAGES} messages in a conversation`, async () => {
    const user = await newUser(svc.url);
    const id = (await post(svc.url, '/api/conversations', {}, user.token)).json.id;
    const statuses = await flood(user.token, id, (n) => `message ${n}`);
    assert.ok(
      statuses.every((s) => s === 200 || s === 409),
      statuses.join(),
    );
    const stored = await storedMessages(svc.url, id, user.token);
    // Equality, not just an upper bound: the flood must fill the conversation to its cap as well
    // as stop there.
    assert.equal(stored.length, MAX_MESSAGES);
    // Each accepted send stores a question and its reply, so five 200s account for all ten
    // messages. A send that answered 200 without storing, or stored without answering 200, would
    // break the sum.
    assert.equal(statuses.filter((s) => s === 200).length * 2, MAX_MESSAGES);
  });

  it(`stores at most ${MAX_CHARS} characters in a conversation and says where it cut`, async () => {
    const user = await newUser(svc.url);
    const id = (await post(svc.url, '/api/conversations', {}, user.token)).json.id;
    // The echo reply quotes the message twice: each exchange is over 300,000 characters.
    const statuses = await flood(user.token, id, (n) => `${n} ${'x'.repeat(99_990)}`);
    assert.ok(
      statuses.every((s) => s === 200 || s === 409),
      statuses.join(),
    );
    const stored = await storedMessages(svc.url, id, user.token);
    assert.ok(chars(stored) <= MAX_CHARS, `${chars(stored)} characters stored`);
    // The first question takes about 99,992 characters, leaving some 200,008 for a reply that is
    // longer than that. The reply is cut to fit, the conversation is full, and no later send adds
    // to it.
    assert.equal(stored.length, 2);
    assert.match(stored[1]!.content, CUT_NOTE);
  });

  it(`stores at most ${USER_MAX_CHARS} characters for one user across conversations`, async () => {
    const user = await newUser(svc.url);
    // Six conversations of their own let the sends run in parallel without the
    // one-send-per-conversation rule refusing them.
    const ids: string[] = await Promise.all(
      Array.from(
        { length: 6 },
        async () => (await post(svc.url, '/api/conversations', {}, user.token)).json.id,
      ),
    );
    const replies = [];
    // Rounds of one send per conversation, all in parallel, until the account is full.
    for (let round = 0; round < 4; round++) {
      // A question of 60,002 characters and its echo come to at least 180,006, which fits a
      // conversation's 300,000. Six of them would make 1,080,036, so the first round alone is
      // enough to reach the user's 700,000.
      replies.push(
        ...(await Promise.all(
          ids.map((id) => say(svc.url, user.token, id, `${round} ${'y'.repeat(60_000)}`)),
        )),
      );
    }
    assert.ok(
      replies.every((r) => [200, 409].includes(r.status)),
      replies.map((r) => r.status).join(),
    );
    const refused = replies.filter((r) => r.status === 409);
    assert.ok(refused.length > 0);
    // The message tells this refusal from the other 409s: it must name the account, not a busy or
    // full conversation.
    for (const r of refused) assert.match(r.json.error, /Your account has reached/);
    let total = 0;
    // The total is added up from what the service loads back, so it covers cut replies as they
    // were really stored.
    for (const id of ids) total += chars(await storedMessages(svc.url, id, user.token));
    assert.ok(total <= USER_MAX_CHARS, `${total} characters stored`);
    // Another user is not held back by this one's quota.
    const other = await newUser(svc.url);
    const own = (await post(svc.url, '/api/conversations', {}, other.token)).json.id;
    assert.equal((await say(svc.url, other.token, own, 'hello')).status, 200);
  });
});

describe('a conversation at the default caps', () => {
  let svc: TestService;
  let provider: FakeProvider;
  before(async () => {
    provider = await fakeProvider();
    // 500,000 characters that JSON writes as three bytes each, fitting the provider's reply cap.
    provider.set(answer('語'.repeat(170_000)));
    // No limits are passed, so this conversation grows under the service's defaults.
    svc = await startTestService({
      openai: { baseUrl: provider.url, models: [{ name: 'big', isFree: true }] },
      chatBudget: UNLIMITED_CHAT,
    });
  });
  after(async () => {
    await svc.close();
    await provider.close();
  });

  it('still loads within the app’s reply cap after 60 parallel sends of large replies', async () => {
    const user = await newUser(svc.url);
    const id = (await post(svc.url, '/api/conversations', {}, user.token)).json.id;
    for (let wave = 0; wave < 4; wave++) {
      // 15 sends in each of four waves make the 60. Their statuses are not looked at, since many
      // may be refused; what counts is the size of what was stored.
      await Promise.all(
        Array.from({ length: 15 }, (_, i) =>
          say(svc.url, user.token, id, `${wave}.${i} ${'語'.repeat(50_000)}`, 'openai:big'),
        ),
      );
    }
    const reply = await get(svc.url, `/api/conversations/${id}`, user.token);
    assert.equal(reply.status, 200);
    const bytes = Buffer.byteLength(reply.text);
    process.stdout.write(`quotas: load reply of the fullest conversation ${bytes} bytes\n`);
    assert.ok(bytes <= CLIENT_REPLY_MAX_BYTES, `${bytes} bytes`);
    // The character cap is what keeps the byte size down: 2,000,000 characters at three bytes each
    // are about 6,000,000 bytes, well under the 16,777,216 the app accepts.
    assert.ok(chars(reply.json.messages) <= 2_000_000);
  });
});

// Decided while the file loads, so in a run on another engine this group is not registered at all.
if (ENGINE === 'postgres') {
  describe('caps hold across two instances on one database', () => {
    const MAX_MESSAGES = 10;
    let a: TestService;
    let b: TestService;
    before(async () => {
      const dataDir = tempDir();
      const settings = {
        limits: { messagesPerConversation: MAX_MESSAGES },
        chatBudget: UNLIMITED_CHAT,
      };
      // Both instances get the same settings and data folder, so they apply the same cap.
      a = await startTestService(settings, dataDir);
      b = await startTestService(settings, dataDir);
    });
    after(async () => {
      await a.close();
      await b.close();
    });

    it(`stores at most ${MAX_MESSAGES} messages from 50 parallel sends through both`, async () => {
      const user = await newUser(a.url);
      const id = (await post(a.url, '/api/conversations', {}, user.token)).json.id;
      for (let wave = 0; wave < 10; wave++) {
        // Even sends go to one instance and odd ones to the other, 25 each per wave. A lock kept
        // in one process's memory could not hold back the other's sends. Five accepted exchanges
        // fill the cap, and the remaining waves push against a full conversation.
        await Promise.all(
          Array.from({ length: 50 }, (_, i) =>
            say(i % 2 === 0 ? a.url : b.url, user.token, id, `w${wave} m${i}`),
          ),
        );
      }
      const stored = await storedMessages(a.url, id, user.token);
      assert.equal(stored.length, MAX_MESSAGES);
      // Strict alternation shows more than the count does: no two exchanges were mixed, and no
      // question was stored without its reply.
      assert.deepEqual(
        stored.map((m) => m.role),
        Array.from({ length: MAX_MESSAGES }, (_, i) => (i % 2 === 0 ? 'user' : 'assistant')),
      );
    });
  });
}
