/*
 * Drives a running service over HTTP and checks what signing in, registering and restarting do to
 * statuses, cookies and stored accounts. The usual path is to fetch a CSRF token, post credentials
 * with the matching cookie, then present the session cookie to /api/auth/me to see whether it
 * counts. The first two suites each share one service among their tests, so apart from the
 * configured admin a test works on fresh users or on addresses of its own. The restart suite
 * starts its services itself, because two of them must use one data folder in turn.
 */
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';

import {
  ADMIN,
  appHeaders,
  cookieValue,
  fetchCsrf,
  get,
  newUser,
  post,
  postCredentials,
  send,
  signIn,
  startTestService,
  tempDir,
  type TestService,
} from './helpers';

describe('sign-in handshake', () => {
  let svc: TestService;
  before(async () => {
    svc = await startTestService();
  });
  after(() => svc.close());

  it('hands out a CSRF token in the body and as a URL-encoded token|hash cookie', async () => {
    const reply = await get(svc.url, '/api/auth/csrf');
    assert.equal(reply.status, 200);
    assert.match(reply.headers['content-type'] ?? '', /^application\/json/);
    const token = reply.json.csrfToken;
    assert.equal(typeof token, 'string');
    // The body's token is built into the pattern, which ties the cookie to it. %7C is the encoded
    // bar before the 64 hex digits of the hash, and the anchors rule out further attributes such
    // as Secure or Expires.
    assert.match(
      reply.setCookie ?? '',
      new RegExp(
        `^next-auth\\.csrf-token=${token}%7C[0-9a-f]{64}; Path=/; HttpOnly; SameSite=Lax$`,
      ),
    );
  });

  it('signs in with the cookie sent back byte for byte and answers who is signed in', async () => {
    const user = await newUser(svc.url, 'Ada Lovelace');
    const me = await get(svc.url, '/api/auth/me', user.token);
    assert.equal(me.status, 200);
    // The comparison is strict over the whole body, so an extra field such as the creation time or
    // the password hash would fail it.
    assert.deepEqual(me.json, {
      user: { id: user.id, name: 'Ada Lovelace', email: user.email, role: 'user', plan: null },
    });
  });

  it('sets an opaque HttpOnly session cookie with a future expiry, not Secure over http', async () => {
    const user = await newUser(svc.url);
    const csrf = await fetchCsrf(svc.url);
    const reply = await postCredentials(svc.url, user.email, user.password, csrf);
    assert.equal(reply.status, 200);
    assert.deepEqual(reply.json, { url: `${svc.url}/` });
    const cookie = reply.setCookie ?? '';
    // Both ends are anchored, so an added attribute such as Secure fails the match. The second
    // group captures the expiry date for the check below.
    const m =
      /^next-auth\.session-token=([A-Za-z0-9_-]{43}\.[A-Za-z0-9_-]{22}); Path=\/; HttpOnly; SameSite=Lax; Expires=([^;]+)$/.exec(
        cookie,
      );
    // The cookie is the failure message, to show what did not match. The assertion also narrows m
    // from null, which m[2] below needs.
    assert.ok(m, cookie);
    // Only a lower bound of one day, 86,400,000 ms, is checked, so the session length can change
    // above that without touching this test.
    assert.ok(Date.parse(m[2]!) > Date.now() + 24 * 3600 * 1000);
  });

  it('keeps a valid CSRF token the client already holds', async () => {
    const first = await fetchCsrf(svc.url);
    // The first cookie goes back exactly as it came. Without it the service would have no held
    // token to recognise in this request.
    const again = await send(svc.url, '/api/auth/csrf', {
      headers: { ...appHeaders(), Cookie: `next-auth.csrf-token=${first.cookie}` },
    });
    assert.equal(again.json.csrfToken, first.csrfToken);
  });

  it('ends the session the client held before when it signs in again', async () => {
    const user = await newUser(svc.url);
    const csrf = await fetchCsrf(svc.url);
    // The old session token travels with the sign-in. That is how the service can tell which
    // session the new one replaces.
    const reply = await postCredentials(svc.url, user.email, user.password, csrf, {
      sessionToken: user.token,
    });
    const fresh = cookieValue(reply.setCookie, 'next-auth.session-token');
    // The new token must differ from the old one, or the two checks below would ask the same token
    // to be both refused and accepted.
    assert.ok(fresh && fresh !== user.token);
    assert.equal((await get(svc.url, '/api/auth/me', user.token)).status, 401);
    assert.equal((await get(svc.url, '/api/auth/me', fresh)).status, 200);
  });

  it('matches the email without regard to case or surrounding blanks', async () => {
    const user = await newUser(svc.url);
    // signIn rejects when it is refused, as the restart test below relies on, so awaiting it is
    // the whole check. The store normalizes the address both when it creates a user and when it
    // looks up credentials, which is why the two spellings meet.
    await signIn(svc.url, `  ${user.email.toUpperCase()} `, user.password);
  });

  it('accepts a form-encoded callback body', async () => {
    const user = await newUser(svc.url);
    const csrf = await fetchCsrf(svc.url);
    const form = new URLSearchParams({
      email: user.email,
      password: user.password,
      csrfToken: csrf.csrfToken,
      callbackUrl: `${svc.url}/`,
    });
    // Unlike the JSON sign-ins in the tables below, this form carries no json field, and the test
    // still expects a 200 with a session cookie.
    const reply = await send(svc.url, '/api/auth/callback/credentials', {
      headers: {
        'Content-Type': 'application/x-www-form-urlencoded',
        Cookie: `next-auth.csrf-token=${csrf.cookie}`,
      },
      body: form.toString(),
    });
    assert.equal(reply.status, 200);
    assert.ok(cookieValue(reply.setCookie, 'next-auth.session-token'));
  });

  // undefined stands for sending no Cookie header at all, while the empty string sends the cookie
  // with nothing in it.
  const me401 = [
    ['no cookie', undefined],
    ['an unknown token', 'A'.repeat(43)],
    ['an empty token', ''],
  ] as const;
  for (const [label, token] of me401) {
    it(`answers 401 {"user": null} for ${label}`, async () => {
      const headers = appHeaders();
      // The test is against undefined and not for a truthy value, since the empty token would
      // otherwise send no cookie and repeat the first case.
      if (token !== undefined) headers.Cookie = `next-auth.session-token=${token}`;
      const reply = await send(svc.url, '/api/auth/me', { headers });
      assert.equal(reply.status, 401);
      assert.deepEqual(reply.json, { user: null });
    });
  }

  describe('callback URL', () => {
    // Addresses are functions of the base because this table is built while the suite is being
    // declared, before the service has started and its URL is known. For example, '/chat?x=1' must
    // come back as the base followed by /chat?x=1.
    const cases: [
      label: string,
      given: (base: string) => unknown,
      expected: (base: string) => string,
    ][] = [
      ['the base URL', (b) => `${b}/`, (b) => `${b}/`],
      ['a path on the base URL', (b) => `${b}/home`, (b) => `${b}/home`],
      ['a relative path', () => '/chat?x=1', (b) => `${b}/chat?x=1`],
      ['another site', () => 'https://evil.example/steal', (b) => `${b}/`],
      ['a protocol-relative address', () => '//evil.example/', (b) => `${b}/`],
      ['a script address', () => 'javascript:alert(1)', (b) => `${b}/`],
      ['a number', () => 42, (b) => `${b}/`],
    ];
    for (const [label, given, expected] of cases) {
      // The title is also made before the service runs, so it shows the placeholder <base> instead
      // of the real address.
      it(`answers ${label} with ${expected('<base>')}`, async () => {
        const user = await newUser(svc.url);
        const csrf = await fetchCsrf(svc.url);
        const reply = await send(svc.url, '/api/auth/callback/credentials', {
          headers: { ...appHeaders(), Cookie: `next-auth.csrf-token=${csrf.cookie}` },
          body: {
            email: user.email,
            password: user.password,
            csrfToken: csrf.csrfToken,
            callbackUrl: given(svc.url),
            json: true,
          },
        });
        assert.equal(reply.status, 200);
        // An address outside the service does not fail the sign-in: the status is still 200 and
        // the answer falls back to the base URL with a slash.
        assert.deepEqual(reply.json, { url: expected(svc.url) });
      });
    }
  });

  describe('refusals set no session cookie', () => {
    let user: Awaited<ReturnType<typeof newUser>>;
    let other: TestService;
    before(async () => {
      user = await newUser(svc.url);
      // Its own secret: instances that share one accept each other's cookies by design.
      other = await startTestService({ authSecret: 'another-secret-of-another-service-0123' });
    });
    // Only the second service is closed here; the shared one belongs to the outer suite and is
    // still needed by the test that follows.
    after(() => other.close());

    // build runs inside the test, because it needs the user and the tokens that exist only once
    // both services are up.
    type Case = [
      label: string,
      status: number,
      build: () => Promise<{ cookie?: string; body: object }>,
    ];
    const cases: Case[] = [
      [
        'no CSRF cookie',
        403,
        async () => {
          const csrf = await fetchCsrf(svc.url);
          return {
            body: { email: user.email, password: user.password, csrfToken: csrf.csrfToken },
          };
        },
      ],
      [
        'a body token that differs from the cookie',
        403,
        async () => {
          // Two requests without a cookie yield two separate pairs. Each half is real, so only the
          // mismatch between cookie and body can cause the refusal.
          const a = await fetchCsrf(svc.url);
          const b = await fetchCsrf(svc.url);
          return {
            cookie: `next-auth.csrf-token=${a.cookie}`,
            body: { email: user.email, password: user.password, csrfToken: b.csrfToken },
          };
        },
      ],
      [
        'no body token',
        403,
        async () => {
          const a = await fetchCsrf(svc.url);
          return {
            cookie: `next-auth.csrf-token=${a.cookie}`,
            body: { email: user.email, password: user.password },
          };
        },
      ],
      [
        'a cookie whose hash was forged',
        403,
        async () => {
          // The body repeats the cookie's token and the hash part has the expected length, so the
          // two halves agree and the refusal has to come from checking the hash itself.
          const token = 'a'.repeat(64);
          return {
            cookie: `next-auth.csrf-token=${token}%7C${'0'.repeat(64)}`,
            body: { email: user.email, password: user.password, csrfToken: token },
          };
        },
      ],
      [
        'a cookie minted by a service with another secret',
        403,
        async () => {
          // Cookie and body belong together here and differ from a good pair only in the secret
          // behind the hash.
          const foreign = await fetchCsrf(other.url);
          return {
            cookie: `next-auth.csrf-token=${foreign.cookie}`,
            body: { email: user.email, password: user.password, csrfToken: foreign.csrfToken },
          };
        },
      ],
      [
        'a wrong password',
        401,
        async () => {
          // The CSRF pair is valid, so the request gets as far as the credentials and the answer
          // is 401 instead of 403.
          const a = await fetchCsrf(svc.url);
          return {
            cookie: `next-auth.csrf-token=${a.cookie}`,
            body: { email: user.email, password: 'not-the-password', csrfToken: a.csrfToken },
          };
        },
      ],
      [
        'an unknown email',
        401,
        async () => {
          // The password is a real user's, so only the address is at fault. The expected status is
          // the same as for a wrong password.
          const a = await fetchCsrf(svc.url);
          return {
            cookie: `next-auth.csrf-token=${a.cookie}`,
            body: { email: 'nobody@example.com', password: user.password, csrfToken: a.csrfToken },
          };
        },
      ],
    ];
    for (const [label, status, build] of cases) {
      it(`${label} → ${status}`, async () => {
        const { cookie, body } = await build();
        const headers = appHeaders();
        if (cookie) headers.Cookie = cookie;
        // The refused attempts come from a loopback address of their own, which keeps anything
        // counted per client address apart from the other tests' sign-ins.
        const reply = await send(svc.url, '/api/auth/callback/credentials', {
          headers,
          body: { ...body, callbackUrl: `${svc.url}/`, json: true },
          localAddress: '127.0.0.9',
        });
        assert.equal(reply.status, status);
        assert.equal(typeof reply.json.error, 'string');
        // Only the session cookie must be absent; the reply may set others.
        assert.equal(cookieValue(reply.setCookie, 'next-auth.session-token'), undefined);
      });
    }
  });

  it('ensures the configured admin on the Pro plan', async () => {
    // No registration comes first: the account has to exist from the service's start, with the
    // password of its settings.
    const token = await signIn(svc.url, ADMIN.email, ADMIN.password);
    const me = await get(svc.url, '/api/auth/me', token);
    assert.equal(me.json.user.role, 'admin');
    assert.deepEqual(me.json.user.plan, { name: 'Pro' });
  });
});

describe('registration', () => {
  let svc: TestService;
  before(async () => {
    svc = await startTestService();
  });
  after(() => svc.close());

  it('creates a Free account, trims email and name, and does not sign in', async () => {
    const reply = await post(svc.url, '/api/auth/register', {
      email: '  New.Person@Example.com ',
      password: '      ',
      name: '  New Person ',
    });
    assert.equal(reply.status, 201);
    // No cookie at all means no session, so a new account still has to go through sign-in.
    assert.equal(reply.setCookie, undefined);
    // The id is random, so it is overwritten with undefined on both sides. The key has to stay in
    // the expected object, because the strict comparison tells a missing key from an undefined
    // one.
    assert.deepEqual(
      { ...reply.json.user, id: undefined },
      {
        id: undefined,
        name: 'New Person',
        email: 'new.person@example.com',
        role: 'user',
        plan: null,
      },
    );
    // Six blanks are a password like any other.
    await signIn(svc.url, 'new.person@example.com', '      ');
  });

  it('refuses an address that is already registered, in any letter case, with 409', async () => {
    const body = { email: 'taken@example.com', password: 'secret1', name: 'First' };
    assert.equal((await post(svc.url, '/api/auth/register', body)).status, 201);
    const again = await post(svc.url, '/api/auth/register', {
      ...body,
      email: 'TAKEN@example.com',
    });
    assert.equal(again.status, 409);
    assert.match(again.json.error, /already exists/);
  });

  it('lets only one of two simultaneous registrations of an address through', async () => {
    const body = { email: 'race@example.com', password: 'secret1', name: 'Racer' };
    // Five requests overlap, so several may be under way before the first row is written. The
    // insert decides: the store turns its unique violation into EmailTakenError, which needs no
    // lookup beforehand.
    const replies = await Promise.all(
      Array.from({ length: 5 }, () => post(svc.url, '/api/auth/register', body)),
    );
    // Which request wins is not fixed, hence the sorting. The default sort compares as text, which
    // gives numeric order for three-digit statuses.
    assert.deepEqual(replies.map((r) => r.status).sort(), [201, 409, 409, 409, 409]);
  });
});

describe('a restart keeps accounts, sessions and the auth secret', () => {
  it('and takes a new admin password from the settings', async () => {
    const dataDir = tempDir();
    const first = await startTestService({}, dataDir);
    const user = await newUser(first.url);
    const csrf = await fetchCsrf(first.url);
    // The first service must be closed before the second opens the same folder, since one process
    // owns a SQLite file. The user and the CSRF pair were taken before this point so that they
    // span the restart.
    await first.close();
    const second = await startTestService(
      { admin: { email: ADMIN.email, password: 'a-new-admin-pw' } },
      dataDir,
    );
    try {
      assert.equal((await get(second.url, '/api/auth/me', user.token)).status, 200);
      // The CSRF cookie from before the restart still verifies: the secret was kept.
      const reply = await postCredentials(second.url, user.email, user.password, csrf);
      assert.equal(reply.status, 200);
      // The second start must replace the stored admin password, not add a second valid one, so
      // the old one is tried first and has to fail.
      await assert.rejects(signIn(second.url, ADMIN.email, ADMIN.password));
      await signIn(second.url, ADMIN.email, 'a-new-admin-pw');
    } finally {
      // The finally block runs even when a check above fails. The service is closed before its
      // folder is removed, so the database is not deleted while in use.
      await second.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
