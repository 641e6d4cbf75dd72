// Clients that ask and never read: a reply that makes no progress is given up after the send
// timeout, and what it held (a place among the user's loads or sends) is held until then.
import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, it } from 'node:test';

import {
  get,
  newUser,
  post,
  send,
  appHeaders,
  startTestService,
  type TestService,
} from './helpers';
import { ENGINE } from './support/engine';
import { answer, fakeProvider, type FakeProvider } from './support/fake_provider';

/** Characters JSON writes as three bytes each: a reply of this many is 300 KB. */
const PART = '語'.repeat(100_000);
/** Parts in the conversation loaded below: more than the socket buffers take unread. */
const PARTS = 24;

/**
 * Sends `request` from a fresh connection and reads none of the answer until `drain` is called;
 * `drain` then reads on and resolves with the bytes the connection carried before it closed.
 */
function unread(
  url: string,
  request: string,
): { socket: net.Socket; drain: () => Promise<number> } {
  const { hostname, port } = new URL(url);
  const socket = net.connect(Number(port), hostname);
  let bytes = 0;
  socket.on('error', () => undefined);
  socket.on('data', (c: Buffer) => (bytes += c.length));
  socket.pause();
  socket.write(request);
  const closed = new Promise<number>((resolve) => socket.once('close', () => resolve(bytes)));
  return {
    socket,
    drain: () => {
      socket.resume();
      return within(closed, 3000).then((b) => (b === 'still open' ? Infinity : b));
    },
  };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function rawRequest(url: string, method: string, route: string, token: string, body?: string) {
  const { host } = new URL(url);
  const length = body === undefined ? '' : `Content-Length: ${Buffer.byteLength(body)}\r\n`;
  return (
    `${method} ${route} HTTP/1.1\r\nHost: ${host}\r\nCookie: next-auth.session-token=${token}\r\n` +
    `Content-Type: application/json\r\n${length}\r\n${body ?? ''}`
  );
}

/** Resolves with `promise`'s value, or with 'still open' after `ms`. */
function within<T>(promise: Promise<T>, ms: number): Promise<T | 'still open'> {
  return Promise.race([
    promise,
    new Promise<'still open'>((resolve) => setTimeout(() => resolve('still open'), ms)),
  ]);
}

describe('replies nobody reads', () => {
  let svc: TestService;
  let provider: FakeProvider;
  let owner: Awaited<ReturnType<typeof newUser>>;
  let bigId: string;
  const SEND_TIMEOUT_MS = 1000;
  before(async () => {
    provider = await fakeProvider();
    provider.set(answer(PART));
    svc = await startTestService({
      sendTimeoutMs: SEND_TIMEOUT_MS,
      loadsPerUser: 4,
      loadRate: { burst: 1000 },
      chatBudget: { concurrent: 1, burst: 1000 },
      limits: {
        providerReplyMaxBytes: 16 * 1024 * 1024,
        conversationMaxChars: 3_000_000,
        userMaxChars: 100_000_000,
      },
      openai: { baseUrl: provider.url, models: [{ name: 'big', isFree: true }] },
    });
    owner = await newUser(svc.url);
    bigId = (await post(svc.url, '/api/conversations', {}, owner.token)).json.id;
    for (let n = 0; n < PARTS; n++) {
      const filled = await post(
        svc.url,
        '/api/chat',
        { conversationId: bigId, content: `part ${n}`, modelId: 'openai:big' },
        owner.token,
      );
      assert.equal(filled.status, 200, filled.text);
    }
  });
  after(async () => {
    await svc.close();
    await provider.close();
  });

  it('closes unread loads after the send timeout and gives their places back', async () => {
    const request = rawRequest(svc.url, 'GET', `/api/conversations/${bigId}`, owner.token);
    const loads = Array.from({ length: 4 }, () => unread(svc.url, request));
    try {
      await pause(300);
      const meanwhile = await get(svc.url, `/api/conversations/${bigId}`, owner.token);
      assert.equal(meanwhile.status, 429, 'four loads are in flight');
      await pause(SEND_TIMEOUT_MS + 1500);
      const again = await get(svc.url, `/api/conversations/${bigId}`, owner.token);
      assert.equal(again.status, 200);
      assert.equal(again.json.messages.length, 2 * PARTS);
      // Each unread one was cut off partway.
      const whole = Buffer.byteLength(again.text);
      for (const { drain } of loads) assert.ok((await drain()) < whole);
    } finally {
      for (const { socket } of loads) socket.destroy();
    }
  });

  it('holds a send’s place until its reply is flushed, and frees it when the socket is closed', async () => {
    const user = await newUser(svc.url);
    const [first, second] = [
      (await post(svc.url, '/api/conversations', {}, user.token)).json.id,
      (await post(svc.url, '/api/conversations', {}, user.token)).json.id,
    ];
    const body = JSON.stringify({ conversationId: first, content: 'hi', modelId: 'openai:big' });
    provider.set(answer(PART.repeat(PARTS)));
    const asked = provider.seen.length;
    const stalled = unread(svc.url, rawRequest(svc.url, 'POST', '/api/chat', user.token, body));
    try {
      while (provider.seen.length === asked) await pause(20);
      // The reply is made and being written; the client takes none of it.
      await pause(300);
      const chat = () =>
        post(svc.url, '/api/chat', { conversationId: second, content: 'hi' }, user.token);
      const meanwhile = await chat();
      assert.equal(meanwhile.status, 429, meanwhile.text);
      assert.match(meanwhile.json.error, /waiting for replies/);
      await pause(SEND_TIMEOUT_MS + 1500);
      const later = await chat();
      assert.equal(later.status, 200, later.text);
      assert.ok((await stalled.drain()) < PARTS * PART.length * 3);
    } finally {
      provider.set(answer(PART));
      stalled.socket.destroy();
    }
  });

  // On SQLite a HEAD's load is read through in one turn of the event loop, so no two overlap and
  // its cost is bounded by the rate of loads below.
  const overlap = ENGINE === 'sqlite' ? 'SQLite reads a HEAD through in one turn' : false;
  it(
    'holds a HEAD’s place until the conversation it read through is done',
    { skip: overlap },
    async () => {
      const heads = await Promise.all(
        Array.from({ length: 16 }, () =>
          send(svc.url, `/api/conversations/${bigId}`, {
            method: 'HEAD',
            headers: appHeaders(owner.token),
          }),
        ),
      );
      const statuses = heads.map((r) => r.status);
      assert.ok(
        statuses.every((s) => s === 200 || s === 429),
        statuses.join(' '),
      );
      assert.ok(statuses.filter((s) => s === 200).length <= 8, statuses.join(' '));
      // Once they are read through, the places are free again.
      await pause(2000);
      assert.equal((await get(svc.url, `/api/conversations/${bigId}`, owner.token)).status, 200);
    },
  );
});

describe('the rate of conversation loads', () => {
  let svc: TestService;
  before(async () => {
    svc = await startTestService({ loadRate: { burst: 3, perMinute: 1 } });
  });
  after(() => svc.close());

  it('allows a burst, HEAD included, then answers 429 with Retry-After', async () => {
    const user = await newUser(svc.url);
    const id = (await post(svc.url, '/api/conversations', {}, user.token)).json.id;
    const route = `/api/conversations/${id}`;
    assert.equal((await get(svc.url, route, user.token)).status, 200);
    const head = await send(svc.url, route, { method: 'HEAD', headers: appHeaders(user.token) });
    assert.equal(head.status, 200);
    assert.equal((await get(svc.url, route, user.token)).status, 200);
    const refused = await get(svc.url, route, user.token);
    assert.equal(refused.status, 429);
    assert.match(refused.json.error, /before opening more conversations/);
    assert.ok(Number(refused.headers['retry-after']) >= 1);
    // The list of conversations is not a load.
    assert.equal((await get(svc.url, '/api/conversations', user.token)).status, 200);
  });
});
