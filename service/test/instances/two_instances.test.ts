// Two instances on one PostgreSQL database behind a reverse proxy, as a self-hoster runs them:
// whatever one instance knows about sessions and limits, the other knows too.
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';

import {
  cookieValue,
  fetchCsrf,
  get,
  newUser,
  postCredentials,
  signIn,
  startTestService,
  tempDir,
  type TestService,
} from '../helpers';
import {
  concurrentTraffic,
  registerAndSignIn,
  sendUntil,
  spawnService,
  trafficProblems,
  type ServiceProcess,
  type UserTraffic,
} from '../load/traffic';
import { PROXY_ADDRESS, startProxy, type LoopbackProxy } from '../support/proxy';

/**
 * Serves as both the limit per account and the limit per address, and is small so the expected
 * lists of statuses stay short.
 */
const MAX_FAILURES = 3;

// The tests that fail sign-ins on purpose each use their own loopback address and account, so
// failures counted in one do not use up the limit of the next.
describe('two instances behind a proxy share', () => {
  let dataDir: string;
  let a: TestService;
  let b: TestService;
  let proxy: LoopbackProxy;
  let viaA: string;
  let viaB: string;

  before(async () => {
    dataDir = tempDir();
    const settings = {
      trustProxy: PROXY_ADDRESS,
      signInLimit: {
        maxFailures: MAX_FAILURES,
        maxFailuresPerAddress: MAX_FAILURES,
        windowMs: 60_000,
      },
    };
    // The same folder stands for the same database: both instances use one.
    a = await startTestService(settings, dataDir);
    b = await startTestService(settings, dataDir);
    proxy = await startProxy([a.url, b.url]);
    // Each test picks its instance through one of these two addresses, while the request still
    // passes through the proxy.
    [viaA, viaB] = proxy.pinned as [string, string];
  });
  after(async () => {
    // The proxy goes first so nothing is forwarded to a closed instance, and the folder last
    // because both instances use it.
    await proxy.close();
    await a.close();
    await b.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('sessions and sign-in forms: made on one, valid on the other', async () => {
    const user = await newUser(viaA);
    const me = await get(viaB, '/api/auth/me', user.token);
    assert.equal(me.status, 200);
    assert.equal(me.json.user.email, user.email);

    // A form fetched from B is accepted by A: both sign with the one configured secret.
    const csrf = await fetchCsrf(viaB);
    assert.equal((await postCredentials(viaA, user.email, user.password, csrf)).status, 200);

    // Ending the session on one ends it on both.
    const again = await postCredentials(viaB, user.email, user.password, await fetchCsrf(viaB), {
      sessionToken: user.token,
    });
    // Signing in on B while presenting the old session gives a new token. Both tokens are then
    // tried on A: the old one must be dead there and the new one valid.
    const other = cookieValue(again.setCookie, 'next-auth.session-token');
    assert.equal((await get(viaA, '/api/auth/me', user.token)).status, 401);
    assert.equal((await get(viaA, '/api/auth/me', other)).status, 200);
  });

  it('the sign-in limit: failures on one count on the other', async () => {
    const user = await newUser(viaA);
    const from = { localAddress: '127.0.3.1' };
    const statuses: number[] = [];
    for (const via of [viaA, viaB, viaA, viaB, viaA]) {
      const csrf = await fetchCsrf(via, from);
      statuses.push((await postCredentials(via, user.email, 'wrong-guess', csrf, from)).status);
    }
    // Three failures, then refusals. With separate counts, A would have seen three guesses and B
    // two, and all five would have answered 401.
    assert.deepEqual(statuses, [401, 401, 401, 429, 429]);
  });

  it('the limit on parallel guesses: a burst spread over both is cut at the limit', async () => {
    const user = await newUser(viaA);
    const from = { localAddress: '127.0.3.2' };
    // Even positions go to A and odd ones to B, four guesses each.
    const vias = Array.from({ length: 8 }, (_, n) => (n % 2 === 0 ? viaA : viaB));
    // The CSRF pairs are fetched beforehand so that the guesses themselves start together.
    const pairs = await Promise.all(vias.map((via) => fetchCsrf(via, from)));
    const replies = await Promise.all(
      pairs.map((csrf, n) => postCredentials(vias[n]!, user.email, 'wrong', csrf, from)),
    );
    // Which guesses win the race is not fixed, so the statuses are sorted and only their numbers
    // compared.
    const statuses = replies.map((r) => r.status).sort();
    // Three of the eight are checked and five refused. If each instance kept its own limit, three
    // would pass on each, giving six 401 and two 429.
    assert.deepEqual(statuses, [401, 401, 401, 429, 429, 429, 429, 429]);
  });

  it('the client address: each user is known by its own, not the proxy’s', async () => {
    // A spray over many accounts from one client address, across both instances, blocks that
    // address on both, and nobody else behind the same proxy.
    const user = await newUser(viaA);
    const spray = { localAddress: '127.0.3.3' };
    const statuses: number[] = [];
    // Four tries, n = 0 to 3, each on a different account, so no account passes one failure and
    // only the address can reach the limit. The fourth goes to B, which has itself seen just one
    // failure before it, and must still be refused.
    for (let n = 0; n <= MAX_FAILURES; n++) {
      const via = n % 2 === 0 ? viaA : viaB;
      const csrf = await fetchCsrf(via, spray);
      statuses.push(
        (await postCredentials(via, `nobody${n}@example.com`, 'x-wrong', csrf, spray)).status,
      );
    }
    assert.deepEqual(statuses, [...Array(MAX_FAILURES).fill(401), 429]);
    // Another client address through the same proxy to the instance that just refused. If failures
    // were booked on the proxy's address, this sign-in would be blocked too.
    const token = await signIn(viaB, user.email, user.password, { localAddress: '127.0.3.4' });
    assert.equal((await get(viaB, '/api/auth/me', token)).status, 200);
  });
});

/**
 * Together 1,000 chat messages. The check on round-robin asks each instance for more than 400
 * requests, 0.4 of that product.
 */
const USERS = 100;
const MESSAGES = 10;

/** Spawned instances, each its own process as in production, sharing the test's database. */
async function spawnInstances(dataDir: string, n: number): Promise<ServiceProcess[]> {
  return Promise.all(
    Array.from({ length: n }, () => spawnService(dataDir, { TRUST_PROXY: PROXY_ADDRESS })),
  );
}

/**
 * Skips processes that have already ended, such as one killed by its test. Each exit is awaited,
 * so the callers can remove the data folder afterwards without a process still using it.
 */
async function stopAll(instances: readonly ServiceProcess[]): Promise<void> {
  for (const instance of instances) {
    if (instance.child.exitCode === null && instance.child.signalCode === null) {
      instance.child.kill('SIGTERM');
      await instance.exited;
    }
  }
}

describe('two instance processes behind a proxy', () => {
  it(`${USERS} users × ${MESSAGES} messages spread over both: none lost or doubled`, async () => {
    const dataDir = tempDir();
    const instances = await spawnInstances(dataDir, 2);
    const proxy = await startProxy(instances.map((i) => i.url));
    try {
      const { traffic, errors, elapsedMs } = await concurrentTraffic(
        proxy.url,
        USERS,
        MESSAGES,
        'spread',
      );
      // One entry per user whose run failed at some step. It is checked first, because such users
      // are missing from the traffic examined next.
      assert.deepEqual(errors, []);
      // Exact: every conversation must hold its 20 messages, ten sent and ten replies, and nothing
      // else.
      assert.deepEqual(await trafficProblems(proxy.url, traffic, true), []);
      // Round-robin really used both, for every kind of request.
      assert.ok(
        proxy.served.every((n) => n > USERS * MESSAGES * 0.4),
        String(proxy.served),
      );
      process.stdout.write(
        `two instances: ${USERS} users × (register, sign in, ${MESSAGES} messages) in ${elapsedMs} ms ` +
          `through the proxy (${proxy.served.join(' + ')} requests); none lost or doubled\n`,
      );
    } finally {
      await proxy.close();
      await stopAll(instances);
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('a kill -9 of one in the middle of traffic loses no acknowledged exchange', async () => {
    const dataDir = tempDir();
    const instances = await spawnInstances(dataDir, 2);
    const proxy = await startProxy(instances.map((i) => i.url));
    // Follows the order of spawning; the proxy forwards to both.
    const [victim, survivor] = instances as [ServiceProcess, ServiceProcess];
    try {
      const traffic: UserTraffic[] = [];
      // Users are set up one after another before the traffic starts, so the kill falls among chat
      // messages only.
      for (let index = 0; index < 20; index += 1) {
        traffic.push({ user: await registerAndSignIn(proxy.url, index, 'kill'), acknowledged: [] });
      }
      let count = 0;
      let countAtKill = 0;
      let killed = false;
      // Resolves to the number of requests that failed after the kill. A failure before it is
      // thrown and ends the test.
      const broken = await sendUntil(
        proxy.url,
        traffic,
        // Go on well past the kill: the survivor must take the whole load.
        () => killed && count >= countAtKill + 60,
        () => killed,
        () => {
          count += 1;
          // The flag is set before the signal is sent, so a request the kill breaks is already
          // counted and not rethrown. It also makes the kill happen once. With 60 exchanges at the
          // kill, users go on until at least 120.
          if (count >= 60 && !killed) {
            killed = true;
            countAtKill = count;
            victim.child.kill('SIGKILL');
          }
        },
      );
      assert.equal(await victim.exited, 'SIGKILL');
      // Reads from the survivor directly, not through the proxy. Not exact, because an exchange
      // may have been stored just before the kill without its reply reaching the client.
      assert.deepEqual(await trafficProblems(survivor.url, traffic, false), []);
      process.stdout.write(
        `two instances, kill -9 of one: ${countAtKill} exchanges acknowledged before, ${count - countAtKill} ` +
          `after through the survivor, ${broken} requests cut off; every acknowledged one stored once, in order\n`,
      );
    } finally {
      await proxy.close();
      await stopAll(instances);
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
