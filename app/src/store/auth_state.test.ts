/*
 * Runs the sign-in store through the real API client and Node transport against a scripted HTTP
 * server, so the store, its client and the requests are tested together. A test scripts the
 * routes, builds a store over in-memory preferences, calls an operation and then compares status,
 * user, error, stored token and the number of announcements. The server is shared by the tests, so
 * its request list is emptied before each one, while stores and preferences are made afresh.
 */
import { AuthState, AuthStatus } from './auth_state';
import { MemoryPreferences } from './preferences';
import { quietPeriod } from '../../test/quiet_period';
import {
  json,
  routes,
  startScriptedServer,
  type Script,
  type ScriptedReply,
  type ScriptedServer,
} from '../../test/scripted_server';
import { ApiClient } from '../api/api_client';
import type { JsonRecord } from '../records/json_record';
import { decodeUser } from '../records/user';
import { nodeTransport } from '../transports/node_transport';

/**
 * The client finds its token under this key: preferences seeded with 'good' here make
 * `sessionCookie` report 'good'.
 */
const KEY = 'next_auth_session';
/**
 * The user as the service sends it, before decoding; expectations pass it through `decodeUser`
 * before comparing it with `store.user`.
 */
const ANN = { name: 'Ann', email: 'ann@x.io', role: 'USER', plan: { name: 'Pro' } };

let server: ScriptedServer;
beforeAll(async () => {
  server = await startScriptedServer();
});
afterAll(() => server.close());
// Empties the array in place. Without this, `requests[0]` and the length checks would see the
// requests of earlier tests.
beforeEach(() => {
  server.requests.length = 0;
});

/** A sign-in service: "good" is the only valid session; the callback hands it out for the right password. */
function service(overrides: Record<string, ScriptedReply | Script> = {}): void {
  // Overrides are spread last, so a test's route replaces the default with the same key and the
  // rest stay: overriding only the CSRF route leaves the password check in place.
  server.script(
    routes({
      'GET /api/auth/me': (request) =>
        request.values('cookie')[0]?.includes('next-auth.session-token=good')
          ? json({ user: ANN })
          : json({}, 401),
      'GET /api/auth/csrf': json({ csrfToken: 'c' }, 200, [
        ['Set-Cookie', 'next-auth.csrf-token=c|h; Path=/'],
      ]),
      'POST /api/auth/callback/credentials': (request) =>
        (JSON.parse(request.bodyText()) as { password: string }).password === 'right'
          ? json({ url: '/' }, 200, [
              ['Set-Cookie', 'next-auth.session-token=good; Path=/; HttpOnly'],
            ])
          : json({ url: '/error' }, 401),
      'POST /api/auth/register': (request) =>
        (JSON.parse(request.bodyText()) as { email: string }).email === 'taken@x.io'
          ? json({ error: 'Email already registered' }, 409)
          : json({ id: 'u2' }, 201),
      ...overrides,
    }),
  );
}

function storeWith(token?: string): {
  store: AuthState;
  prefs: MemoryPreferences;
  announced: () => number;
} {
  const prefs = new MemoryPreferences(token === undefined ? {} : { [KEY]: token });
  const store = new AuthState(new ApiClient(server.url, prefs, nodeTransport));
  // The count is handed out through a function, because a plain number would be copied at the
  // return and stay 0.
  let count = 0;
  store.subscribe(() => {
    count += 1;
  });
  return { store, prefs, announced: () => count };
}

describe('AuthState', () => {
  it('starts initializing, with nobody and no error, and asks nothing by itself', async () => {
    service();
    const { store, announced } = storeWith('good');
    // Leaves time for a request started by the constructor to reach the server; checking at once
    // could miss it.
    await quietPeriod(20);
    expect(store.status).toBe(AuthStatus.initializing);
    // The comparison above would pass whatever text the constant held; this one pins the text
    // itself.
    expect(store.status).toBe('initializing');
    expect(store.user).toBeUndefined();
    expect(store.error).toBeUndefined();
    expect(store.api.sessionCookie).toBe('good');
    expect(server.requests).toHaveLength(0);
    expect(announced()).toBe(0);
  });

  describe('init', () => {
    // Columns: case name, stored token, route overrides, expected status, and the expected user as
    // raw JSON. The failing rows share one outcome because `init` treats a refused token, a lost
    // connection and an unreadable body alike.
    it.each<
      [
        string,
        string | undefined,
        Record<string, ScriptedReply>,
        AuthStatus,
        JsonRecord | undefined,
      ]
    >([
      ['a valid token', 'good', {}, AuthStatus.authenticated, ANN],
      ['a token the service refuses', 'stale', {}, AuthStatus.unauthenticated, undefined],
      ['no token', undefined, {}, AuthStatus.unauthenticated, undefined],
      [
        'no network',
        'good',
        { 'GET /api/auth/me': { drop: 'request' } },
        AuthStatus.unauthenticated,
        undefined,
      ],
      [
        'a reply that is not JSON',
        'good',
        { 'GET /api/auth/me': { status: 200, body: '<' } },
        AuthStatus.unauthenticated,
        undefined,
      ],
    ])('with %s', async (_, token, overrides, status, user) => {
      service(overrides);
      const { store, announced } = storeWith(token);
      await expect(store.init()).resolves.toBeUndefined();
      expect(store.status).toBe(status);
      expect(store.user).toEqual(user === undefined ? undefined : decodeUser(user));
      expect(announced()).toBe(1);
      // Only signing out removes a stored token.
      expect(store.api.sessionCookie).toBe(token);
      // Even with no token stored a request goes out, then without a cookie header. The expected
      // value is an empty list, so a skipped request, which gives undefined, would fail too.
      expect(server.requests[0]?.values('cookie')).toEqual(
        token ? [`next-auth.session-token=${token}`] : [],
      );
    });

    it('gives up on a check that takes too long: signed out, the token kept, a late answer dropped', async () => {
      // Assigned only when the request reaches the route, since the promise is built there; the
      // `!` tells the compiler to accept that. The request stays open until the test calls
      // `answer`.
      let answer!: (reply: ScriptedReply) => void;
      service({ 'GET /api/auth/me': () => new Promise<ScriptedReply>((r) => (answer = r)) });
      const { store, announced } = storeWith('good');
      // 200 ms replaces the default of 12,000, so the limit wins the race while the request is
      // still unanswered.
      await store.init(200);
      expect(store.status).toBe(AuthStatus.unauthenticated);
      expect(store.api.sessionCookie).toBe('good');
      expect(announced()).toBe(1);
      answer(json({ user: ANN }));
      // The late reply needs time to travel back. The race has already settled by then, so status,
      // user and count must stay as they are.
      await quietPeriod(100);
      expect(store.status).toBe(AuthStatus.unauthenticated);
      expect(store.user).toBeUndefined();
      expect(announced()).toBe(1);
    });
  });

  describe('planName', () => {
    it.each<[string, unknown, string | undefined]>([
      ['a plan with a name', { name: 'A', plan: { name: 'Pro' } }, 'Pro'],
      ['no plan', { name: 'A' }, undefined],
      ['a null plan', { name: 'A', plan: null }, undefined],
      ['a plan without a name', { plan: {} }, undefined],
      ['a plan with a null name', { plan: { name: null } }, undefined],
    ])('is read from %s', async (_, user, plan) => {
      // This route ignores the cookie, so the token 't' is accepted although the default route
      // knows only "good".
      service({ 'GET /api/auth/me': json({ user }) });
      const { store } = storeWith('t');
      await store.init();
      expect(store.planName).toBe(plan);
    });

    it('is none with nobody signed in', () => {
      expect(storeWith().store.planName).toBeUndefined();
    });

    it.each<[string, unknown]>([
      ['a text plan', { plan: 'Pro' }],
      ['a list plan', { plan: ['Pro'] }],
      ['a name that is not text', { plan: { name: 3 } }],
    ])('is a type error for %s', async (_, user) => {
      service({ 'GET /api/auth/me': json({ user }) });
      const { store } = storeWith('t');
      await store.init();
      // The throw also shows that decoding accepted the odd plan: had `init` failed, there would
      // be no user and `planName` would be undefined.
      expect(() => store.planName).toThrow(TypeError);
    });
  });

  describe('login', () => {
    it('signs in, clears an earlier error and announces once', async () => {
      service();
      const { store, announced } = storeWith();
      await store.login('ann@x.io', 'wrong');
      expect(store.error).toBe('Login failed: 401');
      expect(await store.login('ann@x.io', 'right')).toBe(true);
      expect(store.status).toBe(AuthStatus.authenticated);
      expect(store.user).toEqual(decodeUser(ANN));
      expect(store.error).toBeUndefined();
      expect(store.api.sessionCookie).toBe('good');
      // Two sign-ins make two announcements; clearing the old error at the start of the second is
      // silent.
      expect(announced()).toBe(2);
    });

    // The texts tell the two kinds of failure apart: 'Login failed: 401' is the message of an
    // `ApiException`, while the general text covers the rest, such as a CSRF reply lacking its
    // token. The last row checks that an old stored token cannot make a callback without a cookie
    // count as a sign-in.
    it.each<[string, string | undefined, Record<string, ScriptedReply>, string]>([
      ['a wrong password', undefined, {}, 'Login failed: 401'],
      [
        'a CSRF refusal',
        undefined,
        { 'GET /api/auth/csrf': json({}, 503) },
        'Failed to fetch CSRF token: 503',
      ],
      [
        'a CSRF reply without a token',
        undefined,
        { 'GET /api/auth/csrf': json({}) },
        'An unexpected error occurred',
      ],
      [
        'no network',
        undefined,
        { 'GET /api/auth/csrf': { drop: 'request' } },
        'An unexpected error occurred',
      ],
      [
        'a 200 callback without a session cookie',
        undefined,
        { 'POST /api/auth/callback/credentials': json({ url: '/' }) },
        'Not authenticated',
      ],
      [
        'a 200 callback without cookie while a stale token is stored',
        'stale',
        { 'POST /api/auth/callback/credentials': json({ url: '/' }) },
        'Not authenticated',
      ],
    ])('fails on %s, keeping status, user and token', async (_, token, overrides, error) => {
      service(overrides);
      const { store, announced } = storeWith(token);
      // Moves the status on from `initializing` and makes the first of the two announcements
      // counted below. In the last row the service refuses the stale token here, yet it stays
      // stored.
      await store.init();
      expect(await store.login('ann@x.io', 'wrong')).toBe(false);
      expect(store.error).toBe(error);
      expect(store.status).toBe(AuthStatus.unauthenticated);
      expect(store.user).toBeUndefined();
      expect(store.api.sessionCookie).toBe(token);
      expect(announced()).toBe(2);
    });

    it('a failure after signing in keeps the signed-in user', async () => {
      service();
      const { store } = storeWith('good');
      await store.init();
      // A failed sign-in changes only `error`; `login` assigns user and status after its request
      // has succeeded.
      expect(await store.login('ann@x.io', 'wrong')).toBe(false);
      expect(store.status).toBe(AuthStatus.authenticated);
      expect(store.user).toEqual(decodeUser(ANN));
    });
  });

  describe('register', () => {
    it('creates the account, then signs in with it', async () => {
      service();
      const { store, announced } = storeWith();
      expect(await store.register('Ann', 'ann@x.io', 'right')).toBe(true);
      expect(store.status).toBe(AuthStatus.authenticated);
      // `register` announces only its own failure; here the single announcement comes from the
      // `login` it ends with.
      expect(announced()).toBe(1);
      // The store takes the name before the email and the client the other way round, so this
      // check would reveal a swap.
      expect(JSON.parse(server.requests[0]?.bodyText() ?? '')).toEqual({
        email: 'ann@x.io',
        password: 'right',
        name: 'Ann',
      });
      expect(server.requests.map((r) => r.path)).toEqual([
        '/api/auth/register',
        '/api/auth/csrf',
        '/api/auth/callback/credentials',
        '/api/auth/me',
      ]);
    });

    // The last column counts requests: 1 when the registration itself fails, since no sign-in is
    // then tried; 3 when the callback fails, after registration and CSRF and before the user is
    // asked for.
    it.each<[string, string, Record<string, ScriptedReply>, string, number]>([
      ['a refusal with an error text', 'taken@x.io', {}, 'Email already registered', 1],
      [
        'a refusal without one',
        'ann@x.io',
        { 'POST /api/auth/register': json({}, 400) },
        'Registration failed',
        1,
      ],
      [
        'no network',
        'ann@x.io',
        { 'POST /api/auth/register': { drop: 'request' } },
        'An unexpected error occurred',
        1,
      ],
      [
        'a reply that is not JSON',
        'ann@x.io',
        { 'POST /api/auth/register': { status: 500, body: 'x' } },
        'An unexpected error occurred',
        1,
      ],
      [
        'a failing sign-in afterwards',
        'ann@x.io',
        { 'POST /api/auth/callback/credentials': json({}, 500) },
        'Login failed: 500',
        3,
      ],
    ])('fails on %s', async (_, email, overrides, error, requests) => {
      service(overrides);
      const { store, announced } = storeWith();
      expect(await store.register('Ann', email, 'right')).toBe(false);
      expect(store.error).toBe(error);
      // `init` never ran here, so the failure leaves the starting status.
      expect(store.status).toBe(AuthStatus.initializing);
      expect(announced()).toBe(1);
      expect(server.requests).toHaveLength(requests);
    });
  });

  describe('logout', () => {
    it('forgets the token and the user, keeps the error, sends nothing', async () => {
      service();
      const { store, announced } = storeWith();
      // The three sign-ins produce a signed-in user together with an error: the second brings the
      // token and the user, the third fails and adds its message without touching them.
      await store.login('ann@x.io', 'wrong');
      await store.login('ann@x.io', 'right');
      await store.login('ann@x.io', 'wrong');
      // Drops the sign-in requests, so the check for none covers `logout` alone.
      server.requests.length = 0;
      await store.logout();
      expect(store.status).toBe(AuthStatus.unauthenticated);
      expect(store.user).toBeUndefined();
      expect(store.error).toBe('Login failed: 401');
      expect(store.api.sessionCookie).toBeUndefined();
      expect(server.requests).toHaveLength(0);
      // Three sign-ins and one sign-out make four.
      expect(announced()).toBe(4);
    });

    it('passes a failure of the preferences store on and changes nothing', async () => {
      service();
      // Only removal fails, so `init` can still read the token and sign in. `logout` awaits the
      // removal before it clears user and status, which is why both survive.
      class Failing extends MemoryPreferences {
        override async remove(): Promise<void> {
          throw new Error('keystore locked');
        }
      }
      const store = new AuthState(
        new ApiClient(server.url, new Failing({ [KEY]: 'good' }), nodeTransport),
      );
      await store.init();
      let announced = 0;
      // Subscribed after `init`, so that announcement is not counted and 0 speaks for `logout`
      // alone.
      store.subscribe(() => (announced += 1));
      await expect(store.logout()).rejects.toThrow('keystore locked');
      expect(store.status).toBe(AuthStatus.authenticated);
      expect(store.user).toEqual(decodeUser(ANN));
      expect(announced).toBe(0);
    });
  });

  it('announces nothing once disposed', async () => {
    service();
    const { store, announced } = storeWith('good');
    store.dispose();
    await store.init();
    // Disposal silences the store but does not stop its work: the status still changes.
    expect(store.status).toBe(AuthStatus.authenticated);
    expect(announced()).toBe(0);
  });
});
