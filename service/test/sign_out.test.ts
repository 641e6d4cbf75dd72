/*
 * Signs users in, ends sessions through the two sign-out routes, and then asks /api/auth/me which
 * tokens still work: 401 means ended, 200 means alive. Other sessions are opened alongside to show
 * how far each route reaches.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import {
  appHeaders,
  get,
  newUser,
  send,
  signIn,
  startTestService,
  type TestService,
} from './helpers';

/**
 * Leaving out the token sends the request without a session.
 */
const signOut = (base: string, route: string, token?: string) =>
  send(base, route, { method: 'POST', headers: appHeaders(token) });

describe('signing out on the service', () => {
  let svc: TestService;
  before(async () => {
    svc = await startTestService();
  });
  after(() => svc.close());

  it('POST /api/auth/signout ends the session presented, and only that one', async () => {
    const user = await newUser(svc.url);
    // A second session of the same user, which has to outlive the first.
    const other = await signIn(svc.url, user.email, user.password);
    const reply = await signOut(svc.url, '/api/auth/signout', user.token);
    assert.equal(reply.status, 204);
    // An empty value with an expiry in the past makes the browser drop its cookie.
    assert.match(
      reply.setCookie ?? '',
      /^next-auth\.session-token=; Path=\/; HttpOnly; SameSite=Lax; Expires=Thu, 01 Jan 1970/,
    );
    assert.equal((await get(svc.url, '/api/auth/me', user.token)).status, 401);
    assert.equal((await get(svc.url, '/api/auth/me', other)).status, 200);
  });

  // The plain route gives the same answer whether or not the session exists, so a client can
  // repeat a sign-out without handling an error.
  const without: [label: string, token: string | undefined][] = [
    ['no session', undefined],
    ['an unknown session', 'A'.repeat(43)],
  ];
  for (const [label, token] of without) {
    it(`POST /api/auth/signout with ${label} answers 204 all the same`, async () => {
      assert.equal((await signOut(svc.url, '/api/auth/signout', token)).status, 204);
    });
  }

  it('signing out everywhere ends every session of the user, and nobody else’s', async () => {
    const user = await newUser(svc.url);
    const second = await signIn(svc.url, user.email, user.password);
    const bystander = await newUser(svc.url);
    // Sent with the second token, so the first session must end without being presented.
    const reply = await signOut(svc.url, '/api/auth/signout/everywhere', second);
    assert.equal(reply.status, 204);
    for (const token of [user.token, second]) {
      assert.equal((await get(svc.url, '/api/auth/me', token)).status, 401);
    }
    assert.equal((await get(svc.url, '/api/auth/me', bystander.token)).status, 200);
    // The account itself is untouched: its owner signs in again.
    await signIn(svc.url, user.email, user.password);
  });

  it('signing out everywhere needs a session: 401 without one', async () => {
    // Unlike the plain route, this one needs the session to know whose sessions to end.
    const reply = await signOut(svc.url, '/api/auth/signout/everywhere');
    assert.equal(reply.status, 401);
    assert.equal(typeof reply.json.error, 'string');
  });
});
