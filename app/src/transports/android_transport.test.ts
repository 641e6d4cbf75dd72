/*
 * Puts the Android transport, and the client on top of it, in front of a mocked expo/fetch, so the
 * requests end in the mock. The mock records each request in `mockSent` and hands it to
 * `mockFetch.answer`, which `beforeEach` sets back to the table of replies and a test may replace.
 * The first group drives `ApiClient` and checks what its requests carried; the later groups call
 * `send` directly while the platform throws, breaks off or goes quiet. Tests of the idle bound
 * build their own transport with a short one, since the default waits 150 seconds.
 */
import { createAndroidTransport, nativeTransport } from './android_transport';
import { ApiClient } from '../api/api_client';
import { SESSION_PREFERENCE_KEY } from '../api/session_key';
import { CONNECTION_FAILURE_TEXTS } from '../api/wire/connection_failure';
import { MemoryPreferences } from '../store/preferences';

/** What expo/fetch was handed, one entry per request. */
interface Sent {
  url: string;
  init: { method: string; headers: [string, string][]; [option: string]: unknown };
}

/**
 * Jest lifts `jest.mock` above the imports and lets its factory name outer variables only if they
 * begin with `mock`, so the prefix here and on `mockFetch` has to stay.
 */
const mockSent: Sent[] = [];
/** How the next requests are answered; from the table of replies below unless a test says. */
const mockFetch: { answer: (sent: Sent) => Promise<unknown> } = {
  answer: async () => undefined,
};

// The factory runs while the transport is being imported, before `mockSent` and `mockFetch` have
// values. That works because they are touched only inside `fetch`, at the time of a request.
jest.mock('expo/fetch', () => ({
  fetch: (url: string, init: Sent['init']) => {
    const sent = { url, init };
    mockSent.push(sent);
    // `answer` is looked up for each request, so a test can replace it although `nativeTransport`
    // took hold of this `fetch` at import.
    return mockFetch.answer(sent);
  },
}));

const BASE = 'https://chat.example';

/** A reply as expo/fetch gives it: status, header pairs and a body stream of chunks. */
function reply(status: number, headers: [string, string][], chunks: readonly string[]) {
  const encoder = new TextEncoder();
  // The position belongs to the reply, not to a reader: a second `getReader` goes on where the
  // first stopped, so a reply can be read through once.
  let next = 0;
  return {
    status,
    headers,
    _rawHeaders: headers,
    body: {
      getReader: () => ({
        read: async () =>
          next < chunks.length
            ? { done: false, value: encoder.encode(chunks[next++]) }
            : { done: true, value: undefined },
        cancel: async () => undefined,
      }),
    },
    arrayBuffer: async () => encoder.encode(chunks.join('')).buffer,
  };
}

const json = (value: unknown, headers: [string, string][] = []) =>
  reply(200, [['Content-Type', 'application/json'], ...headers], [JSON.stringify(value)]);

async function answerFromTable(sent: Sent): Promise<unknown> {
  const path = new URL(sent.url).pathname;
  // Built anew for each request because a reply's chunks run out; `/api/auth/me` is asked for
  // twice in one test.
  const table: Record<string, unknown> = {
    '/api/auth/csrf': json({ csrfToken: 'csrf' }, [
      ['Set-Cookie', 'next-auth.csrf-token=c; Path=/'],
    ]),
    '/api/auth/callback/credentials': json({}, [
      ['Set-Cookie', 'next-auth.session-token=s; Path=/'],
    ]),
    '/api/auth/me': json({ user: { id: 'u', email: 'a@b.co' } }),
    '/api/auth/register': json({ id: 'u' }),
    '/api/conversations': json([]),
    '/api/conversations/c1': json({ id: 'c1', messages: [] }),
    '/api/admin/models': json([]),
    '/api/chat': json({ content: 'hi' }),
  };
  return table[path] ?? reply(404, [], ['{}']);
}

beforeEach(() => {
  // Emptied in place, since the mocked `fetch` pushes to this same array.
  mockSent.length = 0;
  mockFetch.answer = answerFromTable;
});

describe('every request of the Android transport', () => {
  it('asks that nothing be cached, closes its connection and leaves cookies and redirects to the client', async () => {
    const prefs = new MemoryPreferences();
    const api = new ApiClient(BASE, prefs, nativeTransport);
    await api.getMe();
    await api.register('a@b.co', 'A', 'secret1');
    await api.login('a@b.co', 'secret1');
    // The value comes from the `Set-Cookie` pair of the credentials reply,
    // `next-auth.session-token=s; Path=/`, so this also shows that reply headers get through the
    // transport to the client.
    expect(prefs.getString(SESSION_PREFERENCE_KEY)).toBe('s');
    await api.getConversations();
    await api.getConversation('c1');
    await api.getModels();
    await api.sendMessage('hello', 'c1');

    // Seven client calls give nine requests, because signing in takes several: a csrf token is
    // fetched before the credentials are posted.
    const paths = mockSent.map(({ init, url }) => `${init.method} ${new URL(url).pathname}`);
    expect(paths).toEqual([
      'GET /api/auth/me',
      'POST /api/auth/register',
      'GET /api/auth/csrf',
      'POST /api/auth/callback/credentials',
      'GET /api/auth/me',
      'GET /api/conversations',
      'GET /api/conversations/c1',
      'GET /api/admin/models',
      'POST /api/chat',
    ]);
    for (const { init } of mockSent) {
      // Names are lower-cased so that the lookups ignore case; a header sent twice would show only
      // its last value.
      const headers = new Map(init.headers.map(([name, value]) => [name.toLowerCase(), value]));
      expect(headers.get('cache-control')).toBe('no-store');
      // The transport adds this header itself; the others checked here arrive with the client's
      // request.
      expect(headers.get('connection')).toBe('close');
      expect(headers.get('accept')).toBe('application/json');
      expect(headers.get('user-agent')).toBe('TamselAI-Android/1.0.0');
      expect(init).toMatchObject({ redirect: 'manual', credentials: 'omit' });
      expect(init.signal).toBeInstanceOf(AbortSignal);
    }
  });
});

describe('a failure of the Android transport', () => {
  const request = { method: 'GET' as const, url: `${BASE}/api/auth/me`, headers: [] };

  // The last column is a key of `CONNECTION_FAILURE_TEXTS`, so rewording a text needs no change
  // here. A failed connect and an absent network share `unreachable`.
  it.each<[string, string, keyof typeof CONNECTION_FAILURE_TEXTS]>([
    [
      'no route',
      'fetch failed: java.net.ConnectException: Failed to connect to /10.0.2.2:8787',
      'unreachable',
    ],
    ['no network', 'fetch failed: java.net.SocketException: Network is unreachable', 'unreachable'],
    [
      'an unknown host',
      'fetch failed: java.net.UnknownHostException: Unable to resolve host "chat.example": No address associated with hostname',
      'hostNotFound',
    ],
    ['a timeout', 'fetch failed: java.net.SocketTimeoutException: timeout', 'timedOut'],
    [
      'an untrusted certificate',
      'fetch failed: javax.net.ssl.SSLHandshakeException: java.security.cert.CertPathValidatorException: Trust anchor for certification path not found.',
      'untrusted',
    ],
    [
      'a connection lost half way',
      'fetch failed: java.io.EOFException: unexpected end of stream on https://chat.example/...',
      'lost',
    ],
  ])('reads %s as a short plain text', async (_label, platformText, kind) => {
    // Fails before there is a reply head, so the error leaves through the first wait in `send`.
    mockFetch.answer = async () => {
      throw new Error(platformText);
    };
    await expect(nativeTransport.send(request)).rejects.toMatchObject({
      message: CONNECTION_FAILURE_TEXTS[kind],
    });
  });

  it('reads a body that breaks off as a lost connection', async () => {
    // The head is a good 200 and only the read fails. The spread reply keeps a working
    // `arrayBuffer`, so a transport that took the body from there would not fail as expected.
    mockFetch.answer = async () => ({
      ...json({}),
      body: {
        getReader: () => ({
          read: async () => {
            throw new Error('java.net.SocketException: Connection reset');
          },
          cancel: async () => undefined,
        }),
      },
    });
    await expect(nativeTransport.send(request)).rejects.toThrow(CONNECTION_FAILURE_TEXTS.lost);
  });
});

describe('a reply that stops arriving', () => {
  const request = { method: 'GET' as const, url: `${BASE}/api/chat/models`, headers: [] };
  const IDLE_MS = 200;
  const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  it('ends as timed out when no byte comes for longer than the bound, and aborts the request', async () => {
    let signal: AbortSignal | undefined;
    mockFetch.answer = (sent) => {
      signal = sent.init.signal as AbortSignal;
      // Never settles, so only the idle timer can end the exchange.
      return new Promise(() => undefined);
    };
    await expect(createAndroidTransport(IDLE_MS).send(request)).rejects.toThrow(
      CONNECTION_FAILURE_TEXTS.timedOut,
    );
    // The timer aborts before it rejects, so the signal is already aborted once `send` has failed.
    expect(signal?.aborted).toBe(true);
  });

  it('ends as timed out when the body stops half way', async () => {
    mockFetch.answer = async () => {
      const head = reply(200, [], ['{"a":']);
      const reader = head.body.getReader();
      let first = true;
      return {
        ...head,
        body: {
          getReader: () => ({
            // The first read hands over `{"a":` and restarts the idle count; the second never
            // settles, so the timeout falls in the body, after a good head.
            read: () => (first ? ((first = false), reader.read()) : new Promise(() => undefined)),
            cancel: async () => undefined,
          }),
        },
      };
    };
    await expect(createAndroidTransport(IDLE_MS).send(request)).rejects.toThrow(
      CONNECTION_FAILURE_TEXTS.timedOut,
    );
  });

  it('never cuts a slow reply that keeps arriving', async () => {
    const chunks = ['[', '"a"', ',', '"b"', ',', '"c"', ']'];
    mockFetch.answer = async () => {
      await sleep(IDLE_MS / 2);
      const head = reply(200, [], chunks);
      const reader = head.body.getReader();
      return {
        ...head,
        body: {
          getReader: () => ({
            read: async () => {
              // Each wait lasts 100 ms against a bound of 200. The head, seven chunks and the
              // closing read add up to about 900 ms, which would time out if the count did not
              // restart after each arrival.
              await sleep(IDLE_MS / 2);
              return reader.read();
            },
            cancel: async () => undefined,
          }),
        },
      };
    };
    const started = Date.now();
    const response = await createAndroidTransport(IDLE_MS).send(request);
    // Shows that the exchange really outlasted the bound; without this the test could pass on a
    // reply that was merely quick.
    expect(Date.now() - started).toBeGreaterThan(IDLE_MS * 2);
    expect(new TextDecoder().decode(response.body)).toBe(chunks.join(''));
  });
});
