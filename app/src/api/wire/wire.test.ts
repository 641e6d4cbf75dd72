/*
 * Tables of inputs and expected results for the functions that turn a raw reply into something the
 * client can act on: media type, charset, text, joined headers, cookies and the next redirect hop.
 * The functions are called directly on literal values, with no transport in between. The tables
 * follow the path a reply takes, so a row that fails in parseMediaType will often have a
 * counterpart in encodingFor, which calls it. Cases can run in any order: the parser's sticky
 * patterns are shared, but it sets their position before each match.
 */
import { decodeText, encodingFor, type BodyEncoding } from './charset';
import { parseMediaType } from './content_type';
import { CSRF_COOKIE, SESSION_COOKIE, extractCookie } from './cookies';
import { DecodingError, MediaTypeError, RedirectError } from './errors';
import { fetchHeaderPairs } from './fetch_headers';
import { joinHeaders } from './headers';
import { redirectStep } from './redirects';

describe('parseMediaType', () => {
  // Type, subtype and parameter names come back in lower case while values keep their case, as in
  // ISO_8859-1:1987. In the escaped-quote row the header text is a\"b inside quotes, and the
  // parser drops the backslash. With charset=a; charset=b the first one stays.
  it.each([
    ['application/json', 'application', 'json', {}],
    ['Application/JSON', 'application', 'json', {}],
    ['text/plain;charset=utf-8', 'text', 'plain', { charset: 'utf-8' }],
    ['text/plain ; Charset=utf-8 ', 'text', 'plain', { charset: 'utf-8' }],
    ['text/plain; charset="utf-8"', 'text', 'plain', { charset: 'utf-8' }],
    ['text/plain; charset="a\\"b"', 'text', 'plain', { charset: 'a"b' }],
    ['text/plain; a=1; b=2', 'text', 'plain', { a: '1', b: '2' }],
    ['text/plain;', 'text', 'plain', {}],
    ['text/plain; ;a=1', 'text', 'plain', { a: '1' }],
    ['text/plain; charset=ISO_8859-1:1987', 'text', 'plain', { charset: 'ISO_8859-1:1987' }],
    ['text/plain; charset=a; charset=b', 'text', 'plain', { charset: 'a' }],
    ['application/vnd.api+json', 'application', 'vnd.api+json', {}],
  ])('%j', (text, type, subtype, parameters) => {
    const media = parseMediaType(text);
    expect(media.type).toBe(type);
    expect(media.subtype).toBe(subtype);
    // The parameters are a Map, so they are turned into a plain object to compare with the table's
    // literals.
    expect(Object.fromEntries(media.parameters)).toEqual(parameters);
  });

  // Most rows stop where the parser needs one exact character. In the last-but-one row the value
  // ends at the ",", and the loop then finds "," where it needs ";", so two joined headers are
  // refused instead of half read. For "charset = utf-8" the name ends at the space, where "=" must
  // follow.
  it.each([
    '',
    'application',
    'application/',
    '/json',
    'application /json',
    'application/ json',
    'application/json charset=utf-8',
    'application/json; charset',
    'application/json; charset=',
    'application/json; =utf-8',
    'application/json; charset = utf-8',
    'application/json; charset="utf-8',
    'application/json,text/plain',
    'application/json; charset=utf-8,text/plain',
    'text/pla\u00efn',
  ])('rejects %j', (text) => {
    expect(() => parseMediaType(text)).toThrow(MediaTypeError);
  });
});

describe('encodingFor', () => {
  // The UTF-8 default is for exactly application/json without a charset: problem+json and
  // text/json get ISO-8859-1. A charset that is present but unknown, the empty quoted one
  // included, does not bring the JSON default back. The type argument makes a misspelled expected
  // encoding a type error.
  it.each<[string | undefined, BodyEncoding]>([
    [undefined, 'iso-8859-1'],
    ['application/json', 'utf-8'],
    ['APPLICATION/JSON', 'utf-8'],
    ['application/json; foo=bar', 'utf-8'],
    ['text/plain', 'iso-8859-1'],
    ['text/html', 'iso-8859-1'],
    ['application/problem+json', 'iso-8859-1'],
    ['text/json', 'iso-8859-1'],
    ['application/octet-stream', 'iso-8859-1'],
    ['text/plain; charset=utf-8', 'utf-8'],
    ['text/plain; charset=UTF-8', 'utf-8'],
    ['text/plain; charset=utf8', 'iso-8859-1'],
    ['text/plain; charset=csUTF8', 'utf-8'],
    ['application/json; charset="utf-8"', 'utf-8'],
    ['application/json; charset=iso-8859-1', 'iso-8859-1'],
    ['application/json; charset=ISO-8859-1', 'iso-8859-1'],
    ['application/json; charset=latin1', 'iso-8859-1'],
    ['application/json; charset=l1', 'iso-8859-1'],
    ['application/json; charset=iso-ir-100', 'iso-8859-1'],
    ['application/json; charset=csISOLatin1', 'iso-8859-1'],
    ['application/json; charset=IBM819', 'iso-8859-1'],
    ['application/json; charset=CP819', 'iso-8859-1'],
    ['application/json; charset=iso_8859-1', 'iso-8859-1'],
    ['application/json; charset="ISO_8859-1:1987"', 'iso-8859-1'],
    ['application/json; charset=us-ascii', 'us-ascii'],
    ['application/json; charset=US-ASCII', 'us-ascii'],
    ['application/json; charset=ascii', 'iso-8859-1'],
    ['application/json; charset=us', 'us-ascii'],
    ['application/json; charset=ANSI_X3.4-1968', 'us-ascii'],
    ['application/json; charset=iso-ir-6', 'us-ascii'],
    ['application/json; charset=ISO646-US', 'us-ascii'],
    ['application/json; charset=IBM367', 'us-ascii'],
    ['application/json; charset=cp367', 'us-ascii'],
    ['application/json; charset=csASCII', 'us-ascii'],
    ['application/json; charset=iso_646.irv:1991', 'us-ascii'],
    // A charset the client cannot decode falls back like a missing one on a non-JSON type.
    ['application/json; charset=utf-16', 'iso-8859-1'],
    ['application/json; charset=windows-1252', 'iso-8859-1'],
    ['application/json; charset=""', 'iso-8859-1'],
    ['text/plain; charset=utf-16le', 'iso-8859-1'],
  ])('%j -> %s', (contentType, encoding) => {
    expect(encodingFor(contentType)).toBe(encoding);
  });

  // An absent header has a fallback, a malformed one does not: "json" has no "/", so the parser's
  // error passes through encodingFor.
  it('throws on a value that is not a media type', () => {
    expect(() => encodingFor('json')).toThrow(MediaTypeError);
  });
});

describe('decodeText', () => {
  const bytes = (...values: number[]): Uint8Array => Uint8Array.from(values);

  // The same five bytes appear twice: c3 a9 is one character in UTF-8 and two in ISO-8859-1. The
  // 0x80 row holds the decoder to byte equals code point; a web TextDecoder given that label
  // decodes as windows-1252 and would return the euro sign.
  it.each<[BodyEncoding, Uint8Array, string]>([
    ['utf-8', bytes(0x63, 0x61, 0x66, 0xc3, 0xa9), 'café'],
    ['utf-8', bytes(0xf0, 0x9f, 0x98, 0x80), '\u{1f600}'],
    ['utf-8', bytes(), ''],
    ['iso-8859-1', bytes(0x63, 0x61, 0x66, 0xc3, 0xa9), 'cafÃ©'],
    ['iso-8859-1', bytes(0x00, 0x7f, 0x80, 0xff), '\u0000\u007f\u0080\u00ff'],
    ['us-ascii', bytes(0x41, 0x7f), 'A\u007f'],
  ])('%s %j', (encoding, input, text) => {
    expect(decodeText(input, encoding)).toBe(text);
  });

  // In order, the UTF-8 rows are a lead byte with nothing after it, a cut-off pair, an encoded
  // surrogate and an overlong form. They throw because the decoder is fatal; otherwise replacement
  // characters would slip into the text.
  it.each<[BodyEncoding, Uint8Array]>([
    ['utf-8', bytes(0xe9)],
    ['utf-8', bytes(0xc3)],
    ['utf-8', bytes(0xed, 0xa0, 0x80)],
    ['utf-8', bytes(0xc0, 0xaf)],
    ['us-ascii', bytes(0x41, 0x80)],
    ['us-ascii', bytes(0xff)],
  ])('%s rejects %j', (encoding, input) => {
    expect(() => decodeText(input, encoding)).toThrow(DecodingError);
  });

  it('decodes a long ISO-8859-1 body in full', () => {
    // The decoder works in slices of 0x2000 (8192) bytes, so this length takes 12 full slices and
    // a last one of 1696. A lost or repeated slice would change the length.
    const input = new Uint8Array(100_000).map((_, i) => 0x20 + (i % 0x60));
    const text = decodeText(input, 'iso-8859-1');
    expect(text).toHaveLength(100_000);
    // 99,999 % 96 is 63, so the last byte is 0x20 + 63 = 0x5f, read from the short final slice.
    expect(text.charCodeAt(99_999)).toBe(input[99_999]);
  });
});

describe('joinHeaders', () => {
  it('lower-cases names and joins repeats with "," after trimming each value', () => {
    const joined = joinHeaders([
      ['Set-Cookie', 'a=1; Path=/  '],
      ['Content-Type', 'application/json'],
      ['set-cookie', 'b=2\t'],
      ['SET-COOKIE', ' c=3'],
    ]);
    // Spreading the Map checks order too: a name keeps the place where it was first seen. Only
    // trailing white space goes, so the space before c=3 survives the join.
    expect([...joined]).toEqual([
      ['set-cookie', 'a=1; Path=/,b=2, c=3'],
      ['content-type', 'application/json'],
    ]);
  });
});

describe('extractCookie', () => {
  // The patterns match anywhere, so a __Host- or __Secure- prefix is accepted, and the first match
  // that has a value wins. In "=,other=2,…=s2" the first comma begins another cookie, leaving no
  // value there, so the search moves on to s2. In "a,,b,c=1" only the third comma is followed by a
  // name and "=", which gives "a,,b".
  it.each<[string | undefined, RegExp, string | undefined]>([
    [undefined, CSRF_COOKIE, undefined],
    ['', CSRF_COOKIE, undefined],
    ['next-auth.csrf-token=abc%7Cdef; Path=/; HttpOnly', CSRF_COOKIE, 'abc%7Cdef'],
    ['next-auth.csrf-token=', CSRF_COOKIE, undefined],
    ['next-auth.csrf-token=;x', CSRF_COOKIE, undefined],
    ['__Host-next-auth.csrf-token=v1; Path=/', CSRF_COOKIE, 'v1'],
    ['next-authXcsrf-token=v1', CSRF_COOKIE, undefined],
    ['Next-Auth.csrf-token=v1', CSRF_COOKIE, undefined],
    // A cookie last in its header line ends at the "," that joins the next header's cookie.
    ['next-auth.csrf-token=v1,other=2; Path=/', CSRF_COOKIE, 'v1'],
    ['next-auth.session-token=s1,__Host-x=2', SESSION_COOKIE, 's1'],
    ['next-auth.session-token=s1,next-auth.csrf-token=c1', SESSION_COOKIE, 's1'],
    ['a=1,next-auth.session-token=s1,b=2', SESSION_COOKIE, 's1'],
    ['next-auth.session-token=,other=2', SESSION_COOKIE, undefined],
    ['next-auth.session-token=,other=2,next-auth.session-token=s2', SESSION_COOKIE, 's2'],
    // A "," that starts no cookie is part of the value, as a single header line reads it.
    ['next-auth.session-token=a,b; Path=/', SESSION_COOKIE, 'a,b'],
    ['next-auth.session-token=a,b', SESSION_COOKIE, 'a,b'],
    ['next-auth.session-token=a,,b,c=1', SESSION_COOKIE, 'a,,b'],
    // Everything else a value holds up to its ";" stays, byte for byte.
    ['next-auth.session-token="q v"; Path=/', SESSION_COOKIE, '"q v"'],
    ['next-auth.session-token=a=b%3D==; Path=/', SESSION_COOKIE, 'a=b%3D=='],
    ['next-auth.session-token=x; Expires=Wed, 21 Oct 2026 07:28:00 GMT', SESSION_COOKIE, 'x'],
    ['k=v; Expires=Wed, 21 Oct 2026 07:28:00 GMT,next-auth.session-token=s4', SESSION_COOKIE, 's4'],
    ['other=1; Path=/,next-auth.session-token=s1; HttpOnly', SESSION_COOKIE, 's1'],
    ['next-auth.session-token=s1;x,next-auth.session-token=s2', SESSION_COOKIE, 's1'],
    ['__Secure-next-auth.session-token=s3; Secure', SESSION_COOKIE, 's3'],
    ['next-auth.csrf-token=c1', SESSION_COOKIE, undefined],
  ])('%j', (text, pattern, value) => {
    expect(extractCookie(text, pattern)).toBe(value);
  });
});

describe('redirectStep', () => {
  // The last segment matters for relative targets: "c" replaces "b", and "../x" climbs from
  // /api/a/ to /api/x.
  const here = 'http://svc.test/api/a/b';

  it.each([301, 302, 303, 307, 308])('GET follows %i as a GET', (status) => {
    expect(redirectStep('GET', status, '/next', here)).toEqual({
      method: 'GET',
      url: 'http://svc.test/next',
    });
  });

  // A Location is passed here as well, which shows that the status alone decides whether a reply
  // is a redirect.
  it.each([200, 300, 304, 305, 306, 400, 500])('GET keeps %i', (status) => {
    expect(redirectStep('GET', status, '/next', here)).toBeUndefined();
  });

  // A step can only be a GET, so these replies go back to the caller as the answer instead of
  // losing the POST's method and body.
  it.each([301, 302, 307, 308, 200, 401])('POST keeps %i', (status) => {
    expect(redirectStep('POST', status, '/next', here)).toBeUndefined();
  });

  it('POST follows 303 as a GET', () => {
    expect(redirectStep('POST', 303, '/done', here)).toEqual({
      method: 'GET',
      url: 'http://svc.test/done',
    });
  });

  it.each([
    ['c', 'http://svc.test/api/a/c'],
    ['../x', 'http://svc.test/api/x'],
    ['//other.test/y', 'http://other.test/y'],
    ['https://other.test/z', 'https://other.test/z'],
  ])('resolves %j against the current URL', (location, url) => {
    expect(redirectStep('GET', 302, location, here)?.url).toBe(url);
  });

  // A missing target is refused before any URL is built. The ftp and javascript targets do parse,
  // and fail on their scheme. The last two are downgrades from https, refused on the same host and
  // on another alike.
  it.each<[string | undefined, string]>([
    [undefined, here],
    ['', here],
    ['ftp://svc.test/file', here],
    ['javascript:alert(1)', here],
    ['http://svc.test/plain', 'https://svc.test/secure'],
    ['http://other.test/plain', 'https://svc.test/secure'],
  ])('refuses %j from %s', (location, current) => {
    expect(() => redirectStep('GET', 302, location, current)).toThrow(RedirectError);
  });
});

describe('fetchHeaderPairs', () => {
  it('takes the native pairs when the response has them', () => {
    const raw = [
      ['Set-Cookie', 'a=1'],
      ['Set-Cookie', 'b=2'],
    ];
    // The joined view differs on purpose, so reading it by mistake would show in the result.
    expect(fetchHeaderPairs(raw, [['set-cookie', 'ignored']])).toEqual(raw);
  });

  // Each value is wrapped once more because it.each spreads a row into arguments. The last two are
  // arrays but not pairs of text: one has a single element, the other holds numbers.
  it.each<[unknown]>([[undefined], [null], ['a=1'], [[['only-name']]], [[[1, 2]]]])(
    'falls back to the joined view when the native pairs are %j',
    (raw) => {
      expect(fetchHeaderPairs(raw, [['x-a', '1']])).toEqual([['x-a', '1']]);
    },
  );

  // A comma splits only where a name and "=" follow. After "Wed," comes "21" and then a space
  // before any "=", so the date stays whole.
  it.each([
    ['a=1, b=2', ['a=1', 'b=2']],
    ['a=1; Path=/, b=2; HttpOnly', ['a=1; Path=/', 'b=2; HttpOnly']],
    [
      'a=1; Expires=Wed, 21 Oct 2026 07:28:00 GMT, b=2',
      ['a=1; Expires=Wed, 21 Oct 2026 07:28:00 GMT', 'b=2'],
    ],
    ['a=x,y', ['a=x,y']],
    ['a=1,b=2', ['a=1', 'b=2']],
  ])('splits a joined set-cookie %j back into cookies', (joined, cookies) => {
    // The content-type value holds ", charset=", which would match the cookie boundary; it must
    // stay whole because only set-cookie is split.
    const pairs = fetchHeaderPairs(undefined, [
      ['content-type', 'text/plain, charset=x=1'],
      ['set-cookie', joined],
    ]);
    expect(pairs).toEqual([
      ['content-type', 'text/plain, charset=x=1'],
      ...cookies.map((cookie) => ['set-cookie', cookie]),
    ]);
  });
});
