// Behind TRUST_PROXY the proxy's word is taken for the client's address and protocol only, and
// only in a form that names one client.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import {
  appHeaders,
  attemptSignIn,
  fetchCsrf,
  newUser,
  send,
  startTestService,
  type TestService,
} from './helpers';

describe('behind a trusted proxy', () => {
  let svc: TestService;
  before(async () => {
    // The trusted address is the one the tests connect from, so their forwarded headers are
    // believed. The general failure limit of 10 is set well above the per-address limit of 2, so
    // the latter is reached first.
    svc = await startTestService({
      trustProxy: '127.0.0.1',
      signInLimit: { maxFailures: 10, maxFailuresPerAddress: 2, windowMs: 60_000 },
    });
  });
  after(() => svc.close());

  const proxy = (forwardedFor: string) => ({ localAddress: '127.0.0.1', forwardedFor });

  it('answers sign-in with a callback on its own host, whatever X-Forwarded-Host says', async () => {
    const user = await newUser(svc.url);
    const csrf = await fetchCsrf(svc.url);
    const reply = await send(svc.url, '/api/auth/callback/credentials', {
      headers: {
        ...appHeaders(),
        Cookie: `next-auth.csrf-token=${csrf.cookie}`,
        'X-Forwarded-Host': 'evil.example',
        'X-Forwarded-Proto': 'https',
      },
      body: {
        email: user.email,
        password: user.password,
        csrfToken: csrf.csrfToken,
        callbackUrl: 'https://evil.example/phish',
        json: true,
      },
      ...proxy('198.51.100.20'),
    });
    assert.equal(reply.status, 200, reply.text);
    // Neither forwarded header changes the service's own address: the foreign callback falls back
    // to the root of `svc.url`, host and scheme included.
    assert.equal(reply.json.url, `${svc.url}/`);
  });

  it('marks cookies Secure when the proxy says the client came over https', async () => {
    const reply = await send(svc.url, '/api/auth/csrf', {
      headers: { ...appHeaders(), 'X-Forwarded-Proto': 'https' },
      ...proxy('198.51.100.21'),
    });
    assert.equal(reply.headers['strict-transport-security'], 'max-age=31536000');
    assert.match(reply.setCookie ?? '', /; Secure$/);
    // Same client, but without the protocol header: the `Secure` mark is decided for each request
    // and not remembered from the one before.
    const plain = await send(svc.url, '/api/auth/csrf', {
      headers: appHeaders(),
      ...proxy('198.51.100.21'),
    });
    assert.doesNotMatch(plain.setCookie ?? '', /Secure/);
  });

  // Each forwarded form of one client shares that client's budget.
  const ported: [label: string, forms: string[]][] = [
    ['an IPv4 address with ports', ['198.51.100.30:1111', '198.51.100.30:2222', '198.51.100.30']],
    ['an IPv6 address with ports', ['[2001:db8::30]:1111', '[2001:db8::30]:2222', '2001:db8::30']],
  ];
  for (const [label, forms] of ported) {
    it(`counts ${label} as one client`, async () => {
      const statuses: number[] = [];
      for (const [n, form] of forms.entries()) {
        // Every attempt uses a different email, so the client address is the only thing they have
        // in common. Two failures fill its budget and the third gets 429; if the port counted as
        // part of the address, all three would be 401.
        statuses.push(
          (await attemptSignIn(svc.url, `port${n}@example.com`, 'x', proxy(form))).status,
        );
      }
      assert.deepEqual(statuses, [401, 401, 429]);
    });
  }

  // Includes near misses: a valid address with a port that is not a number, and an IPv6 address
  // whose bracket is never closed. The request is refused outright instead of being counted
  // against the proxy's own address.
  const notAddresses = ['unknown', 'evil.example', '198.51.100.40:http', '[::1', '_hidden'];
  for (const entry of notAddresses) {
    it(`refuses a forwarded client "${entry}" with 400`, async () => {
      const reply = await send(svc.url, '/api/auth/csrf', {
        headers: appHeaders(),
        ...proxy(entry),
      });
      assert.equal(reply.status, 400, reply.text);
      assert.equal(typeof reply.json.error, 'string');
    });
  }
});
