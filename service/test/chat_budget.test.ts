// One user's share of the service: a rate and a number in flight on chat, and a database that
// answers 503 when no connection comes free instead of letting requests queue without end.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import pg from 'pg';

import { get, newUser, post, startTestService, tempDir, type TestService } from './helpers';
import { ENGINE, databaseUrlFor } from './support/engine';
import { answer, fakeProvider, type FakeProvider } from './support/fake_provider';

// Both tests share one service and one `clock`. The budget of 60 per minute is one send per
// second, on top of a burst of 3, with at most 2 in flight. Each test is set up so that only one
// of these two limits can be the cause of its 429.
describe('chat budget per user', () => {
  // Starts at the real time and then stands still: it moves only where a test adds to it, so slow
  // test runs cannot refill a bucket by accident.
  let clock = Date.now();
  let svc: TestService;
  let provider: FakeProvider;
  before(async () => {
    provider = await fakeProvider();
    provider.set(answer('slow', 300));
    svc = await startTestService({
      // Passed as a closure, so a later `clock += 1000` is seen by the running service.
      now: () => clock,
      chatBudget: { burst: 3, perMinute: 60, concurrent: 2 },
      openai: { baseUrl: provider.url, models: [{ name: 'slow', isFree: true }] },
    });
  });
  // The service stops before the provider it was configured to call.
  after(async () => {
    await svc.close();
    await provider.close();
  });

  async function conversations(token: string, n: number): Promise<string[]> {
    const ids: string[] = [];
    for (let i = 0; i < n; i++)
      ids.push((await post(svc.url, '/api/conversations', {}, token)).json.id);
    return ids;
  }

  it('refuses a send past the burst with 429 and Retry-After, until the bucket refills', async () => {
    const user = await newUser(svc.url);
    const ids = await conversations(user.token, 5);
    // Each send is awaited before the next, so one user never has two in flight here and the limit
    // of 2 cannot cause a refusal. The three sends use up the burst of 3.
    for (const id of ids.slice(0, 3)) {
      assert.equal(
        (await post(svc.url, '/api/chat', { conversationId: id, content: 'hi' }, user.token))
          .status,
        200,
      );
    }
    // The fourth send at the same clock reading finds nothing left.
    const refused = await post(
      svc.url,
      '/api/chat',
      { conversationId: ids[3], content: 'hi' },
      user.token,
    );
    assert.equal(refused.status, 429);
    // At 60 per minute the next send is due in 60 / 60 = 1 second.
    assert.equal(refused.headers['retry-after'], '1');
    assert.match(refused.json.error, /too quickly/);
    // Another user has a bucket of their own.
    const other = await newUser(svc.url);
    // This send happens at the very clock reading at which the first user was refused, so the
    // budget cannot be one shared by all users.
    const [own] = await conversations(other.token, 1);
    assert.equal(
      (await post(svc.url, '/api/chat', { conversationId: own, content: 'hi' }, other.token))
        .status,
      200,
    );
    // One second gives back exactly one send, enough for the conversation refused above.
    clock += 1000;
    assert.equal(
      (await post(svc.url, '/api/chat', { conversationId: ids[3], content: 'hi' }, user.token))
        .status,
      200,
    );
  });

  it('refuses more sends in flight than the user may have, each in its own conversation', async () => {
    // Steps a full minute past whatever the first test spent; the new user starts with a full
    // bucket as well.
    clock += 60_000;
    const user = await newUser(svc.url);
    const ids = await conversations(user.token, 3);
    // Three sends at once fit the burst of 3, so the rate lets them all through and only the limit
    // of 2 in flight can refuse one.
    const replies = await Promise.all(
      ids.map((id) =>
        post(
          svc.url,
          '/api/chat',
          { conversationId: id, content: 'hi', modelId: 'openai:slow' },
          user.token,
        ),
      ),
    );
    // Which of the three loses is not fixed, hence the sort before comparing.
    assert.deepEqual(replies.map((r) => r.status).sort(), [200, 200, 429]);
    // The wording tells this 429 from the rate's "too quickly". The assertion above has already
    // shown that one reply is a 429, so `find` has a match.
    assert.match(replies.find((r) => r.status === 429)!.json.error, /waiting for replies/);
  });
});

describe('every reply carries Cache-Control: no-store', () => {
  let svc: TestService;
  let token: string;
  let id: string;
  before(async () => {
    svc = await startTestService();
    token = (await newUser(svc.url)).token;
    id = (await post(svc.url, '/api/conversations', {}, token)).json.id;
  });
  after(() => svc.close());

  // The table is built while the suite is being registered, before `before` has set `svc`, `token`
  // and `id`. Wrapping each request in a function delays reading them until the test runs.
  const routes: [label: string, send: () => ReturnType<typeof get>][] = [
    ['the CSRF pair', () => get(svc.url, '/api/auth/csrf')],
    ['the current user', () => get(svc.url, '/api/auth/me', token)],
    ['the conversation list', () => get(svc.url, '/api/conversations', token)],
    ['a conversation', () => get(svc.url, `/api/conversations/${id}`, token)],
    ['the models', () => get(svc.url, '/api/chat/models', token)],
    ['a new conversation', () => post(svc.url, '/api/conversations', {}, token)],
    [
      'a chat reply',
      () => post(svc.url, '/api/chat', { conversationId: id, content: 'hi' }, token),
    ],
    ['a refusal without a session', () => get(svc.url, '/api/conversations')],
    ['an unknown route', () => get(svc.url, '/api/none', token)],
  ];
  for (const [label, send] of routes) {
    it(label, async () => {
      const reply = await send();
      // Refusals such as a 401 or 404 belong to the table and must carry the header too; only a
      // server error fails here, with its status as the message.
      assert.ok(reply.status < 500, `${reply.status}`);
      assert.equal(reply.headers['cache-control'], 'no-store');
    });
  }
});

// With another engine the suite is not registered at all.
if (ENGINE === 'postgres') {
  describe('a PostgreSQL pool with no connection free', () => {
    // Created here rather than by the helper because the blocker below needs the same folder to
    // find the service's database.
    const dataDir = tempDir();
    let svc: TestService;
    before(async () => {
      // With a pool of one, a single stuck request leaves no connection free.
      svc = await startTestService({ databasePoolSize: 1, databaseAcquireTimeoutMs: 300 }, dataDir);
    });
    after(() => svc.close());

    it('answers 503 with Retry-After once the acquire timeout passes, then recovers', async () => {
      // Both accounts are made before the lock is taken, while the pool can still serve them.
      const [holder, waiter] = [await newUser(svc.url), await newUser(svc.url)];
      // Another connection holds the lock the holder's creation takes, so the service's only
      // pooled connection waits inside that transaction.
      const blocker = new pg.Client(await databaseUrlFor(dataDir));
      await blocker.connect();
      try {
        // A session-level lock: it lasts until it is unlocked or this connection ends, whatever
        // transactions do.
        await blocker.query('SELECT pg_advisory_lock(hashtextextended($1, 0))', [
          `conversations:${holder.id}`,
        ]);
        // Not awaited, since it cannot finish until the blocker lets go further down.
        const creation = post(svc.url, '/api/conversations', {}, holder.token);
        // Gives the creation time to take the connection and reach the lock before the waiter asks
        // for one.
        await new Promise((r) => setTimeout(r, 100));
        const started = performance.now();
        const busy = await get(svc.url, '/api/conversations', waiter.token);
        const took = performance.now() - started;
        assert.equal(busy.status, 503, busy.text);
        assert.equal(busy.headers['retry-after'], '1');
        assert.equal(typeof busy.json.error, 'string');
        // The acquire timeout is 300 ms; the wide bound leaves room for a slow machine while still
        // ruling out an endless wait.
        assert.ok(took < 2000, `answered after ${took.toFixed(0)} ms`);
        // With the lock gone the stuck creation completes and hands its connection back, which the
        // waiter's second read then gets.
        await blocker.query('SELECT pg_advisory_unlock_all()');
        assert.equal((await creation).status, 201);
        assert.equal((await get(svc.url, '/api/conversations', waiter.token)).status, 200);
      } finally {
        // Ending the session also drops its locks, so a failed assertion does not leave the
        // creation blocked while the service closes.
        await blocker.end();
      }
    });
  });
}
