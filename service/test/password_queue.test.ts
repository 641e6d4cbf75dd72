// Password checks are the dearest thing a stranger can ask for: they share one queue, taken in
// turn by address, and every kind of attempt is paid for from a budget.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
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
import type { ServiceOptions } from '../src/server';
import { openTestDatabase } from './support/engine';

const generous = {
  signInLimit: { maxFailures: 100_000, maxFailuresPerAddress: 100_000, windowMs: 60_000 },
  newDeviceFailuresPerAccount: 100_000,
};

/** A source address of its own, or how a request says whom it comes from. */
type From = string | RequestOptions;
const sourced = (from: From): RequestOptions =>
  typeof from === 'string' ? { localAddress: from } : from;

/** Time of the callback alone, from an address of its own. */
async function timedSignIn(
  svc: TestService,
  email: string,
  password: string,
  from: From,
  sessionToken?: string,
): Promise<{ ms: number; reply: Reply }> {
  const csrf = await fetchCsrf(svc.url, sourced(from));
  const started = performance.now();
  const reply = await postCredentials(svc.url, email, password, csrf, {
    ...sourced(from),
    sessionToken,
  });
  return { ms: performance.now() - started, reply };
}

/** A service of two password threads and generous budgets for the tests of one block. */
function twoThreadService(overrides: Partial<ServiceOptions>): () => TestService {
  let svc: TestService | undefined;
  before(async () => {
    svc = await startTestService({ ...generous, passwordChecksAtOnce: 2, ...overrides });
  });
  after(() => svc?.close());
  return () => svc!;
}

/**
 * Sorts a copy, so the caller's list keeps its order. With an even count it takes the upper of the
 * two middle values: six times give index 3, the fourth smallest. The list must not be empty, or
 * the result is undefined despite its type.
 */
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

// First in the file: a decoy made by an earlier test in this process would hide a lazy one.
describe('the decoy hash', () => {
  it('is made at start: the first unknown email costs what the next ones do', async () => {
    // Three starts: a busy machine may slow one first attempt, not all three.
    const firsts: number[] = [];
    const later: number[] = [];
    for (let start = 1; start <= 3; start++) {
      // Each round needs a service of its own, since only the first attempt after a start can show
      // a hash made late. It is closed before the next one starts, so two never compete for the
      // processor.
      const svc = await startTestService();
      try {
        for (let n = 1; n <= 3; n++) {
          // Start 1 uses .11 to .13 and start 3 uses .31 to .33, so no address repeats and none
          // gathers more than one failure.
          const address = `127.0.59.${start * 10 + n}`;
          const { ms, reply } = await timedSignIn(svc, `nobody${n}@example.com`, 'x', address);
          assert.equal(reply.status, 401);
          (n === 1 ? firsts : later).push(ms);
        }
      } finally {
        await svc.close();
      }
    }
    // The fastest of the three first attempts is held against the median of the six later ones. If
    // that median is 200 ms, one first attempt under 300 ms is enough to pass.
    const first = Math.min(...firsts);
    assert.ok(
      first < 1.5 * median(later),
      `first ${firsts.map((t) => t.toFixed(0)).join(', ')} ms, later ${later.map((t) => t.toFixed(0)).join(', ')} ms`,
    );
  });
});

describe('one queue of password checks, shared in turn between addresses', () => {
  // A short wait, so the flood drains quickly once it stops.
  const service = twoThreadService({ passwordQueueWaitMs: 3000 });

  it('signs in someone from a fresh address within about twice the quiet time while four addresses flood', async () => {
    const svc = service();
    const user = await newUser(svc.url);
    const quiet: number[] = [];
    for (let n = 1; n <= 3; n++) {
      const { ms, reply } = await timedSignIn(svc, user.email, user.password, `127.0.50.${n}`);
      assert.equal(reply.status, 200);
      quiet.push(ms);
    }
    let flooding = true;
    let floodChecks = 0;
    const quietAgain = async (): Promise<void> => {
      for (let n = 4; n <= 6; n++) {
        const { ms } = await timedSignIn(svc, user.email, user.password, `127.0.50.${n}`);
        quiet.push(ms);
      }
    };
    const flood = async (address: string): Promise<void> => {
      while (flooding) {
        const reply = await attemptSignIn(svc.url, user.email, 'a wrong guess', {
          localAddress: address,
        });
        if (reply.status === 401) floodChecks++;
      }
    };
    const floods = ['127.0.51.1', '127.0.51.2', '127.0.51.3', '127.0.51.4'].flatMap((address) =>
      Array.from({ length: 16 }, () => flood(address)),
    );
    try {
      await new Promise((resolve) => setTimeout(resolve, 1000));
      const loaded: number[] = [];
      for (let n = 1; n <= 3; n++) {
        const { ms, reply } = await timedSignIn(svc, user.email, user.password, `127.0.52.${n}`);
        assert.equal(reply.status, 200, reply.text);
        loaded.push(ms);
      }
      flooding = false;
      await Promise.all(floods);
      // Quiet again after the flood too, so a machine that got busier meanwhile is seen.
      await quietAgain();
      process.stdout.write(
        `password queue: sign-in ${median(quiet).toFixed(0)} ms quiet, ${median(loaded).toFixed(0)} ms ` +
          `while 4 addresses × 16 loops flood (${floodChecks} flood checks meanwhile)\n`,
      );
      assert.ok(
        median(loaded) < 2.5 * median(quiet),
        `${median(loaded).toFixed(0)} ms loaded against ${median(quiet).toFixed(0)} ms quiet`,
      );
    } finally {
      flooding = false;
      await Promise.all(floods);
    }
  });
});

describe('a check that cannot start soon', () => {
  let svc: TestService;
  before(async () => {
    // One failure is enough to block an address, so a refusal wrongly charged would show at the
    // next attempt. The account's limit of 10 stays above the eight wrong passwords sent here, so
    // it does not interfere.
    svc = await startTestService({
      signInLimit: { maxFailures: 10, maxFailuresPerAddress: 1, windowMs: 60_000 },
      passwordChecksAtOnce: 1,
      passwordQueueWaitMs: 150,
    });
  });
  after(() => svc.close());

  it('is refused with 503 and Retry-After, and costs its address a failure', async () => {
    const user = await newUser(svc.url);
    const addresses = Array.from({ length: 8 }, (_, n) => `127.0.53.${n + 1}`);
    const pairs = await Promise.all(addresses.map((a) => fetchCsrf(svc.url, { localAddress: a })));
    const replies = await Promise.all(
      pairs.map((csrf, n) =>
        postCredentials(svc.url, user.email, 'wrong', csrf, { localAddress: addresses[n] }),
      ),
    );
    const busy = replies.flatMap((r, n) => (r.status === 503 ? [n] : []));
    assert.ok(busy.length >= 4, replies.map((r) => r.status).join());
    for (const n of busy) {
      assert.ok(Number(replies[n]!.headers['retry-after']) >= 1);
      assert.equal(typeof replies[n]!.json.error, 'string');
    }
    // Refused attempts are no free way to hold the queue: the address, allowed one failure,
    // has spent it.
    const again = await attemptSignIn(svc.url, user.email, user.password, {
      localAddress: addresses[busy[0]!],
    });
    assert.equal(again.status, 429, again.text);
  });
});

/** One stranger's attempt after another from `fromOf(n)`, until `stop` is set. */
function flood(svc: TestService, fromOf: (n: number) => From, loops: number) {
  const state = { stop: false, statuses: new Map<number, number>() };
  let n = 0;
  const loop = async (csrf: Awaited<ReturnType<typeof fetchCsrf>>): Promise<void> => {
    while (!state.stop) {
      const k = n++;
      // A different email each time: no per-account budget stops the flood before the queue.
      const reply = await postCredentials(
        svc.url,
        `flood${k}@example.com`,
        'guess',
        csrf,
        sourced(fromOf(k)),
      );
      state.statuses.set(reply.status, (state.statuses.get(reply.status) ?? 0) + 1);
    }
  };
  const done = fetchCsrf(svc.url).then((csrf) =>
    Promise.all(Array.from({ length: loops }, () => loop(csrf))),
  );
  return {
    statuses: state.statuses,
    stop: async () => {
      state.stop = true;
      await done;
    },
  };
}

const figures = (values: number[]) => values.map((t) => t.toFixed(0)).join(', ');

describe('a flood from many addresses of one network', () => {
  const WAIT_MS = 4000;
  // No threads kept for returning users: the newcomer below competes with the flood alone.
  // IPv6 clients are told by a proxy on 127.0.0.1, since loopback has one IPv6 address.
  const service = twoThreadService({
    passwordChecksKeptForKnownDevices: 0,
    passwordQueueWaitMs: WAIT_MS,
    trustProxy: '127.0.0.1',
  });
  const viaProxy = (address: string): RequestOptions => ({
    localAddress: '127.0.0.1',
    forwardedFor: address,
  });

  // Every attempt from another address of the network, so none of its addresses (or /64s) is
  // used twice soon.
  const networks: [label: string, attacker: (k: number) => From, newcomer: (n: number) => From][] =
    [
      ['one IPv4 /24', (k) => `127.3.0.${(k % 250) + 1}`, (n) => `127.4.0.${n}`],
      [
        'one IPv6 /48, over many of its /56s and /64s',
        (k) => viaProxy(`2001:db8:1:${((k % 200) * 257).toString(16)}::1`),
        (n) => viaProxy(`2001:db8:2::${n}`),
      ],
    ];
  for (const [label, attacker, newcomer] of networks) {
    it(`waits behind its own attempts from ${label}: a newcomer from elsewhere signs in`, async () => {
      const svc = service();
      const user = await newUser(svc.url);
      const attack = flood(svc, attacker, 48);
      try {
        await new Promise((resolve) => setTimeout(resolve, 1500));
        const times: number[] = [];
        for (let n = 1; n <= 3; n++) {
          const { ms, reply } = await timedSignIn(svc, user.email, user.password, newcomer(n));
          assert.equal(reply.status, 200, `${reply.status} after ${ms.toFixed(0)} ms`);
          times.push(ms);
        }
        // Served ahead of the flood's waiting attempts, not once they have all timed out: a
        // newcomer queued behind them is served just before its own wait runs out.
        assert.ok(
          median(times) < WAIT_MS / 2,
          `${figures(times)} ms against a wait of ${WAIT_MS} ms`,
        );
        process.stdout.write(
          `password queue: newcomer ${figures(times)} ms while ${label} floods ` +
            `(${JSON.stringify(Object.fromEntries(attack.statuses))})\n`,
        );
      } finally {
        await attack.stop();
      }
    });
  }
});

describe('a returning user during a flood from fresh networks', () => {
  const service = twoThreadService({ passwordQueueWaitMs: 2000 });

  it('signs in on the share kept for devices that signed in before', async () => {
    const svc = service();
    const user = await newUser(svc.url);
    let token = user.token;
    // Each sign-in presents the token the one before it gave, as the app does.
    const returning = async (address: string) => {
      const { ms, reply } = await timedSignIn(svc, user.email, user.password, address, token);
      assert.equal(reply.status, 200, `${reply.status} after ${ms.toFixed(0)} ms`);
      token = cookieValue(reply.setCookie, 'next-auth.session-token')!;
      return ms;
    };
    const quiet: number[] = [];
    for (let n = 1; n <= 3; n++) quiet.push(await returning(`127.6.0.${n}`));
    // Each attempt from a /24 of its own, as from a botnet of fresh addresses.
    const attack = flood(svc, (k) => `127.${10 + (Math.floor(k / 256) % 100)}.${k % 256}.1`, 64);
    const loaded: number[] = [];
    try {
      await new Promise((resolve) => setTimeout(resolve, 1500));
      for (let n = 1; n <= 3; n++) loaded.push(await returning(`127.7.0.${n}`));
      process.stdout.write(
        `password queue: returning user ${figures(quiet)} ms quiet, ${figures(loaded)} ms while ` +
          `fresh networks flood (${JSON.stringify(Object.fromEntries(attack.statuses))})\n`,
      );
    } finally {
      await attack.stop();
    }
  });
});

describe('guesses at one account from many networks', () => {
  let svc: TestService;
  before(async () => {
    svc = await startTestService({ ...generous, newDeviceFailuresPerAccount: 5 });
  });
  after(() => svc.close());

  it('are held back once the account has had its share from new devices; its owner is not', async () => {
    const user = await newUser(svc.url);
    const statuses: number[] = [];
    for (let n = 0; n < 8; n++) {
      const reply = await attemptSignIn(svc.url, user.email, `guess ${n}`, {
        localAddress: `127.8.${n}.1`,
      });
      statuses.push(reply.status);
      if (reply.status === 429) assert.ok(Number(reply.headers['retry-after']) > 0);
    }
    assert.deepEqual(statuses, [401, 401, 401, 401, 401, 429, 429, 429]);
    const owner = async (password: string) =>
      (
        await postCredentials(svc.url, user.email, password, await fetchCsrf(svc.url), {
          localAddress: '127.8.100.1',
          sessionToken: user.token,
        })
      ).status;
    // A token for another account, or one that is forged, makes no device known.
    const other = await newUser(svc.url);
    const forged = `${user.token.split('.')[0]}.${'A'.repeat(22)}`;
    for (const [token, status] of [
      [other.token, 429],
      [forged, 429],
    ] as const) {
      const reply = await postCredentials(
        svc.url,
        user.email,
        user.password,
        await fetchCsrf(svc.url),
        { localAddress: '127.8.101.1', sessionToken: token },
      );
      assert.equal(reply.status, status, token === forged ? 'forged' : 'another account');
    }
    assert.equal(await owner('a typo'), 401);
    assert.equal(await owner(user.password), 200);
  });
});

describe('every sign-in is paid for', () => {
  let svc: TestService;
  // Numbers the accounts across all tests of this group, which share one service, so no email is
  // registered twice.
  let made = 0;
  /** Registered only: signing in is what these tests count. */
  const account = async () => {
    const user = { email: `paid${++made}@example.com`, password: 'secret-pw', name: 'Paid' };
    assert.equal((await register(svc.url, user)).status, 201);
    return user;
  };
  before(async () => {
    svc = await startTestService({
      signInLimit: { maxFailures: 10, maxFailuresPerAddress: 2, windowMs: 60_000 },
      signInSuccessLimit: { perAccount: 3, perAddress: 5 },
    });
  });
  after(() => svc.close());

  it('successful sign-ins count per account, from any address', async () => {
    const user = await account();
    const statuses: number[] = [];
    // The first address signs in twice and the second once, which uses up the account's three. The
    // last address has no sign-in of its own yet, so its 429 can come only from the account's
    // count.
    for (const address of ['127.0.54.1', '127.0.54.1', '127.0.54.2', '127.0.54.3']) {
      const reply = await attemptSignIn(svc.url, user.email, user.password, {
        localAddress: address,
      });
      statuses.push(reply.status);
      if (reply.status === 429) assert.ok(Number(reply.headers['retry-after']) > 0);
    }
    assert.deepEqual(statuses, [200, 200, 200, 429]);
  });

  it('successful sign-ins count per address, across accounts', async () => {
    const users = [];
    // Six accounts with one sign-in each stay well below three per account, so the sixth is
    // refused only by the address limit of five.
    for (let n = 0; n < 6; n++) users.push(await account());
    const statuses: number[] = [];
    for (const user of users) {
      statuses.push(
        (await attemptSignIn(svc.url, user.email, user.password, { localAddress: '127.0.55.1' }))
          .status,
      );
    }
    assert.deepEqual(statuses, [200, 200, 200, 200, 200, 429]);
  });

  it('a check that breaks counts against its address', async () => {
    const broken = await account();
    const other = await account();
    const db = await openTestDatabase(svc.dataDir);
    try {
      // Parameters scrypt refuses: the check itself fails, as a database failure would.
      const key = randomBytes(64).toString('base64');
      // The value keeps the stored layout, but its cost of 3 is not a power of two, which scrypt
      // requires. The check therefore throws instead of answering that the password is wrong.
      await db.run('UPDATE users SET password_hash = ? WHERE email = ?', [
        `scrypt$3$8$1$${randomBytes(16).toString('base64')}$${key}`,
        broken.email,
      ]);
    } finally {
      await db.close();
    }
    const from = { localAddress: '127.0.56.1' };
    // Two broken checks reach maxFailuresPerAddress, although both answer 500 and not 401.
    for (let n = 0; n < 2; n++) {
      assert.equal((await attemptSignIn(svc.url, broken.email, broken.password, from)).status, 500);
    }
    // Another account with its right password is refused as well, so the charge lies on the
    // address and not only on the broken account.
    const reply = await attemptSignIn(svc.url, other.email, other.password, from);
    assert.equal(reply.status, 429, reply.text);
  });
});

describe('a full limiter table', () => {
  // Stands still unless the test moves it, so windows age by exact amounts.
  let clock = Date.now();
  let svc: TestService;
  before(async () => {
    svc = await startTestService({
      signInLimit: { maxFailures: 10, maxFailuresPerAddress: 3, windowMs: 15 * 60_000 },
      // Room for 16 windows only.
      limiterMemoryBytes: 16 * 200,
      now: () => clock,
    });
  });
  after(() => svc.close());

  it('forgets the sprayed windows, never the one that blocks an address', async () => {
    const blocked = { localAddress: '127.0.57.1' };
    // Three different emails, so only the address reaches its limit of three; each account has a
    // single failure.
    for (let n = 0; n < 3; n++) {
      assert.equal((await attemptSignIn(svc.url, `b${n}@example.com`, 'x', blocked)).status, 401);
    }
    assert.equal((await attemptSignIn(svc.url, 'b9@example.com', 'x', blocked)).status, 429);
    // 41 addresses with an email each leave far more windows than the table has room for. The
    // clock moves 40 × 1 s + 61 s = 101 s in all, well inside the 15-minute window, so the block
    // has not simply run out by the end.
    for (let n = 0; n <= 40; n++) {
      // The sweep after the last spray finds the table past its size.
      clock += n === 40 ? 61_000 : 1000;
      const spray = { localAddress: `127.0.58.${n + 1}` };
      assert.equal((await attemptSignIn(svc.url, `s${n}@example.com`, 'x', spray)).status, 401);
    }
    const reply = await attemptSignIn(svc.url, 'b9@example.com', 'x', blocked);
    assert.equal(reply.status, 429, reply.text);
  });
});
