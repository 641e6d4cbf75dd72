// Over https a sibling subdomain (evil.example.com beside chat.example.com) can set cookies of
// our names for the whole domain, and browsers then send both copies in an order no page
// chooses. The app itself has no cookie jar and sends the plain names only.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { appHeaders, cookieValue, fetchCsrf, newUser, send, startTestService } from './helpers';
import type { TestService } from './helpers';

const SESSION = 'next-auth.session-token';
const CSRF = 'next-auth.csrf-token';

describe('cookies of our names set by a sibling subdomain', () => {
  let svc: TestService;
  let victim: Awaited<ReturnType<typeof newUser>>;
  let attacker: Awaited<ReturnType<typeof newUser>>;
  before(async () => {
    // An https public URL makes every cookie Secure, as behind a TLS proxy.
    svc = await startTestService({ publicUrl: 'https://chat.example.test' });
    victim = await newUser(svc.url, 'Victim');
    attacker = await newUser(svc.url, 'Attacker');
  });
  after(() => svc.close());

  const me = async (cookie: string) => {
    const reply = await send(svc.url, '/api/auth/me', {
      headers: { ...appHeaders(), Cookie: cookie },
    });
    return reply.status === 200 ? (reply.json.user.name as string) : reply.status;
  };

  it('sign-in sets the plain cookie the app reads first, and a host-only copy of it', async () => {
    const csrf = await fetchCsrf(svc.url);
    const reply = await send(svc.url, '/api/auth/callback/credentials', {
      headers: { ...appHeaders(), Cookie: `${CSRF}=${csrf.cookie}` },
      body: { email: victim.email, password: victim.password, csrfToken: csrf.csrfToken },
    });
    assert.equal(reply.status, 200, reply.text);
    const cookies = reply.headers['set-cookie'] ?? [];
    assert.equal(cookies.length, 2, cookies.join('\n'));
    assert.match(cookies[0]!, /^next-auth\.session-token=[^;]+; Path=\/; HttpOnly;.*; Secure$/);
    assert.match(
      cookies[1]!,
      /^__Host-next-auth\.session-token=[^;]+; Path=\/; HttpOnly;.*Secure$/,
    );
    assert.ok(!cookies.some((c) => /Domain=/i.test(c)));
    // The app's own cut (first match, unanchored) finds the same value in either.
    const token = cookieValue(reply.setCookie, SESSION)!;
    assert.equal(cookieValue(cookies[1], SESSION), token);
    assert.equal(await me(`${SESSION}=${token}`), 'Victim');
  });

  const cases: [label: string, cookie: () => string, expected: string | number][] = [
    ['the app: the plain cookie alone', () => `${SESSION}=${victim.token}`, 'Victim'],
    [
      "a sibling's cookie sent first, beside the host-only copy",
      () =>
        `${SESSION}=${attacker.token}; __Host-${SESSION}=${victim.token}; ${SESSION}=${victim.token}`,
      'Victim',
    ],
    [
      "a sibling's stale cookie sent first, no host-only copy",
      () => `${SESSION}=${'A'.repeat(43)}; ${SESSION}=${victim.token}`,
      'Victim',
    ],
    [
      "two users' live sessions, no host-only copy: neither is believed",
      () => `${SESSION}=${attacker.token}; ${SESSION}=${victim.token}`,
      401,
    ],
    [
      'a host-only copy that is no session: the plain one is not tried',
      () => `__Host-${SESSION}=${'A'.repeat(43)}; ${SESSION}=${victim.token}`,
      401,
    ],
  ];
  for (const [label, cookie, expected] of cases) {
    it(`GET /api/auth/me with ${label}`, async () => {
      assert.equal(await me(cookie()), expected);
    });
  }

  it('refuses a sign-in whose CSRF pair a sibling planted beside the host-only one', async () => {
    // Login CSRF: the sibling plants its own pair and posts its own credentials, to sign the
    // victim's browser in to the attacker's account.
    const planted = await fetchCsrf(svc.url);
    const own = await fetchCsrf(svc.url);
    const attempt = (cookie: string) =>
      send(svc.url, '/api/auth/callback/credentials', {
        headers: { ...appHeaders(), Cookie: cookie },
        body: {
          email: attacker.email,
          password: attacker.password,
          csrfToken: planted.csrfToken,
        },
      });
    const refused = await attempt(`${CSRF}=${planted.cookie}; __Host-${CSRF}=${own.cookie}`);
    assert.equal(refused.status, 403, refused.text);
    // Without a host-only copy the pair that verifies is taken, whichever is sent first.
    const app = await attempt(`${CSRF}=${'x'.repeat(20)}; ${CSRF}=${planted.cookie}`);
    assert.equal(app.status, 200, app.text);
  });

  it('signing out ends every session presented and clears both cookies', async () => {
    const first = await newUser(svc.url, 'Leaving');
    const reply = await send(svc.url, '/api/auth/signout', {
      method: 'POST',
      headers: {
        ...appHeaders(),
        Cookie: `${SESSION}=${'B'.repeat(43)}; ${SESSION}=${first.token}`,
      },
    });
    assert.equal(reply.status, 204);
    const cleared = reply.headers['set-cookie'] ?? [];
    assert.deepEqual(
      cleared.map((c) => c.split('=')[0]),
      [SESSION, `__Host-${SESSION}`],
    );
    assert.equal(await me(`${SESSION}=${first.token}`), 401);
  });
});
