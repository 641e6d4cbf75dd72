/*
 * Runs the conversation, chat and model routes over real HTTP and checks who may see what, and in
 * which order. The first suite shares one service and the users Alice and Bob among its tests; a
 * test that needs an exact list registers a user of its own, because conversations pile up as the
 * tests run. The second suite starts a service on a clock it sets by hand, so that timestamps can
 * be compared to the millisecond.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import {
  ADMIN,
  appHeaders,
  get,
  newUser,
  post,
  send,
  signIn,
  startTestService,
  type TestService,
} from './helpers';

/**
 * The exact shape `toISOString` gives: milliseconds present and UTC written as Z.
 */
const ISO = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

describe('conversations and models', () => {
  let svc: TestService;
  let alice: Awaited<ReturnType<typeof newUser>>;
  let bob: Awaited<ReturnType<typeof newUser>>;
  before(async () => {
    svc = await startTestService();
    alice = await newUser(svc.url, 'Alice');
    bob = await newUser(svc.url, 'Bob');
  });
  after(() => svc.close());

  // The ids "anything" and "x" are made up: a 401 rather than a 404 shows that the session is
  // checked before the conversation is looked up.
  const guarded: [method: string, route: string, body?: object][] = [
    ['GET', '/api/conversations'],
    ['GET', '/api/conversations/anything'],
    ['POST', '/api/conversations', { title: 'New Conversation' }],
    ['GET', '/api/admin/models'],
    ['GET', '/api/chat/models'],
    ['POST', '/api/chat', { conversationId: 'x', content: 'hi' }],
  ];
  for (const [method, route, body] of guarded) {
    it(`${method} ${route} without a session answers 401 JSON`, async () => {
      // Called without a token, `appHeaders` sends no cookie.
      const reply = await send(svc.url, route, { method, headers: appHeaders(), body });
      assert.equal(reply.status, 401);
      assert.equal(typeof reply.json.error, 'string');
    });
  }

  it('creates a conversation with 201 and the record the app reads', async () => {
    const reply = await post(
      svc.url,
      '/api/conversations',
      { title: 'New Conversation' },
      alice.token,
    );
    assert.equal(reply.status, 201);
    const c = reply.json;
    assert.equal(typeof c.id, 'string');
    assert.equal(c.title, 'New Conversation');
    assert.equal(c.isPinned, false);
    assert.match(c.updatedAt, ISO);
  });

  it('lists only the caller’s conversations, the most recently updated first', async () => {
    // A new user, so the list holds exactly the three conversations made here.
    const carol = await newUser(svc.url);
    const ids: string[] = [];
    // Created one after the other, so their update times follow the order of the titles.
    for (const title of ['first', 'second', 'third']) {
      ids.push((await post(svc.url, '/api/conversations', { title }, carol.token)).json.id);
    }
    await post(svc.url, '/api/conversations', { title: 'not carol’s' }, bob.token);
    // Chatting in the oldest one moves it to the top.
    await post(svc.url, '/api/chat', { conversationId: ids[0], content: 'bump' }, carol.token);
    const list = await get(svc.url, '/api/conversations', carol.token);
    assert.equal(list.status, 200);
    // Creation alone would give third, second, first; the chat lifts the first to the top, leaving
    // first, third, second.
    assert.deepEqual(
      list.json.map((c: { id: string }) => c.id),
      [ids[0], ids[2], ids[1]],
    );
    for (const c of list.json) {
      // Sorted, so the order of the fields does not matter, but the set is exact: an additional
      // field in a list entry fails the test.
      assert.deepEqual(Object.keys(c).sort(), [
        'createdAt',
        'id',
        'isPinned',
        'title',
        'updatedAt',
      ]);
    }
  });

  it('answers another user’s conversation exactly like an unknown one', async () => {
    const own = (await post(svc.url, '/api/conversations', { title: 'mine' }, alice.token)).json;
    // Leaves two messages, the question and its answer, which the count at the end relies on.
    await post(svc.url, '/api/chat', { conversationId: own.id, content: 'private' }, alice.token);
    const foreign = await get(svc.url, `/api/conversations/${own.id}`, bob.token);
    const unknown = await get(
      svc.url,
      '/api/conversations/00000000-0000-0000-0000-000000000000',
      bob.token,
    );
    assert.equal(foreign.status, 404);
    // The whole body is compared, not just the status, so that nothing in it tells Bob that the id
    // exists.
    assert.equal(foreign.text, unknown.text);
    const chat = await post(
      svc.url,
      '/api/chat',
      { conversationId: own.id, content: 'x' },
      bob.token,
    );
    assert.equal(chat.status, 404);
    assert.equal(chat.text, unknown.text);
    // Bob's attempt left nothing behind in Alice's conversation.
    const mine = await get(svc.url, `/api/conversations/${own.id}`, alice.token);
    // Still Alice's own question and answer; a stored message of Bob's would make it three.
    assert.equal(mine.json.messages.length, 2);
  });

  it('gives an admin every model and a normal user 403 there, then the chat models', async () => {
    // The helper hands the `ADMIN` account to every test service at start, so it can sign in
    // without registering.
    const adminToken = await signIn(svc.url, ADMIN.email, ADMIN.password);
    const adminModels = await get(svc.url, '/api/admin/models', adminToken);
    assert.equal(adminModels.status, 200);
    const denied = await get(svc.url, '/api/admin/models', alice.token);
    assert.equal(denied.status, 403);
    assert.equal(typeof denied.json.error, 'string');
    const chatModels = await get(svc.url, '/api/chat/models', alice.token);
    assert.equal(chatModels.status, 200);
    // No provider is configured for this service, so the two offline models are the complete list.
    assert.deepEqual(chatModels.json, [
      { id: 'echo', displayName: 'Echo (offline)', name: 'echo', isFree: true },
      { id: 'echo-pro', displayName: 'Echo Pro (offline)', name: 'echo-pro', isFree: false },
    ]);
    // Only the ids and their order are compared; the admin records may have other fields.
    assert.deepEqual(
      adminModels.json.map((m: { id: string }) => m.id),
      chatModels.json.map((m: { id: string }) => m.id),
    );
  });
});

describe('conversation times follow the service clock', () => {
  const start = Date.parse('2030-01-01T00:00:00.000Z');
  // Stands still between changes, so every request made at one setting gets the same time.
  let clock = start;
  let svc: TestService;
  before(async () => {
    svc = await startTestService({ now: () => clock });
  });
  after(() => svc.close());

  it('orders the list by updatedAt as the clock gives it', async () => {
    const user = await newUser(svc.url);
    const at = (ms: number) => new Date(start + ms).toISOString();
    // Sets the clock before posting, so `ms` becomes the creation time of the conversation.
    const create = async (title: string, ms: number) => {
      clock = start + ms;
      return (await post(svc.url, '/api/conversations', { title }, user.token)).json;
    };
    const older = await create('older', 1000);
    const newer = await create('newer', 2000);
    assert.deepEqual(
      [older.createdAt, older.updatedAt, newer.updatedAt],
      [at(1000), at(1000), at(2000)],
    );
    const titles = async () =>
      (await get(svc.url, '/api/conversations', user.token)).json.map(
        (c: { title: string; updatedAt: string }) => [c.title, c.updatedAt],
      );
    assert.deepEqual(await titles(), [
      ['newer', at(2000)],
      ['older', at(1000)],
    ]);
    // Three seconds after the newer conversation, so the chat has to reverse the order. The
    // question moves `updatedAt` from 1000 to 5000; the answer falls in the same millisecond and
    // moves it on to 5001.
    clock = start + 5000;
    const reply = await post(
      svc.url,
      '/api/chat',
      { conversationId: older.id, content: 'hi' },
      user.token,
    );
    assert.equal(reply.status, 200);
    // The question and the answer each move it, strictly later even within one millisecond.
    assert.deepEqual(await titles(), [
      ['older', at(5001)],
      ['newer', at(2000)],
    ]);
    // Messages keep the plain clock reading, so both say 5000 and `createdAt` alone cannot tell
    // the question from the answer.
    const loaded = (await get(svc.url, `/api/conversations/${older.id}`, user.token)).json;
    assert.deepEqual(
      loaded.messages.map((m: { createdAt: string }) => m.createdAt),
      [at(5000), at(5000)],
    );
  });
});
