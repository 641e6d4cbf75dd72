// What a body may cost before the service knows whether it wants it: its size is capped by what
// the route takes, its depth before it is parsed, and a budget or a session is checked first.
import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, it } from 'node:test';

import { appHeaders, get, newUser, send, startTestService, type TestService } from './helpers';

/** `depth` arrays inside one another around a number. */
const nested = (depth: number) => `${'['.repeat(depth)}1${']'.repeat(depth)}`;

describe('what a body may cost', () => {
  let svc: TestService;
  let token: string;
  let conversationId: string;
  before(async () => {
    // Bursts of two and three can be used up in a few requests, and a refill of one a minute is
    // too slow to matter within a test.
    svc = await startTestService({
      chatBudget: { burst: 2, perMinute: 1 },
      createRate: { burst: 3, perMinute: 1 },
    });
    // This user owns the conversation below, so the chat test must send with this same token.
    token = (await newUser(svc.url)).token;
    conversationId = (
      await send(svc.url, '/api/conversations', { headers: appHeaders(token), body: {} })
    ).json.id;
  });
  after(() => svc.close());

  type Case = [
    label: string,
    route: string,
    signedIn: boolean,
    body: () => string,
    status: number,
    error: RegExp,
  ];
  // Several rows share status 400, so the error pattern tells which check refused. nested(7) makes
  // eight levels with the object around it and gets through to the email check, while nested(9)
  // makes ten and is refused for its depth. The text of a hundred brackets ends in an escaped
  // quote and backslash, which a depth count must step over. The unparsable bodies answered with
  // 404 or 401 show that address and session are decided first.
  const cases: Case[] = [
    [
      'a value nested nine deep',
      '/api/auth/register',
      false,
      () => `{"email":${nested(9)},"password":"secret1","name":"N"}`,
      400,
      /nested too deeply/,
    ],
    [
      'a value nested eight deep reaches the route',
      '/api/auth/register',
      false,
      () => `{"email":${nested(7)},"password":"secret1","name":"N"}`,
      400,
      /valid email address/,
    ],
    [
      'brackets inside text are text',
      '/api/auth/register',
      false,
      () => JSON.stringify({ email: `${'[{'.repeat(50)}"\\`, password: 'secret1', name: 'N' }),
      400,
      /valid email address/,
    ],
    [
      'a deep body for an unknown address',
      '/api/nothing-here',
      false,
      () => nested(5000),
      404,
      /Nothing was found/,
    ],
    [
      'a body that is no JSON for an unknown address',
      '/api/nothing-here',
      false,
      () => '{"unfinished',
      404,
      /Nothing was found/,
    ],
    [
      'signing out everywhere without a session, with a body that is no JSON',
      '/api/auth/signout/everywhere',
      false,
      () => '{"unfinished',
      401,
      /Please sign in/,
    ],
    [
      'a conversation title of 20 KB',
      '/api/conversations',
      true,
      () => JSON.stringify({ title: 't'.repeat(20 * 1024) }),
      413,
      /at most 16 KB/,
    ],
  ];
  for (const [label, route, signedIn, body, status, error] of cases) {
    it(`${label} → ${status}`, async () => {
      const reply = await send(svc.url, route, {
        headers: appHeaders(signedIn ? token : undefined),
        body: body(),
      });
      // The reply's text is the failure message, so an unexpected status shows its reason.
      assert.equal(reply.status, status, reply.text);
      assert.match(reply.json.error, error);
    });
  }

  it('signs out without reading a body, whatever it holds', async () => {
    // Signing out ends the session, so this test uses a user of its own and leaves the shared
    // token valid for the tests after it.
    const user = await newUser(svc.url);
    // The body is both far too deep and missing its closing brace, so parsing it could not
    // succeed.
    const reply = await send(svc.url, '/api/auth/signout', {
      headers: appHeaders(user.token),
      body: `{"junk":${nested(5000)}`,
    });
    assert.equal(reply.status, 204, reply.text);
    // The 204 alone would not prove that the session ended, so the token is tried once more.
    assert.equal((await get(svc.url, '/api/auth/me', user.token)).status, 401);
  });

  it(
    'answers a body sent where none is taken, then closes the connection instead of reading it',
    { timeout: 10_000 },
    async () => {
      const { hostname, port } = new URL(svc.url);
      // A raw socket can announce a length and then stop short of it. If the service waited for
      // the rest, the connection would stay open and the test would run into its time limit.
      const socket = net.connect(Number(port), hostname);
      let text = '';
      socket.on('data', (c: Buffer) => (text += c.toString()));
      // Closing with unread data can reset the connection, and an error event without a listener
      // would throw. The close event follows either way.
      socket.on('error', () => undefined);
      const closed = new Promise((resolve) => socket.once('close', resolve));
      // A megabyte is announced, and only its first kilobyte ever sent.
      socket.write(
        `POST /api/nothing-here HTTP/1.1\r\nHost: ${hostname}\r\nContent-Type: application/json\r\n` +
          `Content-Length: ${1024 * 1024}\r\n\r\n${'['.repeat(1024)}`,
      );
      await closed;
      assert.match(text, /^HTTP\/1\.1 404/);
      assert.match(text, /connection: close/i);
    },
  );

  it('takes a chat message of most of a megabyte', async () => {
    const content = `${'語'.repeat(99_000)}`;
    const reply = await send(svc.url, '/api/chat', {
      headers: appHeaders(token),
      body: JSON.stringify({ conversationId, content }).replace(/語/g, '\\u8a9e'),
    });
    assert.equal(reply.status, 200, reply.text);
  });

  it('spends the chat budget before the body is read, so a refused send is never parsed', async () => {
    const user = await newUser(svc.url);
    const id = (
      await send(svc.url, '/api/conversations', { headers: appHeaders(user.token), body: {} })
    ).json.id;
    const sendChat = (body: string) =>
      send(svc.url, '/api/chat', { headers: appHeaders(user.token), body });
    // These two sends use up the burst of two. A fresh user is needed because the budget is per
    // user and the test above has already spent from the shared one's.
    for (let n = 0; n < 2; n++) {
      assert.equal(
        (await sendChat(JSON.stringify({ conversationId: id, content: 'hi' }))).status,
        200,
      );
    }
    // Had this body been parsed, it would have failed as bad JSON. A 429 shows that the budget was
    // checked first.
    const refused = await sendChat('{"unfinished');
    assert.equal(refused.status, 429, refused.text);
    assert.match(refused.json.error, /too quickly/);
    // A missing header fails too: Number(undefined) is NaN, and NaN >= 1 is false.
    assert.ok(Number(refused.headers['retry-after']) >= 1);
  });

  it('limits how fast conversations are started, per user', async () => {
    const [user, other] = [await newUser(svc.url), await newUser(svc.url)];
    const create = (sessionToken: string) =>
      send(svc.url, '/api/conversations', { headers: appHeaders(sessionToken), body: {} });
    for (let n = 0; n < 3; n++) assert.equal((await create(user.token)).status, 201);
    const refused = await create(user.token);
    assert.equal(refused.status, 429, refused.text);
    assert.match(refused.json.error, /before starting another conversation/);
    assert.ok(Number(refused.headers['retry-after']) >= 1);
    // The other user can still create while the first is refused, so the limit is not shared
    // between accounts.
    assert.equal((await create(other.token)).status, 201);
  });
});
