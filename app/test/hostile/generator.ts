/**
 * Seeded generation of hostile cases: an operation with hostile arguments, a
 * stored token or none, and for every request the client makes a reply that
 * is often nearly right and often wrong in one or more ways at once.
 */
import type { HostileCase, Operation, ReplyLabel, ReplySource } from './oracle';
import { Prng } from './prng';
import type {
  BodySpec,
  ContentTypeSpec,
  Framing,
  LocationSpec,
  ReplySpec,
  ServerId,
} from './reply_plan';
import type { Method } from '../../src/api/transport';

/**
 * Content-type texts and the decoding the header rules give each: JSON
 * without a charset is UTF-8; a charset naming UTF-8, ISO-8859-1 or US-ASCII
 * (registered names and aliases) selects it; any other type or charset, and
 * no header at all, is ISO-8859-1; a text that is not a media type, two
 * headers joined included, is an error.
 */
export const CONTENT_TYPES: readonly (readonly [number, ContentTypeSpec])[] = [
  [40, { headers: ['application/json'], reads: 'utf-8' }],
  [3, { headers: ['Application/JSON'], reads: 'utf-8' }],
  [4, { headers: ['application/json; charset=utf-8'], reads: 'utf-8' }],
  [2, { headers: ['application/json;charset=UTF-8'], reads: 'utf-8' }],
  [2, { headers: ['application/json; charset="utf-8"'], reads: 'utf-8' }],
  [1, { headers: ['application/json ; charset=csUTF8'], reads: 'utf-8' }],
  [2, { headers: ['text/html; charset=utf-8'], reads: 'utf-8' }],
  [4, { headers: ['text/plain'], reads: 'iso-8859-1' }],
  [3, { headers: [], reads: 'iso-8859-1' }],
  [2, { headers: ['application/json; charset=ISO-8859-1'], reads: 'iso-8859-1' }],
  [1, { headers: ['application/json; charset=latin1'], reads: 'iso-8859-1' }],
  [1, { headers: ['application/json; charset=ISO_8859-1:1987'], reads: 'iso-8859-1' }],
  [1, { headers: ['application/json; charset=l1'], reads: 'iso-8859-1' }],
  [2, { headers: ['application/json; charset=windows-1252'], reads: 'iso-8859-1' }],
  [1, { headers: ['application/json; charset=utf-16'], reads: 'iso-8859-1' }],
  [1, { headers: ['application/problem+json'], reads: 'iso-8859-1' }],
  [1, { headers: ['multipart/form-data; boundary=xyz'], reads: 'iso-8859-1' }],
  [1, { headers: ['text/plain;'], reads: 'iso-8859-1' }],
  [3, { headers: ['application/json; charset=us-ascii'], reads: 'us-ascii' }],
  [1, { headers: ['application/json; charset=ANSI_X3.4-1968'], reads: 'us-ascii' }],
  [1, { headers: ['application/json; charset="US"'], reads: 'us-ascii' }],
  [1, { headers: ['text/plain; charset=cp367'], reads: 'us-ascii' }],
  [2, { headers: ['json'], reads: 'unparseable' }],
  [1, { headers: [''], reads: 'unparseable' }],
  [1, { headers: ['application/'], reads: 'unparseable' }],
  [1, { headers: ['/json'], reads: 'unparseable' }],
  [1, { headers: ['application json'], reads: 'unparseable' }],
  [1, { headers: ['application/json; charset'], reads: 'unparseable' }],
  [1, { headers: ['application/json; charset='], reads: 'unparseable' }],
  [1, { headers: ['application/json; charset = utf-8'], reads: 'unparseable' }],
  [1, { headers: ['application/json; charset="utf-8'], reads: 'unparseable' }],
  [1, { headers: ['application/json, text/plain'], reads: 'unparseable' }],
  [2, { headers: ['application/json', 'application/json'], reads: 'unparseable' }],
  [1, { headers: ['text/plain; charset=utf-8', 'application/json'], reads: 'unparseable' }],
];

/**
 * Used both as call arguments and inside reply bodies. The two lone surrogates have no UTF-8 form,
 * but JSON.stringify writes them as escapes, so a JSON body holding them is still valid UTF-8.
 */
const TEXTS = [
  '',
  'plain',
  'Grüße',
  'ünïcödé ✓',
  '😀👍🏽',
  '\u0000',
  '\u2028\u2029',
  '\ud800',
  '\udfff',
  '"quoted"',
  'back\\slash',
  '<script>alert(1)</script>',
  '\u202eevil',
  'next-auth.session-token=planted',
  'x'.repeat(3000),
  'Ω≈ç√',
  '\t\n\r',
  '%2F%00',
];

/** Cookie values: opaque runs, percent signs, commas and spaces, a Latin-1 letter, quotes. */
const COOKIE_VALUES = [
  () => 'tok-',
  () => 'abc%7Cdef%3D',
  () => 'a|b|c',
  () => 'v1,other=2',
  () => 'x,y',
  () => 'with space',
  () => 'caf\u00e9',
  () => '"quoted"',
  () => 'a=b=c',
];

/**
 * JSON.parse rejects every entry, though several are a character or two from valid: '01' has a
 * leading zero and '[1,]' a trailing comma. In the last one TypeScript resolves the escape, so the
 * string holds a raw control character, which JSON forbids.
 */
const NOT_JSON = [
  '',
  ' ',
  '<html><body>502 Bad Gateway</body></html>',
  '{"a":',
  'nul',
  "{'a':1}",
  '[1,]',
  'NaN',
  '{"user":{"name":"x"}',
  'undefined',
  '{"a":1}}',
  '01',
  '+1',
  '"unterminated',
  '{"a":"\u0001"}',
];

/** Byte runs that are not UTF-8: stray continuation, overlong, surrogate, cut short, too high. */
const BAD_UTF8 = [
  [0x80],
  [0xff],
  [0xc0, 0x80],
  [0xed, 0xa0, 0x80],
  [0xc3],
  [0xf4, 0x90, 0x80, 0x80],
  [0xe2, 0x82],
];

const REDIRECTS = [301, 302, 303, 307, 308];
/**
 * How each method's redirect statuses are drawn: `followed` only ones the
 * method follows (a clean chain), `mixed` often those and otherwise any
 * redirect, so a method that follows only some also meets the rest. Keyed by
 * the client's methods: a method added there fails the type check here until
 * its own draws are written, instead of borrowing another method's.
 */
const REDIRECT_STATUS: Readonly<
  Record<
    Method,
    { readonly followed: (rng: Prng) => number; readonly mixed: (rng: Prng) => number }
  >
> = {
  GET: { followed: (rng) => rng.pick(REDIRECTS), mixed: (rng) => rng.pick(REDIRECTS) },
  POST: { followed: () => 303, mixed: (rng) => (rng.chance(0.6) ? 303 : rng.pick(REDIRECTS)) },
};
/**
 * Overlaps with SUCCESS on purpose of neither list: 201 drawn from here still counts as success
 * for 'register' and 'create'. The 3xx codes here are not in REDIRECTS, so they seldom carry a
 * location.
 */
const OTHER_STATUSES = [
  201, 202, 204, 206, 299, 300, 304, 305, 306, 399, 400, 401, 403, 404, 405, 409, 410, 418, 422,
  429, 499, 500, 501, 502, 503, 504, 599,
];
/**
 * shaped() treats a status outside its label's row as a refusal, so 201 is a success for
 * 'register' but a refusal for 'me'.
 */
const SUCCESS: Readonly<Record<ReplyLabel, readonly number[]>> = {
  me: [200],
  csrf: [200],
  callback: [200],
  register: [200, 201],
  conversations: [200],
  conversation: [200],
  create: [200, 201],
  adminModels: [200],
  chatModels: [200],
  chat: [200],
};

/** A different generator for every case, so results do not depend on the order cases run in. */
export function caseRng(seed: number, index: number): Prng {
  // The multiplier is odd and mix32 is reversible, so under one seed two different 32-bit indexes
  // cannot arrive at the same generator seed. Mixing the seed before adding the index keeps
  // neighbouring seeds from yielding shifted copies of one another's cases.
  return new Prng(mix32((mix32(seed) + Math.imul(index, 0x9e3779b9)) >>> 0));
}

/** A 32-bit finaliser (murmur3's): every input bit moves every output bit. */
function mix32(value: number): number {
  // Folds negative or larger inputs into the unsigned 32-bit range. Zero maps to zero, so seed 0
  // with index 0 hands 0 to Prng.
  let h = value >>> 0;
  // Math.imul keeps the low 32 bits of the product; plain multiplication would round once the
  // product passed 2^53.
  h = Math.imul(h ^ (h >>> 16), 0x85ebca6b);
  h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35);
  // XOR gives a signed number, so the final shift by zero makes the result unsigned again.
  return (h ^ (h >>> 16)) >>> 0;
}

/**
 * Token, base and operation are drawn in this order from one generator. Adding, removing or moving
 * a draw changes what an existing seed and index produce.
 */
export function generateCase(rng: Prng): HostileCase {
  const token = rng.chance(0.4) ? undefined : cookieValue(rng);
  const base = rng.chance(0.15) ? 'secure' : 'home';
  // The token key is left out altogether when there is none, rather than being present with the
  // value undefined.
  return { base, ...(token === undefined ? {} : { token }), operation: operation(rng) };
}

type OperationName = Operation['op'];

/**
 * How often each client operation is tried, and how its arguments are made.
 * Keyed by the operation type, so an operation added to the oracle without a
 * row here fails the type check instead of silently never running.
 */
const OPERATIONS: {
  /**
   * The mapped type ties each row to its own variant: the row under 'login' cannot build a
   * 'register' operation. The weights add up to 100, so each reads as a percentage.
   */
  readonly [K in OperationName]: readonly [
    weight: number,
    make: (rng: Prng) => Extract<Operation, { op: K }>,
  ];
} = {
  getMe: [12, () => ({ op: 'getMe' })],
  login: [25, (rng) => ({ op: 'login', email: text(rng), password: text(rng) })],
  register: [
    10,
    (rng) => ({ op: 'register', email: text(rng), name: text(rng), password: text(rng) }),
  ],
  getConversations: [10, () => ({ op: 'getConversations' })],
  getConversation: [
    10,
    (rng) => ({
      op: 'getConversation',
      id: rng.pick([
        'c1',
        '../admin/models',
        'a/b',
        'a?b=c',
        '#x',
        '%2F',
        'ünï',
        '😀',
        '',
        ' a b ',
        text(rng),
      ]),
    }),
  ],
  createConversation: [8, () => ({ op: 'createConversation' })],
  getModels: [12, () => ({ op: 'getModels' })],
  sendMessage: [
    13,
    (rng) => {
      // Drawn before the object is built so that 40 % of messages have no modelId key at all.
      const modelId = rng.chance(0.4) ? undefined : text(rng);
      return {
        op: 'sendMessage',
        content: text(rng),
        conversationId: text(rng),
        ...(modelId === undefined ? {} : { modelId }),
      };
    },
  ],
};

function operation(rng: Prng): Operation {
  // Taking the values drops the link between key and variant, which is why the rows are widened to
  // makers of any Operation.
  const rows: readonly (readonly [number, (rng: Prng) => Operation])[] = Object.values(OPERATIONS);
  // The weighted draw returns a maker, which then takes its arguments from the same generator.
  return rng.weighted(rows)(rng);
}

/** Replies drawn as the client asks for them; each redirect hop makes a longer chain likelier. */
export function replySource(rng: Prng): ReplySource {
  // Some cases open every request with a clean chain of redirects around the limit of five.
  const chain = rng.chance(0.06) ? rng.int(4, 7) : 0;
  // With a chain of 5, hops 0 to 4 are clean redirects and hop 5 goes to reply(), which may
  // redirect again. A chain of 0 sends every hop there. The length is drawn once, so all requests
  // of a case share it, and since they share the generator too, replies depend on the order in
  // which the client asks.
  return (label, hop, method) =>
    hop < chain ? cleanRedirect(rng, method) : reply(rng, label, hop, method);
}

function cleanRedirect(rng: Prng, method: Method): ReplySpec {
  return {
    status: REDIRECT_STATUS[method].followed(rng),
    contentType: { headers: ['text/html'], reads: 'iso-8859-1' },
    body: bodyOf(Buffer.from('<a href="/loop">moved</a>', 'latin1'), 'redirect page'),
    setCookie: [],
    location: rng.chance(0.5)
      ? { kind: 'path', path: '/loop' }
      : { kind: 'absolute', server: 'home', path: '/r/next' },
    filler: 0,
    framing: 'length',
  };
}

function reply(rng: Prng, label: ReplyLabel, hop: number, method: Method): ReplySpec {
  const redirect = rng.chance(hop === 0 ? 0.12 : 0.55);
  const status = redirect
    ? REDIRECT_STATUS[method].mixed(rng)
    : rng.chance(0.7)
      ? rng.pick(SUCCESS[label])
      : rng.pick(OTHER_STATUSES);
  const bodiless = status === 204 || status === 304;
  const framing: Framing = bodiless
    ? 'length'
    : rng.weighted<Framing>([
        [78, 'length'],
        [6, 'close'],
        [8, 'chunked'],
        [2, 'shortLength'],
        [1.5, 'shortLengthReset'],
        [1.5, 'cutChunked'],
        [2, 'noReply'],
        [1, 'conflictingLength'],
      ]);
  const location = REDIRECTS.includes(status) || rng.chance(0.05) ? locationFor(rng) : undefined;
  return {
    status,
    contentType: rng.weighted(CONTENT_TYPES),
    body: bodiless ? bodyOf(Buffer.alloc(0), 'empty') : body(rng, label, status),
    setCookie: setCookies(rng, label),
    ...(location === undefined ? {} : { location }),
    filler: rng.chance(0.015) ? rng.int(1500, 2500) : 0,
    framing,
  };
}

/**
 * These weights add up to 88, not 100: 'path' comes up in 40 of 88 draws, about 45 %. Rows are
 * functions so that only the chosen one draws a server and paths. The comma in '/a,b' is legal in
 * a path but is also what joins repeated headers.
 */
function locationFor(rng: Prng): LocationSpec {
  const server = (): ServerId => rng.pick<ServerId>(['home', 'other', 'secure']);
  const path = (): string => rng.pick(['/loop', '/r/next', '/api/auth/me', '/a,b', '/%7Euser']);
  return rng.weighted<() => LocationSpec>([
    [40, () => ({ kind: 'path', path: path() })],
    [25, () => ({ kind: 'absolute', server: server(), path: path() })],
    [6, () => ({ kind: 'schemeRelative', server: server(), path: path() })],
    [5, () => ({ kind: 'twice', paths: [path(), path()] })],
    [5, () => ({ kind: 'missing' })],
    [
      7,
      () => ({
        kind: 'unusable',
        value: rng.pick([
          '',
          'ftp://127.0.0.1/file',
          'javascript:alert(1)',
          'data:text/plain,hi',
          'file:///etc/passwd',
          'http://[::1',
          'http://exa mple.test/',
          'https://',
        ]),
      }),
    ],
  ])();
}

function cookieValue(rng: Prng): string {
  const base = rng.pick(COOKIE_VALUES)();
  // The base-36 suffix tells cookies of one reply apart (36 becomes '10', giving 'tok-10') and
  // means the value is never empty; setCookies() makes the empty ones itself.
  return `${base}${rng.int(0, 1e9).toString(36)}`;
}

function setCookies(rng: Prng, label: ReplyLabel): string[] {
  const relevant = label === 'csrf' || label === 'callback';
  // The three chances are tried in turn and each branch returns, so a reply gets one kind of
  // cookie list. Even 2000 of these short lines come to about 29,000 characters before the header
  // names are counted.
  if (rng.chance(0.02)) {
    // Thousands of cookies: more header bytes than the HTTP layer reads.
    const lines = Array.from({ length: rng.int(2000, 3000) }, (_, i) => `c${i}=v; Path=/`);
    lines.splice(rng.int(0, lines.length), 0, `next-auth.session-token=${cookieValue(rng)}`);
    return lines;
  }
  if (rng.chance(0.03)) {
    // Hundreds, still within the limit; the wanted cookie anywhere among them.
    const lines = Array.from({ length: rng.int(100, 400) }, () => 'a=1');
    // Drawn without regard to the label, so a csrf reply may carry a session cookie and the
    // reverse.
    const name = rng.pick(['next-auth.session-token', 'next-auth.csrf-token']);
    lines.splice(rng.int(0, lines.length), 0, `${name}=${cookieValue(rng)}; Path=/`);
    return lines;
  }
  // Replies to 'csrf' and 'callback' set cookies far more often because those are the labels whose
  // own cookie is favoured below.
  if (!rng.chance(relevant ? 0.75 : 0.15)) return [];
  const count = rng.int(1, 5);
  // For 'callback' the weights total 67, so the session cookie is named in 30 of 67 draws, about
  // 45 %. The near misses differ by prefix, letter case, a plural, or an X for the dot, which a
  // pattern with an unescaped dot would accept.
  const names: readonly (readonly [number, string])[] = [
    [label === 'callback' ? 30 : 8, 'next-auth.session-token'],
    [label === 'csrf' ? 30 : 8, 'next-auth.csrf-token'],
    [4, '__Secure-next-auth.session-token'],
    [4, '__Host-next-auth.csrf-token'],
    [3, 'Next-Auth.session-token'],
    [3, 'next-auth.session-tokens'],
    [3, 'next-authXcsrf-token'],
    [6, 'next-auth.callback-url'],
    [6, 'other'],
  ];
  // Each line is drawn on its own, so one name can appear several times with different values, and
  // the order of the lines then matters.
  return Array.from({ length: count }, () => {
    const name = rng.weighted(names);
    const value = rng.chance(0.12) ? '' : cookieValue(rng);
    // The empty string is listed twice to double its share. The blanks and the lone semicolon put
    // trailing characters right after the value.
    const attributes = rng.pick([
      '',
      '',
      '; Path=/',
      '; Path=/; HttpOnly; SameSite=Lax',
      '; Expires=Wed, 21 Oct 2026 07:28:00 GMT; Path=/',
      ';',
      '   ',
      '\t',
      '; Max-Age=0',
    ]);
    return `${name}=${value}${attributes}`;
  });
}

function text(rng: Prng): string {
  return rng.pick(TEXTS);
}

function jsonValue(rng: Prng, depth: number): unknown {
  const scalar = (): unknown =>
    rng.pick<() => unknown>([
      () => null,
      () => true,
      () => false,
      () => 0,
      () => -0,
      () => 1e308,
      () => -12.5,
      () => text(rng),
    ])();
  // The depth falls by one per level, which ends the recursion: a call with depth 3 nests at most
  // three containers around a scalar.
  if (depth <= 0 || rng.chance(0.4)) return scalar();
  if (rng.chance(0.5)) {
    return Array.from({ length: rng.int(0, 4) }, () => jsonValue(rng, depth - 1));
  }
  const keys = ['user', 'error', 'csrfToken', 'content', 'message', 'id', '', 'é', 'constructor'];
  const object: Record<string, unknown> = {};
  // Keys may repeat, in which case the later value replaces the earlier one and the object has
  // fewer entries than were drawn. 'constructor' becomes an own property that hides the inherited
  // one.
  for (let i = rng.int(0, 4); i > 0; i -= 1) object[rng.pick(keys)] = jsonValue(rng, depth - 1);
  return object;
}

/**
 * Also part of the expected shape, so a null role or plan and awkward text occur in well-formed
 * replies too.
 */
function user(rng: Prng): Record<string, unknown> {
  return {
    name: text(rng),
    email: text(rng),
    role: rng.pick(['USER', 'ADMIN', null]),
    plan: rng.chance(0.5) ? { name: text(rng) } : null,
  };
}

/** Replies close to what each request expects, and the wrong shapes right beside them. */
function shaped(rng: Prng, label: ReplyLabel, status: number): unknown {
  // On a success status 45 % of bodies are the expected shape, 11 % (a fifth of the remaining 55
  // %) are random JSON and 44 % come from the lists below.
  const refused = !SUCCESS[label].includes(status);
  if (!refused && rng.chance(0.45)) return expectedShape(rng, label);
  if (rng.chance(0.2)) return jsonValue(rng, 3);
  // Only these two labels have error bodies of their own. Other refused requests fall through to
  // the switch, so a failing status can come with a body that looks like success.
  if (refused && (label === 'register' || label === 'chat')) {
    return rng.pick<() => unknown>([
      () => ({ error: text(rng) }),
      () => ({ error: '' }),
      () => ({ error: null }),
      () => ({}),
      () => ({ error: 5 }),
      () => ({ error: { text: 'x' } }),
      () => [],
      () => null,
      () => 'refused',
    ])();
  }
  switch (label) {
    case 'me':
      // The last entry goes through JSON.parse because that creates an own property called
      // __proto__. An object literal would set the prototype instead, and JSON.stringify would
      // leave it out.
      return rng.pick<() => unknown>([
        () => ({ user: user(rng) }),
        () => ({ user: user(rng), expires: '2030-01-01T00:00:00.000Z' }),
        () => ({ user: null }),
        () => ({}),
        () => null,
        () => [],
        () => 'user',
        () => ({ user: 'x' }),
        () => ({ user: [] }),
        () => ({ user: false }),
        () => ({ user: {} }),
        () => JSON.parse('{"__proto__":{"user":{"name":"p"}}}') as unknown,
      ])();
    case 'csrf':
      return rng.pick<() => unknown>([
        () => ({ csrfToken: cookieValue(rng) }),
        () => ({ csrfToken: text(rng) }),
        () => ({ csrfToken: 42 }),
        () => ({ csrfToken: null }),
        () => ({ csrfToken: ['a'] }),
        () => ({}),
        () => [],
        () => null,
        () => 'token',
      ])();
    case 'conversations':
    case 'adminModels':
    case 'chatModels':
      return rng.pick<() => unknown>([
        () => Array.from({ length: rng.int(0, 5) }, () => ({ id: text(rng), title: text(rng) })),
        () => [],
        () => ({}),
        () => ({ items: [] }),
        () => null,
        () => 'list',
      ])();
    // Covers 'callback', 'register', 'conversation', 'create' and 'chat', so a request may receive
    // a body that suits one of the others.
    default:
      return rng.pick<() => unknown>([
        () => ({
          id: text(rng),
          title: text(rng),
          messages: [{ role: 'user', content: text(rng) }],
        }),
        () => ({ content: text(rng) }),
        () => ({ message: text(rng) }),
        () => ({}),
        () => [],
        () => null,
        () => 7,
      ])();
  }
}

/** What a well-behaved service answers on success. */
function expectedShape(rng: Prng, label: ReplyLabel): unknown {
  switch (label) {
    case 'me':
      return { user: user(rng) };
    case 'csrf':
      return { csrfToken: cookieValue(rng) };
    case 'callback':
      return { url: 'http://127.0.0.1/' };
    case 'conversations':
    case 'adminModels':
    case 'chatModels':
      return [{ id: text(rng), title: text(rng), isPinned: rng.chance(0.5) }];
    // One object serves the four remaining labels by carrying an id, content and messages
    // together.
    default:
      return { id: text(rng), content: text(rng), messages: [] };
  }
}

function body(rng: Prng, label: ReplyLabel, status: number): BodySpec {
  const value = shaped(rng, label, status);
  // JSON.stringify returns undefined for a value with no JSON form, although its declared type
  // says string; the fallback keeps json usable as text.
  const json = JSON.stringify(value) ?? 'null';
  // The weights add up to 100. Only the chosen row runs, so the others use up no draws. In the
  // Latin-1 row é is the single byte 0xE9, which in UTF-8 would open a three-byte sequence.
  return rng.weighted<() => BodySpec>([
    [78, () => bodyOf(Buffer.from(json, 'utf8'), 'json')],
    [6, () => bodyOf(withBadBytes(rng, json), 'json with invalid UTF-8')],
    [6, () => bodyOf(Buffer.from(rng.pick(NOT_JSON), 'utf8'), 'not JSON')],
    [4, () => bodyOf(Buffer.from(json.replace(/ü|é|ö|ß/g, 'é'), 'latin1'), 'json in Latin-1')],
    [
      3,
      () =>
        bodyOf(Buffer.from(' \n\t'.repeat(rng.int(1, 200)) + json, 'utf8'), 'json after blanks'),
    ],
    [3, () => bodyOf(padded(rng, value, json), 'large json')],
  ])();
}

/** The JSON text with invalid UTF-8 placed inside a string, so Latin-1 still reads it as JSON. */
function withBadBytes(rng: Prng, json: string): Buffer {
  // Every byte in these runs is 0x80 or higher, so read as Latin-1 none of them is a quote, a
  // backslash or a control character that would break the string.
  const bad = Buffer.from(rng.pick(BAD_UTF8));
  const quote = Buffer.from('"', 'latin1');
  if (json.startsWith('{') || json.startsWith('[')) {
    const open = json[0] as string;
    const rest = json.slice(1);
    const key = open === '{' ? Buffer.from('"note":', 'latin1') : Buffer.alloc(0);
    // Without this check an empty container would end in a stray comma. '{"a":1}' becomes
    // '{"note":"x…","a":1}', while '{}' becomes '{"note":"x…"}', where … stands for the bad bytes.
    const glue = rest === '}' || rest === ']' ? '' : ',';
    return Buffer.concat([
      Buffer.from(open, 'latin1'),
      key,
      quote,
      Buffer.from('x'),
      bad,
      quote,
      Buffer.from(glue + rest, 'utf8'),
    ]);
  }
  // A scalar has no inside to insert into, so a string of just the bad bytes replaces it.
  return Buffer.concat([quote, bad, quote]);
}

function padded(rng: Prng, value: unknown, json: string): Buffer {
  const size = rng.int(200_000, 1_000_000);
  // A list grows by one long string item, so its length changes as well as its size.
  if (Array.isArray(value))
    return Buffer.from(JSON.stringify([...value, 'p'.repeat(size)]), 'utf8');
  // typeof null is 'object', hence the second test; null and scalars are padded with leading
  // spaces instead, which JSON ignores.
  if (typeof value === 'object' && value !== null) {
    return Buffer.from(JSON.stringify({ ...value, pad: 'p'.repeat(size) }), 'utf8');
  }
  return Buffer.from(' '.repeat(size) + json, 'utf8');
}

/** Valid UTF-8 exactly when decoding and encoding again gives the same bytes back. */
export function bodyOf(bytes: Buffer, note: string): BodySpec {
  // Decoding swaps each malformed sequence for U+FFFD, which encodes as three bytes: a lone 0x80
  // comes back as EF BF BD and the comparison fails. Empty input counts as valid.
  const utf8Valid = Buffer.from(bytes.toString('utf8'), 'utf8').equals(bytes);
  // Building a Uint8Array from the Buffer copies the bytes, so the spec does not share memory with
  // it.
  return { bytes: new Uint8Array(bytes), utf8Valid, note };
}
