/*
 * Exercises ApiClient over real HTTP exchanges with a scripted local server, so that both sides of
 * a call can be checked: what the caller gets and what went over the wire. A test scripts the
 * replies, builds a client on in-memory preferences with `clientFor`, makes the call, then looks
 * at the result and at `server.requests`. The server is shared and its record and script are reset
 * before each test, so tests must run one after another. Tables pass their promises through
 * `outcome`, which turns success and failure alike into plain values that can be compared.
 */
import { ApiClient, ApiException } from './api_client';
import { createNodeTransport, nodeTransport } from '../transports/node_transport';
import { DecodingError, MediaTypeError, RedirectError } from './wire/errors';
import {
  json,
  routes,
  startScriptedServer,
  type RecordedRequest,
  type ScriptedReply,
  type ScriptedServer,
} from '../../test/scripted_server';
import { selfSignedCertificate } from '../../test/self_signed';
import { MemoryPreferences, type Preferences } from '../store/preferences';

/**
 * The preferences key the client keeps its session token under; tests seed it and change it behind
 * the client's back.
 */
const KEY = 'next_auth_session';

let server: ScriptedServer;
beforeAll(async () => {
  server = await startScriptedServer();
});
afterAll(() => server.close());
beforeEach(() => {
  // Empties the recorded list in place, since the server keeps adding to that same array. The 404
  // script below it stops a test that sets no script from being answered by the previous test's.
  server.requests.length = 0;
  server.script(() => ({ status: 404 }));
});

/**
 * The default base is evaluated at each call, by which time the server has started and has a URL.
 */
function clientFor(
  token?: string,
  base = server.url,
): { api: ApiClient; prefs: MemoryPreferences } {
  // An undefined token leaves the key absent, while an empty string is stored as such; the header
  // and sign-in tests rely on the difference.
  const prefs = new MemoryPreferences(token === undefined ? {} : { [KEY]: token });
  return { api: new ApiClient(base, prefs, nodeTransport), prefs };
}

/** The request's headers without the transport's own (Host, framing). */
function appHeaders(request: RecordedRequest | undefined): [string, string][] {
  // Order, letter case and repeats are kept, so comparisons with the result are exact. A request
  // that was not made gives an empty list.
  return (request?.headers ?? [])
    .filter(([name]) => !/^(host|connection|content-length)$/i.test(name))
    .map(([n, v]) => [n, v]);
}

/**
 * Compared as an ordered list of pairs, so the order and case of the names are part of the
 * expectation. Content-Type is expected on GET requests as well.
 */
const STANDARD: [string, string][] = [
  ['Content-Type', 'application/json'],
  ['Accept', 'application/json'],
  ['User-Agent', 'TamselAI-Android/1.0.0'],
  ['Cache-Control', 'no-store'],
];

/** Settles a promise into its outcome so tables can compare errors by kind. */
async function outcome(promise: Promise<unknown>): Promise<unknown> {
  try {
    // Three shapes come out: `value` for success, `api` with the message for the client's own
    // exception, and `error` with the kind for the rest. A 401 from `getMe`, for example, becomes
    // `{ api: 'Not authenticated' }`.
    return { value: await promise };
  } catch (error) {
    // Must come before the general case, because ApiException is an Error too and would otherwise
    // be reduced to its name. Other errors are compared by name since the wording of, say, a JSON
    // parse error belongs to the JavaScript engine.
    if (error instanceof ApiException) return { api: error.message };
    return { error: (error as Error).name };
  }
}

/**
 * Reading still works and gives the seeded values; writing and removing reject. That lets a call
 * get as far as the store before it fails.
 */
class FailingPreferences extends MemoryPreferences {
  override async setString(): Promise<void> {
    throw new Error('disk full');
  }
  override async remove(): Promise<void> {
    throw new Error('disk full');
  }
}

describe('ApiException', () => {
  const error = new ApiException('Login failed: 401');

  it('keeps its message for reading', () => {
    expect(error.message).toBe('Login failed: 401');
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toBeInstanceOf(Error);
    expect(error.name).toBe('ApiException');
    // With no enumerable properties of its own, the exception also shows nothing of its message
    // when passed to `JSON.stringify`, which gives `{}`.
    expect(Object.keys(error)).toEqual([]);
  });

  it('names only its kind when turned into text as a whole', () => {
    // Covers the different ways JavaScript turns an object into text. A plain Error with this name
    // would read `ApiException: Login failed: 401` in all four; here the message must be asked for
    // through `message`.
    for (const text of [String(error), `${error}`, error.toString(), '' + error]) {
      expect(text).toBe('ApiException');
    }
  });
});

describe('request headers', () => {
  // An empty stored value counts as no token, so no Cookie header goes out. The percent sign in
  // `tok.en%2F` shows that a token is sent as stored, neither decoded nor encoded again.
  it.each<[string, string | undefined, [string, string][]]>([
    ['no token', undefined, STANDARD],
    ['a stored token', 'tok.en%2F', [...STANDARD, ['Cookie', 'next-auth.session-token=tok.en%2F']]],
    ['an empty stored value', '', STANDARD],
  ])('with %s', async (_, token, expected) => {
    server.script(
      routes({ 'GET /api/auth/me': json({ user: {} }), 'POST /api/conversations': json({}) }),
    );
    const { api } = clientFor(token);
    // One call with GET and one with POST, as both are expected to carry the same headers.
    await api.getMe();
    await api.createConversation();
    expect(server.requests.map((r) => r.method)).toEqual(['GET', 'POST']);
    for (const request of server.requests) expect(appHeaders(request)).toEqual(expected);
  });

  it('reads the token afresh for every request', async () => {
    server.script(() => json({ user: {} }));
    const { api, prefs } = clientFor();
    await api.getMe();
    // The store is changed directly while the client object stays the same. A client that
    // remembered the token would fail on the second or third request.
    await prefs.setString(KEY, 'later');
    await api.getMe();
    await prefs.remove(KEY);
    await api.getMe();
    expect(server.requests.map((r) => r.values('cookie'))).toEqual([
      [],
      ['next-auth.session-token=later'],
      [],
    ]);
  });

  it('builds the URL as base URL plus path and sends no query', async () => {
    server.script(() => json([]));
    await clientFor().api.getConversations();
    expect(server.requests[0]?.path).toBe('/api/conversations');
  });

  // The id is percent-encoded as a whole, so `/`, `?` and `#` lose their meaning in a URL.
  // `../admin/models` becomes `..%2Fadmin%2Fmodels` and cannot climb to another endpoint; `é` is
  // encoded as its two UTF-8 bytes, `%C3%A9`.
  it.each([
    ['c1', '/api/conversations/c1'],
    ['a/b', '/api/conversations/a%2Fb'],
    ['../admin/models', '/api/conversations/..%2Fadmin%2Fmodels'],
    ['x?y#z', '/api/conversations/x%3Fy%23z'],
    ['é 1', '/api/conversations/%C3%A9%201'],
  ])('puts conversation id %j in one path segment', async (id, path) => {
    server.script(() => json({ id }));
    await clientFor().api.getConversation(id);
    expect(server.requests[0]?.path).toBe(path);
  });
});

describe('session token', () => {
  // Logging out without a stored token succeeds just the same. It is a local step: the server is
  // not told.
  it.each([[undefined], ['old']])(
    'logout with %j stored removes it and sends nothing',
    async (token) => {
      const { api } = clientFor(token);
      await api.logout();
      expect(api.sessionCookie).toBeUndefined();
      expect(server.requests).toHaveLength(0);
    },
  );

  // A failed removal must reach the caller, or it would take the user for signed out while the
  // token is still stored.
  it('passes failures of the preferences store on', async () => {
    const prefs: Preferences = new FailingPreferences({ [KEY]: 'old' });
    const api = new ApiClient(server.url, prefs, nodeTransport);
    await expect(api.logout()).rejects.toThrow('disk full');
  });
});

describe('getMe', () => {
  it('returns the user record with its keys in order', async () => {
    // The body is written out as text so that the key order under test is fixed here. `zeta`
    // before `alpha` would show any sorting.
    server.script(() => ({
      status: 200,
      headers: [['Content-Type', 'application/json']],
      body: '{"user":{"name":"Ann","email":"a@x.io","role":"USER","plan":{"name":"Pro"},"zeta":1,"alpha":2}}',
    }));
    const user = await clientFor('t').api.getMe();
    expect(Object.keys(user)).toEqual(['name', 'email', 'role', 'plan', 'zeta', 'alpha']);
    // Nested values come through whole, and keys the client has no special use for, such as
    // `zeta`, are kept.
    expect(user['plan']).toEqual({ name: 'Pro' });
    expect(server.requests[0]).toMatchObject({ method: 'GET', path: '/api/auth/me' });
  });

  // The rows draw three lines. A status other than 200, even 201, or a missing or null user means
  // not signed in. A body that does not parse gives a SyntaxError. A parsed body or user of the
  // wrong type gives a TypeError, and a `false` user belongs there, so the check for a missing
  // user is for null and not for falsy values.
  it.each<[string, ScriptedReply, unknown]>([
    ['an empty object', json({}), { api: 'Not authenticated' }],
    ['a null user', json({ user: null }), { api: 'Not authenticated' }],
    ['JSON null', json(null), { api: 'Not authenticated' }],
    ['401', json({ user: { name: 'x' } }, 401), { api: 'Not authenticated' }],
    ['500', { status: 500, body: 'oops' }, { api: 'Not authenticated' }],
    ['201', json({ user: { name: 'x' } }, 201), { api: 'Not authenticated' }],
    ['a body that is not JSON', { status: 200, body: '<html>' }, { error: 'SyntaxError' }],
    ['an empty body', { status: 200, body: '' }, { error: 'SyntaxError' }],
    ['an array', json([]), { error: 'TypeError' }],
    ['a number', json(3), { error: 'TypeError' }],
    ['a text user', json({ user: 'Ann' }), { error: 'TypeError' }],
    ['a list user', json({ user: [] }), { error: 'TypeError' }],
    ['a false user', json({ user: false }), { error: 'TypeError' }],
  ])('with %s', async (_, reply, expected) => {
    server.script(() => reply);
    expect(await outcome(clientFor().api.getMe())).toEqual(expected);
  });
});

describe('exchange conventions', () => {
  describe('body decoding', () => {
    // The two non-ASCII characters take several bytes in UTF-8, so decoding with the wrong charset
    // is visible: `é` read as ISO-8859-1 turns into `Ã©`.
    const utf8 = Buffer.from('["café ☕"]', 'utf8');

    // A charset that is named and known decides. Without one, JSON is read as UTF-8 and other
    // types, or no type at all, as ISO-8859-1; an unknown charset also falls back to ISO-8859-1.
    // The expected texts for that fallback are made by decoding the same bytes as Latin-1 and
    // cutting off the two characters of `["` and of `"]`. Bytes that do not fit the charset raise
    // a DecodingError instead of being replaced.
    it.each<[string, [string, string][], Uint8Array, unknown]>([
      [
        'JSON without charset',
        [['Content-Type', 'application/json']],
        utf8,
        { value: ['café ☕'] },
      ],
      [
        'text/plain without charset',
        [['Content-Type', 'text/plain']],
        utf8,
        { value: [utf8.toString('latin1').slice(2, -2)] },
      ],
      ['no content-type', [], utf8, { value: [utf8.toString('latin1').slice(2, -2)] }],
      [
        'text/plain; charset=UTF-8',
        [['Content-Type', 'text/plain; charset=UTF-8']],
        utf8,
        { value: ['café ☕'] },
      ],
      [
        'JSON; charset=latin1',
        [['Content-Type', 'application/json; charset=latin1']],
        Buffer.from('["caf\u00e9"]', 'latin1'),
        { value: ['café'] },
      ],
      [
        'JSON; charset=utf-16 (unknown, so ISO-8859-1)',
        [['Content-Type', 'application/json; charset=utf-16']],
        utf8,
        { value: [utf8.toString('latin1').slice(2, -2)] },
      ],
      [
        'JSON; charset=us-ascii with ASCII bytes',
        [['Content-Type', 'application/json; charset=us-ascii']],
        Buffer.from('["plain"]'),
        { value: ['plain'] },
      ],
      [
        'JSON; charset=us-ascii with a byte above 0x7F',
        [['Content-Type', 'application/json; charset=us-ascii']],
        utf8,
        { error: 'DecodingError' },
      ],
      [
        'JSON without charset holding ISO-8859-1 bytes',
        [['Content-Type', 'application/json']],
        Buffer.from('["caf\u00e9"]', 'latin1'),
        { error: 'DecodingError' },
      ],
      [
        'a content-type that is no media type',
        [['Content-Type', 'json']],
        utf8,
        { error: 'MediaTypeError' },
      ],
      ['an empty content-type', [['Content-Type', '']], utf8, { error: 'MediaTypeError' }],
      [
        'two content-type headers (seen as one text)',
        [
          ['Content-Type', 'application/json'],
          ['Content-Type', 'application/json'],
        ],
        utf8,
        { error: 'MediaTypeError' },
      ],
    ])('%s', async (_, headers, body, expected) => {
      server.script(() => ({ status: 200, headers, body }));
      expect(await outcome(clientFor().api.getConversations())).toEqual(expected);
    });

    // Both the content type and the byte 0xFF would raise an error if the body were decoded.
    // Getting the plain failure message shows that this call looks at the status first.
    it('does not read the body of a refused request', async () => {
      server.script(() => ({
        status: 401,
        headers: [['Content-Type', 'nonsense']],
        body: Buffer.from([0xff]),
      }));
      expect(await outcome(clientFor().api.getConversations())).toEqual({
        api: 'Failed to load conversations',
      });
    });

    it('errors are distinct kinds', async () => {
      server.script(() => ({
        status: 200,
        headers: [['Content-Type', 'application/json']],
        body: Buffer.from([0xff]),
      }));
      // Checked by class here, where the table above compares names. 0xFF cannot occur in UTF-8.
      await expect(clientFor().api.getConversations()).rejects.toBeInstanceOf(DecodingError);
      server.script(() => ({ status: 200, headers: [['Content-Type', 'x']], body: '[]' }));
      await expect(clientFor().api.getConversations()).rejects.toBeInstanceOf(MediaTypeError);
    });
  });

  describe('redirects', () => {
    // Builds a script that redirects `length` times and then answers. With length 2 the path is
    // `/api/conversations`, `/hop/1`, `/hop/2`, and the last one returns the list.
    const chain = (length: number, status = 302): ((r: RecordedRequest) => ScriptedReply) => {
      return (request) => {
        // A path that is no hop gives step 0, which fails the `step > 0` test below and so cannot
        // be taken for a link in the chain.
        const step = Number(/^\/hop\/(\d+)$/.exec(request.path)?.[1] ?? 0);
        if (request.path === '/api/conversations' && length > 0) {
          return { status, headers: [['Location', '/hop/1']] };
        }
        if (step > 0 && step < length)
          return { status, headers: [['Location', `/hop/${step + 1}`]] };
        // The id carries the request's method, so the result tells how the last hop was asked for.
        return json([{ id: `end-${request.method}` }]);
      };
    };

    it.each([301, 302, 303, 307, 308])('GET follows %i', async (status) => {
      server.script(chain(1, status));
      expect(await clientFor('t').api.getConversations()).toEqual([{ id: 'end-GET' }]);
      expect(server.requests.map((r) => r.path)).toEqual(['/api/conversations', '/hop/1']);
      // Within one origin the follow-up request carries the full set of headers again, Cookie
      // included.
      expect(appHeaders(server.requests[1])).toEqual([
        ...STANDARD,
        ['Cookie', 'next-auth.session-token=t'],
      ]);
    });

    // Five redirects are followed and the sixth is an error; 4 and 7 stand on either side of that
    // border.
    it.each<[number, unknown]>([
      [4, { value: [{ id: 'end-GET' }] }],
      [5, { value: [{ id: 'end-GET' }] }],
      [6, { error: 'RedirectError' }],
      [7, { error: 'RedirectError' }],
    ])('GET with %i redirects in a row', async (length, expected) => {
      server.script(chain(length));
      expect(await outcome(clientFor().api.getConversations())).toEqual(expected);
      // Length 5 makes 5 + 1 = 6 requests, the last one answered with the list. Length 6 or 7 also
      // stops at 6: the sixth request is answered with one redirect too many, which is not
      // followed.
      expect(server.requests).toHaveLength(Math.min(length, 6) + (length <= 5 ? 1 : 0));
    });

    // Each step resolves against the URL just reached, not the first one: `list/x` from
    // `/api/conversations` gives `/api/list/x`, and `../done` from there gives `/api/done`.
    it('resolves a relative Location against the current URL', async () => {
      server.script((request) => {
        if (request.path === '/api/conversations')
          return { status: 301, headers: [['Location', 'list/x']] };
        if (request.path === '/api/list/x')
          return { status: 307, headers: [['Location', '../done']] };
        return json([request.path]);
      });
      expect(await clientFor().api.getConversations()).toEqual(['/api/done']);
    });

    // These redirects are handed back as the answer to the POST, whose own status check then
    // fails. The one recorded request shows that the POST is not repeated at the new address.
    it.each([301, 302, 307, 308])('POST gets %i back unchanged', async (status) => {
      server.script(() => ({ status, headers: [['Location', '/other']], body: '{}' }));
      expect(await outcome(clientFor().api.createConversation())).toEqual({
        api: 'Failed to create conversation',
      });
      expect(server.requests).toHaveLength(1);
    });

    // With 303 the outcome is to be fetched from another address by GET. The status check applies
    // to the final reply, here a 201, which `createConversation` accepts.
    it('POST follows 303 as a GET without a body', async () => {
      server.script((request) =>
        request.method === 'POST'
          ? { status: 303, headers: [['Location', '/api/conversations/new']] }
          : json({ id: 'n1' }, 201),
      );
      expect(await clientFor('t').api.createConversation()).toEqual({ id: 'n1' });
      const [, second] = server.requests;
      expect(second).toMatchObject({ method: 'GET', path: '/api/conversations/new' });
      expect(second?.body).toHaveLength(0);
      // No length header at all, not one of zero. Content-Type stays, as the standard set goes out
      // with each request.
      expect(second?.values('content-length')).toEqual([]);
      expect(appHeaders(second)).toEqual([...STANDARD, ['Cookie', 'next-auth.session-token=t']]);
    });

    // The switch from POST to GET does not restart the count. The POST and `/hop/1` to `/hop/5`
    // make six requests, and the redirect that answers the last of them is the sixth.
    it('a 303 to a POST counts towards the limit', async () => {
      server.script((request) => {
        if (request.method === 'POST') return { status: 303, headers: [['Location', '/hop/1']] };
        const step = Number(/\d+$/.exec(request.path)?.[0]);
        return { status: 302, headers: [['Location', `/hop/${step + 1}`]] };
      });
      expect(await outcome(clientFor().api.createConversation())).toEqual({
        error: 'RedirectError',
      });
      expect(server.requests).toHaveLength(6);
    });

    it('a redirect without Location is an error', async () => {
      server.script(() => ({ status: 302 }));
      await expect(clientFor().api.getConversations()).rejects.toBeInstanceOf(RedirectError);
    });

    // The second server listens at a different URL, which makes it another origin. The session
    // token is a credential for the first one and must not travel on.
    it('leaves the Cookie behind when a redirect leaves the origin', async () => {
      const other = await startScriptedServer();
      try {
        other.script(() => json(['elsewhere']));
        server.script(() => ({ status: 302, headers: [['Location', `${other.url}/api/list`]] }));
        expect(await clientFor('secret').api.getConversations()).toEqual(['elsewhere']);
        expect(server.requests[0]?.values('cookie')).toEqual(['next-auth.session-token=secret']);
        // The standard headers still go out; the Cookie is the one thing missing.
        expect(appHeaders(other.requests[0])).toEqual(STANDARD);
      } finally {
        // Closed in `finally` so that a failing expectation does not leave the server running.
        await other.close();
      }
    });

    it('refuses a redirect from https to http', async () => {
      const tls = selfSignedCertificate();
      const secure = await startScriptedServer({ tls });
      try {
        server.script(() => json(['plain']));
        secure.script(() => ({
          status: 302,
          headers: [['Location', `${server.url}/api/conversations`]],
        }));
        const prefs = new MemoryPreferences({ [KEY]: 'secret' });
        // The transport is given the server's own certificate as its authority. Without it the
        // connection would fail at the TLS handshake, and the redirect would not be reached.
        const api = new ApiClient(secure.url, prefs, createNodeTransport({ ca: tls.cert }));
        await expect(api.getConversations()).rejects.toBeInstanceOf(RedirectError);
        expect(secure.requests).toHaveLength(1);
        // The plain server is scripted to answer with a valid list, so following the redirect
        // would have succeeded. No request there means the refusal comes before anything is sent
        // in the clear.
        expect(server.requests).toHaveLength(0);
      } finally {
        await secure.close();
      }
    });
  });

  // Joined, the rows read `next-auth.csrf-token=abc,x=1; Path=/` and `next-auth.csrf-token=abc,x`.
  // In the first, `x=1` after the comma starts a new cookie and the value is `abc`; in the second,
  // `x` has no name and equals sign, so it stays part of the value.
  it.each<[string, string, string]>([
    // Read as one text, a value last on its line ends where the next line's cookie begins...
    ['begins a cookie', 'x=1; Path=/', 'next-auth.csrf-token=abc'],
    // ...and a line that begins none shows the join: one "," and no space.
    ['begins no cookie', 'x', 'next-auth.csrf-token=abc,x'],
  ])(
    'sees repeated headers as one text joined by ",": a second line that %s',
    async (_, second, cookie) => {
      server.script(
        routes({
          'GET /api/auth/csrf': json({ csrfToken: 'c' }, 200, [
            ['Set-Cookie', 'next-auth.csrf-token=abc'],
            ['Set-Cookie', second],
          ]),
          'POST /api/auth/callback/credentials': json({}),
          'GET /api/auth/me': json({ user: {} }),
        }),
      );
      // The sign-in itself fails, as no session cookie is handed out. What matters is the Cookie
      // on the second request, so the result is dropped.
      await outcome(clientFor().api.login('e', 'p'));
      expect(server.requests[1]?.values('cookie')).toEqual([cookie]);
    },
  );

  // A broken connection keeps the error code Node gives it, so callers can tell it from a refusal
  // by the service, which comes as an ApiException.
  it('raises transport failures as they are', async () => {
    server.script(() => ({ status: 200, drop: 'request' }));
    // One call whose promise is awaited twice, so both checks look at the same failure.
    const result = clientFor().api.getMe();
    await expect(result).rejects.toMatchObject({ code: 'ECONNRESET' });
    await expect(result).rejects.not.toBeInstanceOf(ApiException);
  });
});

describe('login', () => {
  // A function, because the URL is not known yet when this block is set up.
  const base = (): string => server.url;

  // Scripts the three steps of a sign-in: CSRF token, credentials, current user. Options left out
  // fall back to a successful answer, though without cookies, so a test names just what differs.
  // Without `sessionCookies` the sign-in cannot succeed.
  function handshake(options: {
    csrfStatus?: number;
    csrfBody?: unknown;
    csrfCookies?: string[];
    callbackStatus?: number;
    sessionCookies?: string[];
    me?: (request: RecordedRequest) => ScriptedReply;
  }): void {
    // By default the current user is answered under the exact cookie
    // `next-auth.session-token=good`; other tokens get a 401. Tests pick `good` or another token
    // to choose how the last step ends.
    server.script(
      routes({
        'GET /api/auth/csrf': json(
          options.csrfBody ?? { csrfToken: 'csrf-body-token' },
          options.csrfStatus ?? 200,
          (options.csrfCookies ?? []).map((c) => ['Set-Cookie', c]),
        ),
        'POST /api/auth/callback/credentials': json(
          { url: `${base()}/` },
          options.callbackStatus ?? 200,
          (options.sessionCookies ?? []).map((c) => ['Set-Cookie', c]),
        ),
        'GET /api/auth/me':
          options.me ??
          ((request) =>
            request.values('cookie')[0] === 'next-auth.session-token=good'
              ? json({ user: { name: 'Ann' } })
              : json({}, 401)),
      }),
    );
  }

  // A new token replaces the stored one. An empty cookie value counts as none, so it neither
  // overwrites `old` nor gets stored as an empty string.
  it.each<[string | undefined, string | undefined, string | undefined]>([
    [undefined, 'new', 'new'],
    ['old', 'new', 'new'],
    ['old', '', 'old'],
    ['old', undefined, 'old'],
    [undefined, '', undefined],
  ])('stored %j, a sign-in answering %j leaves %j', async (before, token, after) => {
    // Undefined sends no session cookie at all, while an empty string sends one with an empty
    // value.
    handshake({
      sessionCookies: token === undefined ? [] : [`next-auth.session-token=${token}; Path=/`],
    });
    const { api } = clientFor(before);
    // The token `new` is not the one the scripted server knows, so the user lookup gets a 401 and
    // the sign-in rejects. The token is stored before that lookup and stays.
    await outcome(api.login('e', 'p'));
    expect(api.sessionCookie).toBe(after);
  });

  it('passes a failure to store the new token on', async () => {
    handshake({ sessionCookies: ['next-auth.session-token=new; Path=/'] });
    // The old token can still be read, so the exchange runs until the new one has to be written.
    const prefs: Preferences = new FailingPreferences({ [KEY]: 'old' });
    const api = new ApiClient(server.url, prefs, nodeTransport);
    await expect(api.login('e', 'p')).rejects.toThrow('disk full');
  });

  it('fetches a CSRF token, posts the credentials with it and returns the current user', async () => {
    handshake({
      csrfCookies: ['next-auth.csrf-token=abc%7Cdef; Path=/; HttpOnly; SameSite=Lax'],
      sessionCookies: ['next-auth.session-token=good; Path=/; HttpOnly; SameSite=Lax'],
    });
    const { api } = clientFor();
    // The password holds a non-ASCII letter, a space and a quote, to show that it reaches the body
    // as proper JSON.
    expect(await api.login('ann@x.io', 'pä ss"')).toEqual({ name: 'Ann' });
    expect(api.sessionCookie).toBe('good');

    const [csrf, callback, me] = server.requests;
    expect(server.requests).toHaveLength(3);
    expect(csrf).toMatchObject({ method: 'GET', path: '/api/auth/csrf' });
    expect(appHeaders(csrf)).toEqual(STANDARD);
    expect(callback).toMatchObject({ method: 'POST', path: '/api/auth/callback/credentials' });
    // The cookie's value goes back as received, `%7C` included, and without its attributes such as
    // Path and HttpOnly.
    expect(appHeaders(callback)).toEqual([
      ...STANDARD,
      ['Cookie', 'next-auth.csrf-token=abc%7Cdef'],
    ]);
    // The token in the body comes from the CSRF reply's JSON, not from the cookie, which is why
    // the two have different values here. Comparing the text fixes the order of the keys as well,
    // and `callbackUrl` is the base URL with a slash.
    expect(callback?.bodyText()).toBe(
      `{"email":"ann@x.io","password":"pä ss\\"","csrfToken":"csrf-body-token","callbackUrl":"${base()}/","json":true}`,
    );
    // The CSRF cookie was for the one POST; afterwards just the new session token is sent.
    expect(appHeaders(me)).toEqual([...STANDARD, ['Cookie', 'next-auth.session-token=good']]);
  });

  // The columns are the stored token, the cookies of the CSRF reply, and the Cookie expected on
  // the credentials request. Both parts share one header, CSRF first. A `__Host-` prefix is
  // accepted on the way in and dropped on the way out, unrelated cookies are ignored, and the
  // first of two CSRF cookies wins.
  it.each<[string, string | undefined, string[], string[]]>([
    [
      'CSRF cookie, no token',
      undefined,
      ['next-auth.csrf-token=c1; Path=/'],
      ['next-auth.csrf-token=c1'],
    ],
    [
      'CSRF cookie and a stored token',
      'old',
      ['next-auth.csrf-token=c1; Path=/'],
      ['next-auth.csrf-token=c1; next-auth.session-token=old'],
    ],
    ['no CSRF cookie, a stored token', 'old', [], ['next-auth.session-token=old']],
    ['no CSRF cookie, no token', undefined, [], []],
    ['other cookies only', undefined, ['a=1', 'b=2'], []],
    [
      'a prefixed CSRF cookie, sent back under the plain name',
      undefined,
      ['__Host-next-auth.csrf-token=c2; Path=/; Secure'],
      ['next-auth.csrf-token=c2'],
    ],
    [
      'the first of several CSRF cookies',
      undefined,
      ['other=x', 'next-auth.csrf-token=first; Path=/', 'next-auth.csrf-token=second'],
      ['next-auth.csrf-token=first'],
    ],
  ])('callback Cookie with %s', async (_, token, csrfCookies, cookie) => {
    // No session cookie is scripted, so each of these sign-ins ends in an error, which `outcome`
    // absorbs.
    handshake({ csrfCookies });
    await outcome(clientFor(token).api.login('e', 'p'));
    // The CSRF request already carries a token stored earlier.
    expect(server.requests[0]?.values('cookie')).toEqual(
      token ? [`next-auth.session-token=${token}`] : [],
    );
    expect(server.requests[1]?.values('cookie')).toEqual(cookie);
  });

  // The last column is what the store holds afterwards. A `__Secure-` prefix on the cookie name is
  // accepted like the plain name, and a reply without a session cookie leaves the store as it was.
  it.each<[string, string | undefined, string[], string | undefined]>([
    ['a session cookie', undefined, ['next-auth.session-token=good; Path=/'], 'good'],
    ['a session cookie replacing a stored one', 'old', ['next-auth.session-token=good'], 'good'],
    [
      'a prefixed session cookie',
      undefined,
      ['__Secure-next-auth.session-token=good; Secure'],
      'good',
    ],
    ['no session cookie', 'old', ['other=1'], 'old'],
    ['nothing at all', undefined, [], undefined],
  ])('stores the token from %s', async (_, token, sessionCookies, stored) => {
    handshake({ sessionCookies });
    const { api } = clientFor(token);
    await outcome(api.login('e', 'p'));
    expect(api.sessionCookie).toBe(stored);
    // Who is signed in is asked only under a token this sign-in received.
    const received = sessionCookies.some((c) => c.includes('session-token='));
    // With `other=1` the sign-in stops after two requests. With a session cookie, prefixed or not,
    // the third one follows.
    expect(server.requests.map((r) => r.path)).toEqual([
      '/api/auth/csrf',
      '/api/auth/callback/credentials',
      ...(received ? ['/api/auth/me'] : []),
    ]);
  });

  // The last column counts the requests made and so tells at which step the sign-in gave up: 1 at
  // the CSRF token, 2 at the credentials, 3 at the user lookup. A refused status gives a message
  // carrying its number, while a CSRF reply of the wrong shape gives a TypeError.
  it.each<[string, Parameters<typeof handshake>[0], string | undefined, unknown, number]>([
    ['CSRF refused', { csrfStatus: 500 }, undefined, { api: 'Failed to fetch CSRF token: 500' }, 1],
    ['CSRF without a token', { csrfBody: {} }, undefined, { error: 'TypeError' }, 1],
    ['CSRF token not text', { csrfBody: { csrfToken: 7 } }, undefined, { error: 'TypeError' }, 1],
    ['CSRF body a list', { csrfBody: ['t'] }, undefined, { error: 'TypeError' }, 1],
    ['callback refused', { callbackStatus: 401 }, 'old', { api: 'Login failed: 401' }, 2],
    ['callback redirected', { callbackStatus: 302 }, undefined, { api: 'Login failed: 302' }, 2],
    ['no session cookie, nothing stored', {}, undefined, { api: 'Not authenticated' }, 2],
    // The stored token is another sign-in's: ending signed in under it would be the wrong person.
    ['no session cookie, a valid token stored', {}, 'good', { api: 'Not authenticated' }, 2],
    [
      'the current-user query failing',
      { sessionCookies: ['next-auth.session-token=good'], me: () => json({}, 500) },
      undefined,
      { api: 'Not authenticated' },
      3,
    ],
  ])('%s', async (_, options, token, expected, requests) => {
    handshake(options);
    const { api } = clientFor(token);
    expect(await outcome(api.login('e', 'p'))).toEqual(expected);
    expect(server.requests).toHaveLength(requests);
    // In the rows with a stored token no new one was received, so the failed sign-in must leave
    // the earlier session in place.
    if (token !== undefined) expect(api.sessionCookie).toBe(token);
  });

  it('raises a CSRF body that is not JSON as a decoding error', async () => {
    // The same reply would meet each request; the sign-in ends on the first.
    server.script(() => ({ status: 200, body: 'not json' }));
    expect(await outcome(clientFor().api.login('e', 'p'))).toEqual({ error: 'SyntaxError' });
  });

  it('passes a failure to store the token on', async () => {
    handshake({ sessionCookies: ['next-auth.session-token=good'] });
    // Here nothing was stored before, where the earlier test replaces a token; the write fails in
    // both cases.
    const api = new ApiClient(server.url, new FailingPreferences(), nodeTransport);
    await expect(api.login('e', 'p')).rejects.toThrow('disk full');
  });
});

describe('register', () => {
  it('posts email, password and name in that order and stores nothing', async () => {
    // The reply offers a session cookie on purpose, to show below that registering does not sign
    // the user in.
    server.script(() =>
      json({ id: 'u1', email: 'e' }, 201, [['Set-Cookie', 'next-auth.session-token=s']]),
    );
    const { api } = clientFor();
    // The arguments are email, name, password, while the body lists email, password, name. All
    // three are strings, so the compiler would not notice a swap; the distinct values here do.
    expect(await api.register('ann@x.io', 'Ann "A"', 'pw')).toEqual({ id: 'u1', email: 'e' });
    expect(server.requests[0]).toMatchObject({ method: 'POST', path: '/api/auth/register' });
    expect(server.requests[0]?.bodyText()).toBe(
      '{"email":"ann@x.io","password":"pw","name":"Ann \\"A\\""}',
    );
    expect(appHeaders(server.requests[0])).toEqual(STANDARD);
    expect(api.sessionCookie).toBeUndefined();
  });

  // Both 200 and 201 count as success. For other statuses the body is read: a text under `error`
  // becomes the message, a missing or null one gives the general message, and another type or a
  // body that is no object raises a TypeError. A refusal that is not JSON therefore surfaces as a
  // SyntaxError, not as a failed registration.
  it.each<[string, ScriptedReply, unknown]>([
    ['200', json({ ok: true }), { value: { ok: true } }],
    ['201', json({ ok: true }, 201), { value: { ok: true } }],
    ['200 with a list', json([]), { error: 'TypeError' }],
    [
      '409 with an error text',
      json({ error: 'Email already registered' }, 409),
      { api: 'Email already registered' },
    ],
    ['409 with an empty object', json({}, 409), { api: 'Registration failed' }],
    ['400 with a null error', json({ error: null }, 400), { api: 'Registration failed' }],
    [
      '409 with an error that is not text',
      json({ error: { code: 1 } }, 409),
      { error: 'TypeError' },
    ],
    [
      '409 with a body that is not JSON',
      { status: 409, body: 'Conflict' },
      { error: 'SyntaxError' },
    ],
    ['500 with a list', json(['x'], 500), { error: 'TypeError' }],
  ])('answered %s', async (_, reply, expected) => {
    server.script(() => reply);
    expect(await outcome(clientFor().api.register('e', 'n', 'p'))).toEqual(expected);
  });
});

describe('conversation, model and chat endpoints', () => {
  // Each row gives the call, the request it should make, the scripted reply and the outcome. The
  // accepted statuses differ: creating takes 200 and 201, while listing, loading one and sending
  // take 200 alone, so a 201 is a failure there. Sending also reads the `error` text of a refusal,
  // as registering does; creating ignores it and keeps its fixed message.
  it.each<[string, (api: ApiClient) => Promise<unknown>, string, string, ScriptedReply, unknown]>([
    [
      'list',
      (a) => a.getConversations(),
      'GET',
      '/api/conversations',
      json([{ id: 'c1' }]),
      { value: [{ id: 'c1' }] },
    ],
    [
      'list 201',
      (a) => a.getConversations(),
      'GET',
      '/api/conversations',
      json([], 201),
      { api: 'Failed to load conversations' },
    ],
    [
      'list 401',
      (a) => a.getConversations(),
      'GET',
      '/api/conversations',
      json([], 401),
      { api: 'Failed to load conversations' },
    ],
    [
      'list as object',
      (a) => a.getConversations(),
      'GET',
      '/api/conversations',
      json({}),
      { error: 'TypeError' },
    ],
    [
      'list not JSON',
      (a) => a.getConversations(),
      'GET',
      '/api/conversations',
      { status: 200, body: 'x' },
      { error: 'SyntaxError' },
    ],
    [
      'one',
      (a) => a.getConversation('c1'),
      'GET',
      '/api/conversations/c1',
      json({ id: 'c1', messages: [] }),
      { value: { id: 'c1', messages: [] } },
    ],
    [
      'one 201',
      (a) => a.getConversation('c1'),
      'GET',
      '/api/conversations/c1',
      json({}, 201),
      { api: 'Failed to load conversation' },
    ],
    [
      'one 404',
      (a) => a.getConversation('c1'),
      'GET',
      '/api/conversations/c1',
      json({}, 404),
      { api: 'Failed to load conversation' },
    ],
    [
      'one as list',
      (a) => a.getConversation('c1'),
      'GET',
      '/api/conversations/c1',
      json([]),
      { error: 'TypeError' },
    ],
    [
      'create 200',
      (a) => a.createConversation(),
      'POST',
      '/api/conversations',
      json({ id: 'n' }),
      { value: { id: 'n' } },
    ],
    [
      'create 201',
      (a) => a.createConversation(),
      'POST',
      '/api/conversations',
      json({ id: 'n' }, 201),
      { value: { id: 'n' } },
    ],
    [
      'create 204',
      (a) => a.createConversation(),
      'POST',
      '/api/conversations',
      { status: 204 },
      { api: 'Failed to create conversation' },
    ],
    [
      'create 500',
      (a) => a.createConversation(),
      'POST',
      '/api/conversations',
      json({ error: 'x' }, 500),
      { api: 'Failed to create conversation' },
    ],
    [
      'create as list',
      (a) => a.createConversation(),
      'POST',
      '/api/conversations',
      json([], 201),
      { error: 'TypeError' },
    ],
    [
      'send 200',
      (a) => a.sendMessage('hi', 'c1'),
      'POST',
      '/api/chat',
      json({ content: 'yo' }),
      { value: { content: 'yo' } },
    ],
    [
      'send 201',
      (a) => a.sendMessage('hi', 'c1'),
      'POST',
      '/api/chat',
      json({ content: 'yo' }, 201),
      { api: 'Failed to send message' },
    ],
    [
      'send 500 with error',
      (a) => a.sendMessage('hi', 'c1'),
      'POST',
      '/api/chat',
      json({ error: 'Model unavailable' }, 500),
      { api: 'Model unavailable' },
    ],
    [
      'send 500 without error',
      (a) => a.sendMessage('hi', 'c1'),
      'POST',
      '/api/chat',
      json({}, 500),
      { api: 'Failed to send message' },
    ],
    [
      'send 500 not JSON',
      (a) => a.sendMessage('hi', 'c1'),
      'POST',
      '/api/chat',
      { status: 500, body: 'Internal' },
      { error: 'SyntaxError' },
    ],
    [
      'send 400 error not text',
      (a) => a.sendMessage('hi', 'c1'),
      'POST',
      '/api/chat',
      json({ error: 3 }, 400),
      { error: 'TypeError' },
    ],
    [
      'send 200 as list',
      (a) => a.sendMessage('hi', 'c1'),
      'POST',
      '/api/chat',
      json([]),
      { error: 'TypeError' },
    ],
  ])('%s', async (_, call, method, path, reply, expected) => {
    server.script(() => reply);
    expect(await outcome(call(clientFor('t').api))).toEqual(expected);
    // A failed call is reported after one request, without a second try.
    expect(server.requests).toHaveLength(1);
    expect(server.requests[0]).toMatchObject({ method, path });
    expect(server.requests[0]?.values('cookie')).toEqual(['next-auth.session-token=t']);
  });

  it('creates every conversation under the same title', async () => {
    server.script(() => json({}, 201));
    await clientFor().api.createConversation();
    expect(server.requests[0]?.bodyText()).toBe('{"title":"New Conversation"}');
  });

  // Without a model the key is left out of the body instead of being sent as null.
  it.each<[string | undefined, string]>([
    ['m-1', '{"conversationId":"c1","content":"héllo\\n☕","modelId":"m-1"}'],
    [undefined, '{"conversationId":"c1","content":"héllo\\n☕"}'],
  ])('sendMessage with model %j', async (modelId, body) => {
    server.script(() => json({ content: 'ok' }));
    await clientFor().api.sendMessage('héllo\n☕', 'c1', modelId);
    const [request] = server.requests;
    expect(request?.values('content-type')).toEqual(['application/json']);
    expect(Buffer.from(request?.body ?? []).equals(Buffer.from(body, 'utf8'))).toBe(true);
  });

  describe('getModels', () => {
    // The admin list is asked first and the chat list when the first is refused. An admin reply
    // that succeeds settles the matter, even when the list is empty or the body has the wrong
    // type, so the second endpoint is not asked then. If both refuse, the result is an empty list
    // and not an error.
    it.each<[string, ScriptedReply, ScriptedReply | undefined, unknown, string[]]>([
      [
        'admin list',
        json([{ id: 'a' }]),
        undefined,
        { value: [{ id: 'a' }] },
        ['/api/admin/models'],
      ],
      [
        'admin refused, chat list',
        json({}, 403),
        json([{ id: 'b' }]),
        { value: [{ id: 'b' }] },
        ['/api/admin/models', '/api/chat/models'],
      ],
      [
        'both refused',
        json({}, 404),
        json({}, 404),
        { value: [] },
        ['/api/admin/models', '/api/chat/models'],
      ],
      [
        'admin object',
        json({ models: [] }),
        undefined,
        { error: 'TypeError' },
        ['/api/admin/models'],
      ],
      [
        'admin refused, chat object',
        json({}, 401),
        json({}),
        { error: 'TypeError' },
        ['/api/admin/models', '/api/chat/models'],
      ],
      [
        'admin refused, chat not JSON',
        json({}, 401),
        { status: 200, body: '<' },
        { error: 'SyntaxError' },
        ['/api/admin/models', '/api/chat/models'],
      ],
      ['admin empty list', json([]), undefined, { value: [] }, ['/api/admin/models']],
    ])('%s', async (_, admin, chat, expected, paths) => {
      server.script(
        routes({
          'GET /api/admin/models': admin,
          ...(chat ? { 'GET /api/chat/models': chat } : {}),
        }),
      );
      expect(await outcome(clientFor('t').api.getModels())).toEqual(expected);
      // The paths in order show whether the second endpoint was asked, which the result alone
      // would not tell.
      expect(server.requests.map((r) => r.path)).toEqual(paths);
      for (const request of server.requests) {
        expect(appHeaders(request)).toEqual([...STANDARD, ['Cookie', 'next-auth.session-token=t']]);
      }
    });

    // A lost connection is not a refusal, so it does not lead to the second endpoint. The chat
    // list is scripted to answer, which means a fallback would show up as an empty list instead of
    // the error.
    it('raises a transport failure without trying the second endpoint', async () => {
      server.script(
        routes({ 'GET /api/admin/models': { drop: 'request' }, 'GET /api/chat/models': json([]) }),
      );
      await expect(clientFor().api.getModels()).rejects.toMatchObject({ code: 'ECONNRESET' });
      expect(server.requests.map((r) => r.path)).toEqual(['/api/admin/models']);
    });
  });
});
