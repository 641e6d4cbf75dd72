/**
 * What a hostile peer answers to one HTTP request, described structurally so
 * that the expected outcome can be stated from the description alone, and
 * written to the socket byte for byte by the peer.
 */

/** The three loopback servers of a slot: the base origin, a foreign origin, and a TLS one. */
export type ServerId = 'home' | 'other' | 'secure';

export const SCHEME_OF: Readonly<Record<ServerId, 'http' | 'https'>> = {
  home: 'http',
  other: 'http',
  secure: 'https',
};

export type LocationSpec =
  /** A path on the server that answered. */
  | { readonly kind: 'path'; readonly path: string }
  | { readonly kind: 'absolute'; readonly server: ServerId; readonly path: string }
  /** "//host:port/path": keeps the scheme of the request that was redirected. */
  | { readonly kind: 'schemeRelative'; readonly server: ServerId; readonly path: string }
  /** Two Location headers, seen by the client as one text joined by ",". */
  | { readonly kind: 'twice'; readonly paths: readonly [string, string] }
  | { readonly kind: 'missing' }
  /** A Location that is no usable http(s) target (empty, other scheme, not a URL). */
  | { readonly kind: 'unusable'; readonly value: string };

/** How the body reads under each decoding; the generator knows because it built the bytes. */
export interface BodySpec {
  readonly bytes: Uint8Array;
  /** False when invalid UTF-8 sequences were put in on purpose. */
  readonly utf8Valid: boolean;
  /** Short description for failure reports. */
  readonly note: string;
}

/** A content-type choice and the decoding that the header rules give for it. */
export interface ContentTypeSpec {
  readonly headers: readonly string[];
  readonly reads: 'utf-8' | 'iso-8859-1' | 'us-ascii' | 'unparseable';
}

export type Framing =
  | 'length'
  | 'close'
  | 'chunked'
  /** Content-Length larger than the bytes sent, then an orderly close. */
  | 'shortLength'
  /** Content-Length larger than the bytes sent, then a reset. */
  | 'shortLengthReset'
  /** Chunked, closed before the last chunk. */
  | 'cutChunked'
  /** Closed without a byte of reply. */
  | 'noReply'
  /** Two Content-Length headers that disagree. */
  | 'conflictingLength';

/** Framings after which no reply reaches the client at all. */
export const BROKEN_FRAMINGS: ReadonlySet<Framing> = new Set<Framing>([
  'shortLength',
  'shortLengthReset',
  'cutChunked',
  'noReply',
  'conflictingLength',
]);

export interface ReplySpec {
  readonly status: number;
  readonly contentType: ContentTypeSpec;
  readonly body: BodySpec;
  /** Raw set-cookie values, one header each, in order. */
  readonly setCookie: readonly string[];
  readonly location?: LocationSpec;
  /** Junk headers "X-Filler-<i>: ..." before the rest. */
  readonly filler: number;
  readonly framing: Framing;
}

export interface Ports {
  readonly home: number;
  readonly other: number;
  readonly secure: number;
}

const REASON: Readonly<Record<number, string>> = {
  200: 'OK',
  201: 'Created',
  301: 'Moved Permanently',
  302: 'Found',
  303: 'See Other',
  307: 'Temporary Redirect',
  308: 'Permanent Redirect',
};

export function locationValues(location: LocationSpec | undefined, ports: Ports): string[] {
  if (location === undefined) return [];
  switch (location.kind) {
    case 'path':
      return [location.path];
    case 'absolute':
      return [
        `${SCHEME_OF[location.server]}://127.0.0.1:${ports[location.server]}${location.path}`,
      ];
    case 'schemeRelative':
      return [`//127.0.0.1:${ports[location.server]}${location.path}`];
    case 'twice':
      return [...location.paths];
    case 'missing':
      return [];
    case 'unusable':
      return [location.value];
  }
}

/** Statuses whose replies carry no body whatever their framing headers say. */
export const BODILESS_STATUSES: ReadonlySet<number> = new Set([204, 304]);

/** The status line and headers, without the framing headers or the final blank line. */
function headLines(spec: ReplySpec, ports: Ports): string[] {
  const lines = [`HTTP/1.1 ${spec.status} ${REASON[spec.status] ?? 'Whatever'}`];
  for (let i = 0; i < spec.filler; i += 1) lines.push(`X-Filler-${i}: ${'f'.repeat(16)}`);
  for (const value of spec.contentType.headers) lines.push(`Content-Type: ${value}`);
  for (const value of locationValues(spec.location, ports)) lines.push(`Location: ${value}`);
  for (const value of spec.setCookie) lines.push(`Set-Cookie: ${value}`);
  return lines;
}

/** Bytes of the reply head as the client's parser counts them (framing headers aside). */
export function headSize(spec: ReplySpec, ports: Ports): number {
  return headLines(spec, ports).reduce((sum, line) => sum + line.length + 2, 2);
}

/**
 * The reply as wire bytes in writes: the peer sends them in order and then
 * ends the connection in the way `ending` says.
 */
export function serialise(
  spec: ReplySpec,
  ports: Ports,
  cut: (n: number) => number,
): { writes: Buffer[]; ending: 'end' | 'reset' } {
  const head = headLines(spec, ports);
  const body = Buffer.from(spec.body.bytes);
  const headBuffer = (extra: string[]): Buffer =>
    Buffer.from([...head, ...extra, '', ''].join('\r\n'), 'latin1');
  switch (spec.framing) {
    case 'length':
      return { writes: [headBuffer([`Content-Length: ${body.length}`]), body], ending: 'end' };
    case 'close':
      return { writes: [headBuffer(['Connection: close']), body], ending: 'end' };
    case 'chunked':
      return {
        writes: [headBuffer(['Transfer-Encoding: chunked']), chunked(body, cut, true)],
        ending: 'end',
      };
    case 'shortLength':
    case 'shortLengthReset':
      return {
        writes: [headBuffer([`Content-Length: ${body.length + 1 + cut(4096)}`]), body],
        ending: spec.framing === 'shortLength' ? 'end' : 'reset',
      };
    case 'cutChunked':
      return {
        writes: [headBuffer(['Transfer-Encoding: chunked']), chunked(body, cut, false)],
        ending: 'end',
      };
    case 'noReply':
      return { writes: [], ending: 'end' };
    case 'conflictingLength':
      return {
        writes: [
          headBuffer([`Content-Length: ${body.length}`, `Content-Length: ${body.length + 7}`]),
          body,
        ],
        ending: 'end',
      };
  }
}

function chunked(body: Buffer, cut: (n: number) => number, complete: boolean): Buffer {
  const parts: Buffer[] = [];
  let at = 0;
  while (at < body.length) {
    const size = Math.min(body.length - at, 1 + cut(Math.max(1, body.length >> 2)));
    parts.push(Buffer.from(`${size.toString(16)}\r\n`, 'latin1'), body.subarray(at, at + size));
    parts.push(Buffer.from('\r\n', 'latin1'));
    at += size;
  }
  if (complete) parts.push(Buffer.from('0\r\n\r\n', 'latin1'));
  else if (parts.length === 0) parts.push(Buffer.from('10\r\nshort', 'latin1'));
  return Buffer.concat(parts);
}
