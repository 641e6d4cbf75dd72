// The service client against a peer that answers with hostile replies. Every
// case is judged by an independent statement of the client's rules (oracle.ts):
// the outcome, the requests that reached the peer, and the stored token.
import type { Transport } from './transport';
import { bodyOf, caseRng, generateCase, replySource } from '../../test/hostile/generator';
import { PeerSlot } from '../../test/hostile/hostile_peer';
import {
  expectOutcome,
  type HostileCase,
  type Outcome,
  type ReplySource,
} from '../../test/hostile/oracle';
import { Prng } from '../../test/hostile/prng';
import type { ContentTypeSpec, ReplySpec } from '../../test/hostile/reply_plan';
import { baseUrlOf, runCase } from '../../test/hostile/run_case';
import { selfSignedCertificate } from '../../test/self_signed';
import { createNodeTransport } from '../transports/node_transport';

/**
 * Each slot is one peer. The generated run gives every slot a worker of its own, so this is also
 * the number of cases in flight at once; the named cases use the first slot only.
 */
const SLOTS = 48;
const CASES = Number(process.env['HOSTILE_CASES'] ?? 10_000);
/**
 * Random unless set, so repeated runs cover different cases. The seed is printed with the summary
 * and in every failure line; setting it again, with at least as many cases, replays the same ones.
 */
const SEED = Number(process.env['HOSTILE_SEED'] ?? Math.floor(Math.random() * 2 ** 32));

// jest hands the test a copy of `process`; rejections are reported on the real one.
const realProcess =
  (process as { getBuiltinModule?: (id: string) => NodeJS.Process }).getBuiltinModule?.(
    'node:process',
  ) ?? process;
/**
 * Shared by all tests and not emptied between them, so a rejection that has once been recorded
 * also fails the check after each later test.
 */
const unhandled: unknown[] = [];
const onUnhandled = (reason: unknown): void => {
  unhandled.push(reason);
};

let slots: PeerSlot[] = [];
let transport: Transport;

// The listener goes on first, so rejections during the set-up are recorded too. One certificate
// serves both sides: each peer starts with it and the transport takes it as its CA, which is what
// lets the https cases get past the TLS handshake.
beforeAll(async () => {
  realProcess.on('unhandledRejection', onUnhandled);
  const certificate = selfSignedCertificate();
  transport = createNodeTransport({ ca: certificate.cert });
  slots = await Promise.all(Array.from({ length: SLOTS }, () => PeerSlot.start(certificate)));
});

// The peers close before the listener comes off, so a rejection set off by closing still has a
// handler. `off` needs the very function that was given to `on`, hence the named constant.
afterAll(async () => {
  await Promise.all(slots.map((slot) => slot.close()));
  realProcess.off('unhandledRejection', onUnhandled);
});

afterEach(() => {
  // Give rejections of the last case a turn to surface before judging.
  return new Promise<void>((resolve) => setImmediate(resolve)).then(() => {
    expect(unhandled).toEqual([]);
  });
});

/**
 * `headers` is what goes over the wire, and `reads` states separately how that is to be
 * understood. The pair has to be kept in step by hand, as in the cases that send 'not a type' with
 * 'unparseable'.
 */
const JSON_TYPE: ContentTypeSpec = { headers: ['application/json'], reads: 'utf-8' };
const TEN_MB = 10 * 1024 * 1024;
/**
 * 16,777,216 bytes, written out here and not taken from the transport's own constant. The cases on
 * either side of it (exactly CAP, CAP + 1) therefore fail if the client's limit moves without this
 * one.
 */
const CAP = 16 * 1024 * 1024;

/**
 * Builds a reply from defaults that describe an ordinary one: JSON type, no cookies, no filler, a
 * length-framed body. A case names only what makes it unusual. When `raw` is given it is the body
 * as it stands and `content` is ignored, which is why such cases pass null.
 */
function reply(
  status: number,
  content: unknown,
  extra: Partial<Omit<ReplySpec, 'body'>> & { raw?: Buffer } = {},
): ReplySpec {
  // `raw` is not part of a ReplySpec, so it is taken out before the remaining fields are spread
  // into the result.
  const { raw, ...rest } = extra;
  // JSON.stringify returns undefined for undefined content; the fallback turns that into an empty
  // body instead of making Buffer.from throw.
  const bytes = raw ?? Buffer.from(JSON.stringify(content) ?? '', 'utf8');
  return {
    status,
    contentType: JSON_TYPE,
    body: bodyOf(bytes, 'named case'),
    setCookie: [],
    filler: 0,
    framing: 'length',
    ...rest,
  };
}

/**
 * A redirect within the same server, with `{}` as its body. The status matters to a POST: the
 * cases below expect 303 to go on as a GET but 307 to come back as the final answer.
 */
const to = (path: string, status = 302): ReplySpec =>
  reply(status, {}, { location: { kind: 'path', path } });

/**
 * Hands out the replies in order, one for each call, and throws when asked for more than the case
 * lists. The position lives in the closure, so every evaluation of a case needs a fresh source.
 */
function listSource(replies: readonly ReplySpec[]): ReplySource {
  let next = 0;
  return () => {
    const spec = replies[next];
    next += 1;
    if (spec === undefined) throw new Error('the named case ran out of replies');
    return spec;
  };
}

/**
 * The signed-in user as the service reports it: the last reply of the getMe cases that succeed and
 * the third of a successful sign-in, after the CSRF reply and the callback.
 */
const USER = { user: { name: 'Ada', email: 'ada@example.test', role: 'USER', plan: null } };
/**
 * The first reply of every named sign-in. Cases that need it slow or broken spread it and override
 * only `drip` or `framing`, so token and cookie remain the same.
 */
const CSRF_OK = reply(
  200,
  { csrfToken: 'csrf-1' },
  {
    setCookie: ['next-auth.csrf-token=c%7Cd; Path=/; HttpOnly'],
  },
);
/**
 * A sign-in that starts from the given stored token. Without one the key is left out entirely, not
 * set to undefined. Cases start with 'old' to show whether a failed sign-in leaves the earlier
 * token in place.
 */
const login = (token?: string): HostileCase => ({
  base: 'home',
  ...(token === undefined ? {} : { token }),
  operation: { op: 'login', email: 'ada@example.test', password: 'pw' },
});
const getMe = (token?: string, base: HostileCase['base'] = 'home'): HostileCase => ({
  base,
  ...(token === undefined ? {} : { token }),
  operation: { op: 'getMe' },
});

/**
 * A case written out by hand, as opposed to a generated one. `replies` must list exactly as many
 * as the client's rules use up: one too few makes the source throw, one too many fails the length
 * check in the test. `token` and `requests` are compared only when present; a `token` of null
 * demands that none is stored.
 */
interface NamedCase {
  readonly name: string;
  readonly hostileCase: HostileCase;
  readonly replies: readonly ReplySpec[];
  /**
   * A plain kind leaves the details of the outcome open. The `api` form also fixes the message, to
   * the letter, so an empty string there demands an empty message.
   */
  readonly outcome: Outcome['kind'] | { readonly api: string };
  /** The stored token afterwards, when the case is about it. */
  readonly token?: string | null;
  /** Requests that reach the peer, when the case is about them. */
  readonly requests?: number;
}

/**
 * A valid JSON list just over 10 MB. It counts bytes, not characters, because each 'ü' takes two:
 * an item has 521 characters but 1,021 bytes. With its comma that is 1,022, so 10,261 items are
 * needed, and the list comes to 10,486,743 bytes against the 10,485,760 of TEN_MB.
 */
function bigList(): Buffer {
  const item = JSON.stringify({ id: 'c', title: 'ü'.repeat(500) });
  const count = Math.ceil(TEN_MB / (Buffer.byteLength(item) + 1));
  return Buffer.from(`[${Array.from({ length: count }, () => item).join(',')}]`, 'utf8');
}

/** A JSON list of one conversation, padded with white space to `size` bytes. */
function paddedList(size: number): Buffer {
  // The list itself is 24 bytes, so a size of CAP adds 16,777,192 spaces. White space after a JSON
  // value is allowed, so the text stays valid and its size alone decides whether it is accepted. A
  // size under 24 would make Buffer.alloc throw.
  const list = Buffer.from('[{"id":"c","title":"T"}]');
  return Buffer.concat([list, Buffer.alloc(size - list.length, 0x20)]);
}

/**
 * Replies stand in the order the peer gives them, one per request. Counting example: a redirect
 * loop lists six replies, because the first request and the five redirects that may be followed
 * each get one, and the sixth redirect ends the chain; `requests` is 6 as well. A chain of five
 * redirects also makes six requests, but its last reply is the answer. For the POST answered 303,
 * that first hop counts towards the five. A case refused before sending has an empty list and 0
 * requests.
 */
const NAMED: readonly NamedCase[] = [
  {
    name: 'a list of exactly the 16 MB reply cap is read in full',
    hostileCase: { base: 'home', operation: { op: 'getConversations' } },
    replies: [reply(200, null, { raw: paddedList(CAP), framing: 'chunked' })],
    outcome: 'value',
  },
  ...(['length', 'chunked', 'close'] as const).map((framing): NamedCase => ({
    name: `a list one byte past the reply cap (${framing} framing) fails as a broken exchange`,
    hostileCase: { base: 'home', operation: { op: 'getConversations' } },
    replies: [reply(200, null, { raw: paddedList(CAP + 1), framing })],
    outcome: 'transport',
  })),
  {
    name: 'a refusal past the reply cap is a broken exchange, not the refusal',
    hostileCase: { base: 'home', operation: { op: 'getConversations' } },
    replies: [reply(500, null, { raw: Buffer.alloc(CAP + 1, 0x20) })],
    outcome: 'transport',
  },
  {
    name: 'a redirect hop past the reply cap ends the chain; the token stays',
    hostileCase: getMe('t'),
    replies: [
      reply(302, null, {
        raw: Buffer.alloc(CAP + 1, 0x20),
        location: { kind: 'path', path: '/a' },
        framing: 'chunked',
      }),
    ],
    outcome: 'transport',
    token: 't',
    requests: 1,
  },
  {
    name: 'a reply that drips a few bytes at a time arrives whole',
    hostileCase: getMe('t'),
    replies: [reply(200, USER, { drip: { bytes: 5, everyMs: 1 }, framing: 'chunked' })],
    outcome: 'value',
    token: 't',
  },
  {
    name: 'a sign-in whose every reply drips in slowly stores the new token',
    hostileCase: login('old'),
    replies: [
      { ...CSRF_OK, drip: { bytes: 3, everyMs: 1 } },
      reply(
        200,
        { url: '/' },
        { setCookie: ['next-auth.session-token=new; Path=/'], drip: { bytes: 3, everyMs: 1 } },
      ),
      reply(200, USER, { drip: { bytes: 9, everyMs: 1 } }),
    ],
    outcome: 'value',
    token: 'new',
  },
  {
    name: 'a slow reply that breaks off short of its length is a broken exchange',
    hostileCase: getMe('t'),
    replies: [reply(200, USER, { drip: { bytes: 4, everyMs: 1 }, framing: 'shortLengthReset' })],
    outcome: 'transport',
    token: 't',
  },
  {
    name: 'a 10 MB conversation list decodes in full',
    hostileCase: { base: 'home', operation: { op: 'getConversations' } },
    replies: [reply(200, null, { raw: bigList() })],
    outcome: 'value',
  },
  {
    name: 'a 10 MB chunked model list decodes in full',
    hostileCase: { base: 'home', operation: { op: 'getModels' } },
    replies: [reply(200, null, { raw: bigList(), framing: 'chunked' })],
    outcome: 'value',
  },
  {
    name: 'a 10 MB body whose last bytes are not UTF-8',
    hostileCase: getMe('t'),
    replies: [
      reply(200, null, {
        raw: Buffer.concat([
          Buffer.from(`{"user":{"name":"${'a'.repeat(TEN_MB)}`),
          Buffer.from([0xc3, 0x22, 0x7d, 0x7d]),
        ]),
      }),
    ],
    outcome: 'decoding',
    token: 't',
  },
  {
    name: 'a refused list is not read, however large and badly typed',
    hostileCase: { base: 'home', operation: { op: 'getConversations' } },
    replies: [
      reply(500, null, {
        raw: Buffer.alloc(TEN_MB, 0xff),
        contentType: { headers: ['not a type'], reads: 'unparseable' },
      }),
    ],
    outcome: { api: 'Failed to load conversations' },
  },
  {
    name: '10 MB bodies on every hop of a redirect chain',
    hostileCase: getMe('t'),
    replies: [
      reply(302, null, { raw: Buffer.alloc(TEN_MB, 0x20), location: { kind: 'path', path: '/a' } }),
      reply(307, null, { raw: Buffer.alloc(TEN_MB, 0xff), location: { kind: 'path', path: '/b' } }),
      reply(200, USER),
    ],
    outcome: 'value',
    requests: 3,
  },
  {
    name: 'a 10 MB refusal of a message that is not JSON',
    hostileCase: {
      base: 'home',
      operation: { op: 'sendMessage', content: 'hi', conversationId: 'c1' },
    },
    replies: [
      reply(500, null, {
        raw: Buffer.from(`<html>${'x'.repeat(TEN_MB)}</html>`),
        contentType: { headers: ['text/html'], reads: 'iso-8859-1' },
      }),
    ],
    outcome: 'syntax',
  },
  {
    name: 'thousands of set-cookie headers on the callback: the HTTP layer refuses, the token stays',
    hostileCase: login('old'),
    replies: [
      CSRF_OK,
      reply(
        200,
        {},
        {
          setCookie: [
            ...Array.from({ length: 3000 }, (_, i) => `c${i}=v; Path=/`),
            'next-auth.session-token=new',
          ],
        },
      ),
    ],
    outcome: 'transport',
    token: 'old',
  },
  {
    name: 'hundreds of set-cookie headers with the session cookie last',
    hostileCase: login(),
    replies: [
      CSRF_OK,
      reply(
        200,
        {},
        {
          setCookie: [
            ...Array.from({ length: 600 }, () => 'a=1'),
            'next-auth.session-token=s9; Path=/',
          ],
        },
      ),
      reply(200, USER),
    ],
    outcome: 'value',
    token: 's9',
  },
  {
    name: 'a session cookie last in its header line ends where the next cookie begins',
    hostileCase: login('old'),
    replies: [
      CSRF_OK,
      reply(200, {}, { setCookie: ['next-auth.session-token=abc', 'other=1; Path=/'] }),
      reply(200, USER),
    ],
    outcome: 'value',
    token: 'abc',
  },
  {
    name: 'an empty session cookie is passed over for a later one',
    hostileCase: login('old'),
    replies: [
      CSRF_OK,
      reply(
        200,
        {},
        {
          setCookie: [
            'next-auth.session-token=; Max-Age=0',
            '__Secure-next-auth.session-token=s2; Secure',
          ],
        },
      ),
      reply(200, USER),
    ],
    outcome: 'value',
    token: 's2',
  },
  {
    name: 'a redirect loop stops after five redirects',
    hostileCase: getMe('t'),
    replies: Array.from({ length: 6 }, () => to('/api/auth/me')),
    outcome: 'redirect',
    requests: 6,
    token: 't',
  },
  {
    name: 'a chain of five redirects is followed',
    hostileCase: getMe('t'),
    replies: [
      to('/1', 301),
      to('/2', 302),
      to('/3', 303),
      to('/4', 307),
      to('/5', 308),
      reply(200, USER),
    ],
    outcome: 'value',
    requests: 6,
  },
  {
    name: 'a POST answered 303 goes on as a GET and its redirects count too',
    hostileCase: {
      base: 'home',
      token: 't',
      operation: { op: 'sendMessage', content: 'hi', conversationId: 'c1', modelId: 'm' },
    },
    replies: [to('/seen', 303), to('/1'), to('/2'), to('/3'), to('/4'), to('/5')],
    outcome: 'redirect',
    requests: 6,
  },
  {
    name: 'a POST answered 307 gets its status back, not a second POST',
    hostileCase: { base: 'home', operation: { op: 'createConversation' } },
    replies: [to('/elsewhere', 307)],
    outcome: { api: 'Failed to create conversation' },
    requests: 1,
  },
  {
    name: 'the Cookie stays behind on a foreign origin and comes back at home',
    hostileCase: getMe('t'),
    replies: [
      reply(302, {}, { location: { kind: 'absolute', server: 'other', path: '/away' } }),
      reply(302, {}, { location: { kind: 'absolute', server: 'home', path: '/back' } }),
      reply(200, USER),
    ],
    outcome: 'value',
    requests: 3,
  },
  {
    name: 'https to http is refused before anything is sent in the clear',
    hostileCase: getMe('secret', 'secure'),
    replies: [reply(302, {}, { location: { kind: 'absolute', server: 'home', path: '/plain' } })],
    outcome: 'redirect',
    requests: 1,
    token: 'secret',
  },
  {
    name: 'https to a plain server on the same scheme fails in TLS',
    hostileCase: getMe('secret', 'secure'),
    replies: [
      reply(302, {}, { location: { kind: 'schemeRelative', server: 'other', path: '/x' } }),
    ],
    outcome: 'transport',
    requests: 1,
  },
  {
    name: 'http up to https is followed without the Cookie',
    hostileCase: getMe('t'),
    replies: [
      reply(301, {}, { location: { kind: 'absolute', server: 'secure', path: '/api/auth/me' } }),
      reply(200, USER),
    ],
    outcome: 'value',
    requests: 2,
  },
  {
    name: 'a redirect without Location',
    hostileCase: getMe('t'),
    replies: [reply(302, {}, { location: { kind: 'missing' } })],
    outcome: 'redirect',
  },
  {
    name: 'a redirect to another scheme',
    hostileCase: { base: 'home', operation: { op: 'getModels' } },
    replies: [reply(308, {}, { location: { kind: 'unusable', value: 'file:///etc/passwd' } })],
    outcome: 'redirect',
    requests: 1,
  },
  {
    name: 'a callback answered 302 fails with its status and keeps the token',
    hostileCase: login('old'),
    replies: [
      CSRF_OK,
      reply(
        302,
        {},
        {
          location: { kind: 'path', path: '/' },
          setCookie: ['next-auth.session-token=stolen; Path=/'],
        },
      ),
    ],
    outcome: { api: 'Login failed: 302' },
    token: 'old',
  },
  {
    name: 'a callback answered 303 takes the session cookie of the reply it leads to',
    hostileCase: login('old'),
    replies: [
      CSRF_OK,
      reply(
        303,
        {},
        {
          location: { kind: 'path', path: '/done' },
          setCookie: ['next-auth.session-token=ignored; Path=/'],
        },
      ),
      reply(200, {}, { setCookie: ['next-auth.session-token=fresh; Path=/'] }),
      reply(200, USER),
    ],
    outcome: 'value',
    token: 'fresh',
    requests: 4,
  },
  {
    name: 'a callback that sets no cookie keeps the token and asks nobody who is signed in',
    hostileCase: login('old'),
    replies: [CSRF_OK, reply(200, {})],
    outcome: { api: 'Not authenticated' },
    requests: 2,
    token: 'old',
  },
  {
    name: 'a refused registration with an empty error text raises exactly that',
    hostileCase: {
      base: 'home',
      operation: { op: 'register', email: 'a@b.test', name: 'A', password: 'pw' },
    },
    replies: [reply(409, { error: '' })],
    outcome: { api: '' },
  },
  ...(
    [
      ['shortLength', 'Content-Length beyond the bytes sent, then a close'],
      ['shortLengthReset', 'Content-Length beyond the bytes sent, then a reset'],
      ['cutChunked', 'chunked without its last chunk'],
      ['noReply', 'a close without a byte of reply'],
      ['conflictingLength', 'two Content-Length headers that disagree'],
    ] as const
  ).map(([framing, what]): NamedCase => ({
    name: `the CSRF reply is ${what}`,
    hostileCase: login('old'),
    replies: [{ ...CSRF_OK, framing }],
    outcome: 'transport',
    token: 'old',
    requests: 1,
  })),
  {
    name: 'a body delimited by the close of the connection is complete',
    hostileCase: getMe('t'),
    replies: [reply(200, USER, { framing: 'close' })],
    outcome: 'value',
  },
  {
    name: 'a header block larger than the HTTP layer reads',
    hostileCase: getMe('t'),
    replies: [reply(200, USER, { filler: 2000 })],
    outcome: 'transport',
    token: 't',
  },
  {
    name: 'a conversation id with no UTF-8 form is refused before sending',
    hostileCase: { base: 'home', operation: { op: 'getConversation', id: 'a\ud800' } },
    replies: [],
    outcome: 'argument',
    requests: 0,
  },
];

// Each case is checked twice: first its hand-written outcome against the oracle, without any
// traffic, then the real client against the oracle. A failure in the first part points at the
// oracle or the case, one in the second at the client.
describe('named hostile replies', () => {
  it.each(NAMED.map((c) => [c.name, c] as const))(
    '%s',
    async (_name, named) => {
      // The named cases run one after another, so they can share a single peer.
      const slot = slots[0] as PeerSlot;
      // Worked out before anything is sent. The oracle draws from the list only the replies its
      // rules call for and keeps them in `expected.replies`, along with the requests and the final
      // token.
      const expected = expectOutcome(
        named.hostileCase,
        baseUrlOf(slot, named.hostileCase.base),
        listSource(named.replies),
      );
      // The case's own statement and the oracle agree, so the oracle is checked as well.
      const literal =
        typeof named.outcome === 'string'
          ? { kind: named.outcome }
          : { kind: 'api', message: named.outcome.api };
      // toMatchObject looks only at the keys of `literal`, so a case that names just a kind passes
      // whatever else the oracle's outcome holds.
      expect(expected.outcome).toMatchObject(literal);
      // Undefined and null both mean that no token is stored; folding them together lets a case
      // say null for either.
      if (named.token !== undefined) expect(expected.token ?? null).toBe(named.token);
      if (named.requests !== undefined) expect(expected.requests).toHaveLength(named.requests);
      // The counterpart to the throw in listSource: that one catches a list that is too short,
      // this one a list with replies that would go unused.
      expect(expected.replies).toHaveLength(named.replies.length);

      // The last argument picks a number for a given size n. Here it is half, rounded down (7
      // gives 3), so a named case behaves the same in each run; the generated cases draw it at
      // random.
      const result = await runCase(slot, transport, named.hostileCase, expected, (n) => n >> 1);
      expect(result.problems).toEqual([]);
    },
    30_000,
  );
});

describe('generated hostile replies', () => {
  // One test for the whole batch, with a time limit of its own (300 s). Problems are collected
  // rather than thrown, so a bad case does not stop the others.
  it(`${CASES} seeded cases end as the rules say`, async () => {
    const started = Date.now();
    const tally = new Map<string, number>();
    const failures: string[] = [];
    let requests = 0;
    let tokenChanges = 0;
    // The next case number, shared by all workers.
    let next = 0;
    const worker = async (slot: PeerSlot): Promise<void> => {
      // Taking a number and raising the counter happen without an await in between, so no two
      // workers get the same case. With 48 slots the workers start on 0 to 47, and whichever
      // finishes first takes 48; a slow case holds up only its own worker. Each worker stops at
      // the first number that reaches CASES.
      for (let index = next++; index < CASES; index = next++) {
        // Depends on the seed and the case number alone, so a case is the same whichever slot
        // happens to run it. The generator goes on from the case to its replies: drawing the
        // replies first, or adding a draw in between, would change every case that belongs to a
        // seed.
        const rng = caseRng(SEED, index);
        const hostileCase = generateCase(rng);
        const expected = expectOutcome(
          hostileCase,
          baseUrlOf(slot, hostileCase.base),
          replySource(rng),
        );
        // A separate generator, so that draws made during the run cannot disturb those that shaped
        // the case. It is seeded with the case number, which makes the cuts repeatable too.
        const cutRng = new Prng(index);
        const result = await runCase(slot, transport, hostileCase, expected, (n) =>
          cutRng.int(0, n),
        );
        requests += result.requests;
        // Compares the oracle's final token with the one the case started from; the run itself is
        // held to the oracle through `result.problems`.
        if (expected.token !== hostileCase.token) tokenChanges += 1;
        // Counts what the client really did, by operation and kind of outcome, so the summary
        // shows whether the generated cases still reach all the kinds one expects.
        const key = `${hostileCase.operation.op} → ${result.outcome.kind}`;
        tally.set(key, (tally.get(key) ?? 0) + 1);
        // Ten descriptions are enough to work from. Later failures are not described, but their
        // cases still run and count in the tally.
        if (result.problems.length > 0 && failures.length < 10) {
          failures.push(
            `case ${index} (seed ${SEED}): ${result.problems.join('; ')}\n  ${summarise(hostileCase, expected.replies)}`,
          );
        }
      }
    };
    // One worker per slot, so a peer serves a single case at a time and its requests cannot mix
    // with those of another.
    await Promise.all(slots.map(worker));
    const seconds = (Date.now() - started) / 1000;
    const lines = [...tally].sort(([a], [b]) => a.localeCompare(b)).map(([k, n]) => `  ${k}: ${n}`);
    // Written before the verdict, so a failing run shows its seed and tally as well.
    process.stdout.write(
      `hostile client run: seed ${SEED}, ${CASES} cases, ${requests} requests, ${tokenChanges} sign-ins that replaced the token, ${seconds.toFixed(1)} s\n${lines.join('\n')}\n`,
    );
    expect(failures).toEqual([]);
  }, 300_000);
});

/**
 * Describes a failed case on one line of JSON. Bodies over 300 bytes shrink to their note and
 * size, and more than eight cookies to a count; otherwise a 10 MB body would swamp the report.
 * Short bodies are shown as Latin-1, which gives each byte one character, so bytes that are not
 * valid UTF-8 remain distinguishable.
 */
function summarise(hostileCase: HostileCase, replies: readonly ReplySpec[]): string {
  const shown = replies.map((r) => ({
    status: r.status,
    contentType: r.contentType.headers,
    body:
      r.body.bytes.length > 300
        ? `${r.body.note}, ${r.body.bytes.length} bytes`
        : Buffer.from(r.body.bytes).toString('latin1'),
    setCookie: r.setCookie.length > 8 ? `${r.setCookie.length} headers` : r.setCookie,
    location: r.location,
    filler: r.filler,
    framing: r.framing,
  }));
  return JSON.stringify({ ...hostileCase, replies: shown });
}
