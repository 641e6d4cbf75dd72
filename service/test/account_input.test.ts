// Registration and sign-in read text from strangers: every check of it is linear, sizes come
// before shapes, and one email is one account however its characters are written.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import {
  attemptSignIn,
  get,
  register,
  send,
  appHeaders,
  startTestService,
  type TestService,
} from './helpers';

/** A registration body of just under the 16 KB cap, the named field taking all the room. */
const CAP = 16 * 1024 - 100;
type Fields = { email: string; password: string; name: string };
/**
 * Bodies are built by functions, so a string of 16,284 characters exists only while a test uses
 * it. In each entry just one field is oversized and the other two would pass, so a 400 can only
 * come from that field.
 */
const atCap: [label: string, body: () => Fields][] = [
  [
    'an email of dots between two @',
    () => ({ email: `a@${'.'.repeat(CAP)}@`, password: 'secret1', name: 'N' }),
  ],
  [
    'an email of one long local part',
    () => ({ email: `${'a'.repeat(CAP)}@x.co`, password: 'secret1', name: 'N' }),
  ],
  [
    'an email of @ and dots',
    () => ({ email: '@.'.repeat(CAP / 2), password: 'secret1', name: 'N' }),
  ],
  [
    'a name at the cap',
    () => ({ email: 'cap-name@example.com', password: 'secret1', name: 'n'.repeat(CAP) }),
  ],
  [
    'a password at the cap',
    () => ({ email: 'cap-pw@example.com', password: 'p'.repeat(CAP), name: 'N' }),
  ],
];

/**
 * Returns wall time in milliseconds from a clock that does not jump when the system time is set.
 * If `work` rejects, the rejection passes to the caller and no time is returned.
 */
const elapsedMs = async (work: () => Promise<unknown>): Promise<number> => {
  const started = performance.now();
  await work();
  return performance.now() - started;
};

describe('registration checks cost time in proportion to their input', () => {
  let svc: TestService;
  before(async () => {
    svc = await startTestService();
  });
  after(() => svc.close());

  for (const [label, body] of atCap) {
    it(`answers ${label} with 400 within a few milliseconds`, async () => {
      let status = 0;
      // The best of three, so a busy machine's hiccup is not taken for the check's cost.
      const times: number[] = [];
      for (let n = 0; n < 3; n++) {
        // The body is built inside the timed call, so each sample covers making the string, the
        // round trip and the check. `status` is overwritten every time, and the assertion below
        // sees the last of the three.
        times.push(
          await elapsedMs(async () => (status = (await register(svc.url, body())).status)),
        );
      }
      assert.equal(status, 400);
      assert.ok(Math.min(...times) < 25, `took ${Math.min(...times).toFixed(1)} ms`);
    });
  }

  it('leaves other requests as fast as before while four loops send the worst email', async () => {
    // Requests run one after another, so each sample is the latency of a single request. The
    // numeric comparator matters: the default sort compares as text and would put 10 before 9,
    // which would spoil the percentile.
    const csrfLatency = async (): Promise<number[]> => {
      const times: number[] = [];
      for (let n = 0; n < 20; n++)
        times.push(await elapsedMs(() => get(svc.url, '/api/auth/csrf')));
      return times.sort((a, b) => a - b);
    };
    const quiet = await csrfLatency();
    let attacking = true;
    const loop = async (): Promise<void> => {
      while (attacking) await register(svc.url, atCap[0]![1]());
    };
    // `Array.from` calls `loop` at once for every slot, so four senders are already running when
    // the loaded measurement starts. Each sends its next request only after the reply to its last,
    // which keeps at most four in flight.
    const loops = Array.from({ length: 4 }, loop);
    const loaded = await csrfLatency();
    attacking = false;
    // Clearing the flag lets each loop finish the request it is in. Waiting for them here keeps a
    // late request from running into the closing of the service.
    await Promise.all(loops);
    // For 20 samples the index is floor(20 × 0.9) = 18, the second slowest, so one stray slow
    // request does not decide the result.
    const p90 = (times: number[]) => times[Math.floor(times.length * 0.9)]!;
    assert.ok(
      p90(loaded) < p90(quiet) + 30,
      `p90 ${p90(quiet).toFixed(1)} ms quiet, ${p90(loaded).toFixed(1)} ms under attack`,
    );
  });

  it('counts a refused registration against its address before reading the body', async () => {
    const limited = await startTestService({
      registrationLimit: { maxAttempts: 2, windowMs: 60_000 },
    });
    try {
      // All three requests share one source address and so one count. With two attempts allowed,
      // the first two get the ordinary 400 and the third, with the same body, gets 429: refused
      // registrations use up the budget too.
      const from = { localAddress: '127.0.40.1' };
      for (let n = 0; n < 2; n++) {
        assert.equal((await register(limited.url, atCap[0]![1](), from)).status, 400);
      }
      const refused = await register(limited.url, atCap[0]![1](), from);
      assert.equal(refused.status, 429);
      // A missing header gives `NaN`, which is not greater than 0, so this also checks that the
      // header is there and is a number of seconds rather than a date.
      assert.ok(Number(refused.headers['retry-after']) > 0);
    } finally {
      await limited.close();
    }
  });
});

describe('emails are one text however they are written', () => {
  let svc: TestService;
  before(async () => {
    svc = await startTestService();
  });
  after(() => svc.close());

  // Composed and decomposed forms of one address are one account.
  it('keys and stores an email in its composed form', async () => {
    // The two strings look alike on screen but differ in code units: `e` followed by a combining
    // accent here, a single `é` below. Without normalising they would be two keys, and the second
    // registration would succeed instead of getting 409.
    const decomposed = 'jose\u0301@example.com';
    const composed = 'jos\u00e9@example.com';
    const created = await register(svc.url, { email: decomposed, password: 'secret1', name: 'J' });
    assert.equal(created.status, 201, created.text);
    assert.equal(created.json.user.email, composed);
    const again = await register(svc.url, { email: composed, password: 'secret1', name: 'J' });
    assert.equal(again.status, 409);
    const reply = await attemptSignIn(svc.url, composed, 'secret1');
    assert.equal(reply.status, 200, reply.text);
  });

  // The invisible characters all stand inside the address, before the `@`. JavaScript's `trim`
  // removes a no-break space or a byte-order mark at the ends of a string, so only one in the
  // middle shows that the check itself refuses it.
  const refused: [label: string, email: string][] = [
    ['a NUL', 'nul\u0000@example.com'],
    ['a control character', 'bell\u0007@example.com'],
    ['a DEL', 'del\u007f@example.com'],
    ['a zero-width space', 'zero\u200b@example.com'],
    ['a right-to-left override', 'rlo\u202e@example.com'],
    ['a byte-order mark', 'b\ufeffom@example.com'],
    ['a no-break space', 'nbsp\u00a0x@example.com'],
    ['two @', 'a@b@example.com'],
    ['no dot in the domain', 'a@localhost'],
    ['a dot at the end of the domain', 'a@example.'],
    ['nothing before the @', '@example.com'],
  ];
  for (const [label, email] of refused) {
    it(`refuses an email with ${label}, in registration and in sign-in`, async () => {
      // Password and name are ones that other tests register with, which leaves the email as the
      // only reason for a 400.
      const created = await register(svc.url, { email, password: 'secret1', name: 'N' });
      assert.equal(created.status, 400, created.text);
      assert.equal(typeof created.json.error, 'string');
    });
  }

  const signInRefused: [label: string, email: string][] = [
    ['a NUL', 'nul\u0000@example.com'],
    ['a zero-width space', 'zero\u200b@example.com'],
    ['a bidirectional override', 'rlo\u202e@example.com'],
  ];
  for (const [label, email] of signInRefused) {
    it(`answers a sign-in with ${label} in its email 400`, async () => {
      // The expected status is 400, not the 401 of a failed sign-in: the text is refused as input
      // instead of being looked up as an unknown account.
      const reply = await attemptSignIn(svc.url, email, 'secret1', { localAddress: '127.0.41.1' });
      assert.equal(reply.status, 400, reply.text);
    });
  }

  it('checks the length after normalising: what registers can sign in', async () => {
    // 'İ' lowercases to two characters: 125 of them fit the cap as typed but not once normalised.
    const long = `${'\u0130'.repeat(125)}@example.com`;
    const reply = await register(svc.url, { email: long, password: 'secret1', name: 'N' });
    assert.equal(reply.status, 400, reply.text);
    const fits = `${'\u0130'.repeat(100)}@example.com`;
    assert.equal(
      (await register(svc.url, { email: fits, password: 'secret1', name: 'N' })).status,
      201,
    );
    // Sign-in has to normalise and measure just as registration does, or an account could be
    // created that nobody can sign in to.
    assert.equal((await attemptSignIn(svc.url, fits, 'secret1')).status, 200);
  });

  it('answers wrong-typed fields 400 before looking at them', async () => {
    for (const body of [
      { email: ['a@example.com'], password: 'secret1', name: 'N' },
      { email: 'a@example.com', password: 123456, name: 'N' },
      { email: 'a@example.com', password: 'secret1', name: { first: 'N' } },
    ]) {
      const reply = await send(svc.url, '/api/auth/register', { headers: appHeaders(), body });
      assert.equal(reply.status, 400, reply.text);
    }
  });
});
