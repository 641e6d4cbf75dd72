/*
 * Drives sign-in and registration over HTTP against services started with small limits, and reads
 * from the status whether an attempt was checked (200 or 401) or turned away (429). Within a
 * describe block the tests share running services, and their counters carry over from one test to
 * the next. Tests therefore pick source addresses, or forwarded client addresses, that others in
 * the block do not use up, and new accounts where it matters. Keep to that when adding a test, or
 * one test's failures will spend another's budget.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import {
  attemptSignIn,
  cookieValue,
  fetchCsrf,
  newUser,
  postCredentials,
  register,
  startTestService,
  type Reply,
  type RequestOptions,
  type TestService,
} from './helpers';

/**
 * The full shape of a refusal. A missing Retry-After becomes NaN, which is not above zero, so it
 * fails too. The cookie check matters where the password sent was correct: a 429 must not hand out
 * a session along the way.
 */
function assertLimited(reply: Reply): void {
  assert.equal(reply.status, 429, reply.text);
  assert.equal(typeof reply.json.error, 'string');
  assert.ok(Number(reply.headers['retry-after']) > 0);
  assert.equal(cookieValue(reply.setCookie, 'next-auth.session-token'), undefined);
}

describe('failed sign-ins are rate limited', () => {
  let svc: TestService;
  before(async () => {
    // The two limits differ so that tests can tell them apart: three failures stay below the
    // address limit of six, and six failures spread over six accounts stay below the account limit
    // of three.
    svc = await startTestService({
      signInLimit: { maxFailures: 3, maxFailuresPerAddress: 6, windowMs: 60_000 },
    });
  });
  after(() => svc.close());

  const from = (address: string): RequestOptions => ({ localAddress: address });

  it('per account from one address, then that address gets 429 for the account', async () => {
    const user = await newUser(svc.url);
    for (let n = 0; n < 3; n++) {
      assert.equal(
        (await attemptSignIn(svc.url, user.email, 'wrong', from('127.0.1.1'))).status,
        401,
      );
    }
    // The fourth attempt is refused although the address has only three of its six failures, so it
    // is the account limit that acts here.
    assertLimited(await attemptSignIn(svc.url, user.email, 'wrong', from('127.0.1.1')));
    // Even the correct password is refused now; otherwise a guesser would still learn from the
    // answer when a guess was right.
    assertLimited(await attemptSignIn(svc.url, user.email, user.password, from('127.0.1.1')));
  });

  it("never refuses the owner's correct password from an address that has not been failing", async () => {
    const user = await newUser(svc.url);
    // Twelve failures for one account, with each address stopping at its own limit of three. Were
    // failures counted per account alone, anybody could lock the owner out.
    for (const address of ['127.0.2.1', '127.0.2.2', '127.0.2.3', '127.0.2.4']) {
      for (let n = 0; n < 3; n++) await attemptSignIn(svc.url, user.email, 'wrong', from(address));
    }
    const owner = await attemptSignIn(svc.url, user.email, user.password, from('127.0.2.9'));
    assert.equal(owner.status, 200, owner.text);
    assert.ok(cookieValue(owner.setCookie, 'next-auth.session-token'));
  });

  it('counts letter case and surrounding blanks of the email as one account', async () => {
    const user = await newUser(svc.url);
    // Three spellings, one failure each. If they were counted as separate accounts, none would
    // reach three and the sign-in that follows would succeed.
    for (const email of [user.email.toUpperCase(), ` ${user.email}`, `${user.email}\t`]) {
      assert.equal((await attemptSignIn(svc.url, email, 'wrong', from('127.0.3.1'))).status, 401);
    }
    assertLimited(await attemptSignIn(svc.url, user.email, user.password, from('127.0.3.1')));
  });

  it('per address across accounts: a spray is stopped, other addresses are not', async () => {
    const victim = await newUser(svc.url);
    // Six emails with one failure each: no account comes near its limit of three, so only the
    // address total of six can cause the refusal below.
    for (let n = 0; n < 6; n++) {
      const reply = await attemptSignIn(svc.url, `spray${n}@example.com`, 'x', from('127.0.4.1'));
      assert.equal(reply.status, 401);
    }
    assertLimited(await attemptSignIn(svc.url, victim.email, victim.password, from('127.0.4.1')));
    assert.equal(
      (await attemptSignIn(svc.url, victim.email, victim.password, from('127.0.4.2'))).status,
      200,
    );
  });

  it('holds when many guesses for one account arrive at once', async () => {
    const user = await newUser(svc.url);
    // CSRF pairs are fetched beforehand so that the eight posts leave together. Fetching one
    // inside each attempt would spread them out and weaken the race.
    const pairs = await Promise.all(
      Array.from({ length: 8 }, () => fetchCsrf(svc.url, from('127.0.5.1'))),
    );
    const replies = await Promise.all(
      pairs.map((csrf) => postCredentials(svc.url, user.email, 'wrong', csrf, from('127.0.5.1'))),
    );
    // Which requests win is not fixed, so the statuses are sorted before comparing. Three of the
    // eight are checked and five refused; a counter raised only after the password check would let
    // more than three through.
    const statuses = replies.map((r) => r.status).sort();
    assert.deepEqual(statuses, [401, 401, 401, 429, 429, 429, 429, 429]);
  });

  it('caps parallel guesses across emails from one address at its failure budget', async () => {
    // Every post uses an email of its own, which keeps the limit per account out of play.
    const pairs = await Promise.all(
      Array.from({ length: 40 }, () => fetchCsrf(svc.url, from('127.0.7.1'))),
    );
    const replies = await Promise.all(
      pairs.map((csrf, n) =>
        postCredentials(svc.url, `burst${n}@example.com`, 'x', csrf, from('127.0.7.1')),
      ),
    );
    const statuses = replies.map((r) => r.status);
    // Each attempt is counted against the address as it is admitted: no more checks than 6.
    assert.equal(statuses.filter((s) => s === 401).length, 6);
    // The remaining 40 - 6 = 34 are turned away without a password check.
    assert.equal(statuses.filter((s) => s === 429).length, 34);
    // The budget stays spent once the burst is over, even for an email with at most one failure.
    assertLimited(await attemptSignIn(svc.url, 'burst0@example.com', 'x', from('127.0.7.1')));
  });

  it('a successful sign-in clears the count for that account and address', async () => {
    const user = await newUser(svc.url);
    // The second round shows the reset. If the two failures of round one still counted, the first
    // wrong password of round two would be the third failure, and the correct one after it would
    // get 429. Four failures in total also stay below the address limit of six.
    for (let round = 0; round < 2; round++) {
      await attemptSignIn(svc.url, user.email, 'wrong', from('127.0.8.1'));
      await attemptSignIn(svc.url, user.email, 'wrong', from('127.0.8.1'));
      const reply = await attemptSignIn(svc.url, user.email, user.password, from('127.0.8.1'));
      assert.equal(reply.status, 200);
    }
  });
});

describe('with the default budget of one address', () => {
  let svc: TestService;
  before(async () => {
    svc = await startTestService({
      signInLimit: { maxFailures: 10, maxFailuresPerAddress: 30, windowMs: 60_000 },
    });
  });
  after(() => svc.close());

  it('lets many people behind one address sign in at the same moment, and again', async () => {
    // Exactly as many people as the address may have failures, 30, so a whole round fits only if
    // nothing else is charged to the address.
    const users = await Promise.all(Array.from({ length: 30 }, () => newUser(svc.url)));
    // Attempts count against the address as they are admitted, so a success has to give its place
    // back. Without that, round one would use up all 30 and round two would be refused.
    for (let round = 0; round < 2; round++) {
      const replies = await Promise.all(
        users.map((user) =>
          attemptSignIn(svc.url, user.email, user.password, { localAddress: '127.0.6.1' }),
        ),
      );
      assert.deepEqual(
        replies.map((r) => r.status),
        users.map(() => 200),
      );
    }
  });

  it('caps parallel checks from one address at 32 even within its budget', async () => {
    // A service of its own with an address budget of 1000, so that 40 wrong guesses cannot exhaust
    // it and only the cap on simultaneous checks is left to refuse any.
    const generous = await startTestService({
      signInLimit: { maxFailures: 10, maxFailuresPerAddress: 1000, windowMs: 60_000 },
    });
    try {
      const from = { localAddress: '127.0.7.2' };
      const pairs = await Promise.all(
        Array.from({ length: 40 }, () => fetchCsrf(generous.url, from)),
      );
      const replies = await Promise.all(
        pairs.map((csrf, n) =>
          postCredentials(generous.url, `cap${n}@example.com`, 'x', csrf, from),
        ),
      );
      const statuses = replies.map((r) => r.status);
      // 32 are checked and 40 - 32 = 8 refused at once; they do not wait for a free place.
      assert.equal(statuses.filter((s) => s === 401).length, 32);
      assert.equal(statuses.filter((s) => s === 429).length, 8);
    } finally {
      await generous.close();
    }
  });
});

describe('oversized sign-in and registration fields cost no bookkeeping and no hash', () => {
  let svc: TestService;
  let user: Awaited<ReturnType<typeof newUser>>;
  before(async () => {
    // A limit of two, against three oversized attempts per case: had they been counted, the valid
    // sign-in at the end of the case would get 429.
    svc = await startTestService({
      signInLimit: { maxFailures: 2, maxFailuresPerAddress: 2, windowMs: 60_000 },
    });
    user = await newUser(svc.url);
  });
  after(() => svc.close());

  const long = (n: number) => `${'a'.repeat(n - '@example.com'.length)}@example.com`;
  // Emails are functions because the table is built while the tests are being declared, before the
  // hook has assigned user. Two sizes of refusal appear: 400 for a field just too long, and 413
  // where the request body itself is too large.
  const cases: [label: string, email: () => string, password: string, status: number][] = [
    ['an email of 255 characters', () => long(255), 'whatever', 400],
    ['an email of 100 KB', () => long(100_000), 'whatever', 413],
    ['an email of 1 MB', () => long(1_000_000), 'whatever', 413],
    ['a password of 1025 characters', () => user.email, 'p'.repeat(1025), 400],
  ];
  for (const [label, email, password, status] of cases) {
    it(`sign-in with ${label} → ${status}, and the address keeps its budget`, async () => {
      const address = { localAddress: '127.0.9.1' };
      for (let n = 0; n < 3; n++) {
        const reply = await attemptSignIn(svc.url, email(), password, address);
        assert.equal(reply.status, status, reply.text);
        assert.equal(typeof reply.json.error, 'string');
      }
      // The password case uses this same account, so a 200 here shows that neither the address nor
      // the account was charged.
      assert.equal((await attemptSignIn(svc.url, user.email, user.password, address)).status, 200);
    });
  }

  it('registration takes no body of 100 KB', async () => {
    // Email and password are ordinary; the name alone makes the body too large.
    const reply = await register(svc.url, {
      email: 'big@example.com',
      password: 'secret1',
      name: 'n'.repeat(100_000),
    });
    assert.equal(reply.status, 413);
  });
});

describe('behind a reverse proxy', () => {
  // Two services with equal limits that differ only in trustProxy, so a difference in behaviour
  // comes from how X-Forwarded-For is treated.
  let proxied: TestService;
  let direct: TestService;
  const limit = { maxFailures: 3, maxFailuresPerAddress: 3, windowMs: 60_000 };
  before(async () => {
    proxied = await startTestService({ trustProxy: '127.0.0.1', signInLimit: limit });
    direct = await startTestService({ signInLimit: limit });
  });
  after(async () => {
    await proxied.close();
    await direct.close();
  });

  // Spends the whole address budget of three through three different emails. The user signing in
  // afterwards has no failures, so a refusal can only come from the address.
  async function spray(svc: TestService, from: RequestOptions): Promise<void> {
    for (let n = 0; n < 3; n++) {
      assert.equal((await attemptSignIn(svc.url, `p${n}@example.com`, 'x', from)).status, 401);
    }
  }

  it('a trusted proxy passes each client its own budget', async () => {
    const user = await newUser(proxied.url);
    // The connection comes from the address named in trustProxy, so the failures are charged to
    // the forwarded client and not to the proxy.
    await spray(proxied, { localAddress: '127.0.0.1', forwardedFor: '198.51.100.1' });
    const proxy = { localAddress: '127.0.0.1' };
    assertLimited(
      await attemptSignIn(proxied.url, user.email, user.password, {
        ...proxy,
        forwardedFor: '198.51.100.1',
      }),
    );
    // Same proxy connection, another forwarded client: if the proxy's own address were counted,
    // this would be refused as well.
    const other = await attemptSignIn(proxied.url, user.email, user.password, {
      ...proxy,
      forwardedFor: '198.51.100.2',
    });
    assert.equal(other.status, 200, other.text);
  });

  it('without TRUST_PROXY a forged X-Forwarded-For gives no fresh budget', async () => {
    const user = await newUser(direct.url);
    await spray(direct, { localAddress: '127.0.10.1', forwardedFor: '198.51.100.1' });
    assertLimited(
      await attemptSignIn(direct.url, user.email, user.password, {
        localAddress: '127.0.10.1',
        forwardedFor: '198.51.100.77',
      }),
    );
  });

  // Each pair of client addresses either shares one budget or does not.
  const groups: [first: string, second: string, shared: boolean][] = [
    ['203.0.113.7', '::ffff:203.0.113.7', true],
    ['::ffff:203.0.113.8', '203.0.113.8', true],
    ['2001:db8:1:2::1', '2001:db8:1:2:ffff:ffff:ffff:9', true],
    ['2001:db8:5:6::1', '2001:db8:5:7::1', false],
    ['203.0.113.9', '203.0.113.10', false],
  ];
  // An IPv4 address and its '::ffff:' form are one client, in either order. IPv6 addresses with
  // the same first four groups (64 bits) share a budget, since one customer commonly holds such a
  // range; a different fourth group makes another client. No address occurs in two rows, which
  // keeps the rows independent on the shared service.
  for (const [first, second, shared] of groups) {
    it(`${first} and ${second} ${shared ? 'share' : 'do not share'} a budget`, async () => {
      const user = await newUser(proxied.url);
      await spray(proxied, { localAddress: '127.0.0.1', forwardedFor: first });
      const reply = await attemptSignIn(proxied.url, user.email, user.password, {
        localAddress: '127.0.0.1',
        forwardedFor: second,
      });
      if (shared) assertLimited(reply);
      else assert.equal(reply.status, 200, reply.text);
    });
  }
});

describe('registrations are rate limited per address', () => {
  let svc: TestService;
  before(async () => {
    // The sign-in budget per address (2) is lower than the registration limit (3), so the last
    // test can tell which of them refused.
    svc = await startTestService({
      registrationLimit: { maxAttempts: 3, windowMs: 60_000 },
      signInLimit: { maxFailures: 10, maxFailuresPerAddress: 2, windowMs: 60_000 },
    });
  });
  after(() => svc.close());

  const account = (tag: string) => ({
    email: `${tag}@example.com`,
    password: 'secret1',
    name: tag,
  });

  it('answers 429 with Retry-After past the limit, and other addresses still register', async () => {
    const from = { localAddress: '127.0.11.1' };
    for (const tag of ['r1', 'r2', 'r3']) {
      assert.equal((await register(svc.url, account(tag), from)).status, 201);
    }
    assertLimited(await register(svc.url, account('r4'), from));
    // The refused request created nothing: the same email is still free and can be registered from
    // another address.
    assert.equal(
      (await register(svc.url, account('r4'), { localAddress: '127.0.11.2' })).status,
      201,
    );
  });

  it('counts answers about taken emails against the sign-in budget of the address', async () => {
    // Created from a different address so that the prober starts with both of its budgets unused.
    for (const tag of ['t1', 't2', 't3']) {
      await register(svc.url, account(tag), { localAddress: '127.0.12.1' });
    }
    const prober = { localAddress: '127.0.12.2' };
    assert.equal((await register(svc.url, account('t1'), prober)).status, 409);
    assert.equal((await register(svc.url, account('t2'), prober)).status, 409);
    // Only the third registration from this address, so the registration limit of three would
    // still admit it. The refusal comes from the two 409 answers, each charged as a failure
    // because it reveals that an account exists.
    assertLimited(await register(svc.url, account('t3'), prober));
    // Nor can the prober go on guessing through sign-in.
    assertLimited(await attemptSignIn(svc.url, 't1@example.com', 'secret1', prober));
  });
});
