/**
 * The client's rules, stated a second time from the protocol description and
 * without any of the client's code: given one case and the replies the peer
 * will give, what the client must send, what it must end with, and what token
 * must be stored afterwards. The hostile suites compare the real client
 * against this statement.
 */
import {
  BODILESS_STATUSES,
  BROKEN_FRAMINGS,
  SCHEME_OF,
  headSize,
  type LocationSpec,
  type ReplySpec,
  type ServerId,
} from './reply_plan';
import type { Method } from '../../src/api/transport';

export type Operation =
  | { readonly op: 'getMe' }
  | { readonly op: 'login'; readonly email: string; readonly password: string }
  | {
      readonly op: 'register';
      readonly email: string;
      readonly name: string;
      readonly password: string;
    }
  | { readonly op: 'getConversations' }
  | { readonly op: 'getConversation'; readonly id: string }
  | { readonly op: 'createConversation' }
  | { readonly op: 'getModels' }
  | {
      readonly op: 'sendMessage';
      readonly content: string;
      readonly conversationId: string;
      readonly modelId?: string;
    };

export interface HostileCase {
  /** The server whose origin is the client's base URL. */
  readonly base: 'home' | 'secure';
  /** The stored session token before the call, if any. */
  readonly token?: string;
  readonly operation: Operation;
}

/** Which logical request a reply answers; hop 0 is the request itself, then each redirect. */
export type ReplyLabel =
  | 'me'
  | 'csrf'
  | 'callback'
  | 'register'
  | 'conversations'
  | 'conversation'
  | 'create'
  | 'adminModels'
  | 'chatModels'
  | 'chat';

export type ReplySource = (label: ReplyLabel, hop: number, method: Method) => ReplySpec;

export type Outcome =
  | { readonly kind: 'value'; readonly value: unknown }
  | { readonly kind: 'api'; readonly message: string }
  /** A decoded value of the wrong shape. */
  | { readonly kind: 'type' }
  /** Text that is not JSON. */
  | { readonly kind: 'syntax' }
  /** Bytes not valid in the reply's encoding. */
  | { readonly kind: 'decoding' }
  /** A content-type that is not a media type. */
  | { readonly kind: 'mediaType' }
  /** A redirect that may not be followed. */
  | { readonly kind: 'redirect' }
  /** The HTTP layer's own failure: the connection broke or the reply was not HTTP. */
  | { readonly kind: 'transport' }
  /** Refused before anything was sent (an argument that cannot go on the wire). */
  | { readonly kind: 'argument' };

export type Failure = Exclude<Outcome, { kind: 'value' } | { kind: 'api' }>;

export interface ExpectedRequest {
  readonly server: ServerId;
  readonly method: Method;
  /** A path, or "one path segment that decodes to this text". */
  readonly path: string | { readonly segmentUnder: string; readonly decodesTo: string };
  /** The one Cookie header's value, or undefined for none at all. */
  readonly cookie: string | undefined;
  /** Exact body text (compact JSON, UTF-8); GETs carry none. */
  readonly body: string;
}

export interface Expectation {
  readonly requests: readonly ExpectedRequest[];
  /** The replies the peer hands out, in order; exactly these are consumed. */
  readonly replies: readonly ReplySpec[];
  readonly outcome: Outcome;
  /** The stored token after the call. */
  readonly token: string | undefined;
}

/** Node's HTTP parser refuses a reply head larger than this (its max header size). */
export const HEADER_LIMIT = 16 * 1024;
/** The most reply body bytes the client reads; past it the exchange fails as a broken one. */
export const REPLY_LIMIT = 16 * 1024 * 1024;
/** Generated heads stay clear of the limit on both sides, so no case sits on its edge. */
export const HEAD_SMALL = 12 * 1024;
export const HEAD_LARGE = 24 * 1024;

/**
 * The redirects each method follows, as a GET; every other status is the
 * answer. Keyed by the client's methods, so a method added there has no rule
 * here until one is written.
 */
const FOLLOWS: Readonly<Record<Method, ReadonlySet<number>>> = {
  GET: new Set([301, 302, 303, 307, 308]),
  POST: new Set([303]),
};
const MAX_FOLLOWED = 5;
const SESSION = 'next-auth.session-token';
const CSRF = 'next-auth.csrf-token';
const NOMINAL_PORTS = { home: 65535, other: 65535, secure: 65535 };

type Exchanged = { readonly reply: ReplySpec } | { readonly failure: Failure };
type Read = { readonly value: unknown } | { readonly failure: Failure };

export function expectOutcome(
  hostileCase: HostileCase,
  baseUrl: string,
  source: ReplySource,
): Expectation {
  const requests: ExpectedRequest[] = [];
  const replies: ReplySpec[] = [];
  const base = hostileCase.base;
  let token = hostileCase.token;

  const sessionCookie = (): string | undefined =>
    token === undefined ? undefined : `${SESSION}=${token}`;

  /** One call: the request and every redirect that may be followed. */
  const exchange = (
    label: ReplyLabel,
    method: Method,
    path: ExpectedRequest['path'],
    cookie: string | undefined,
    body = '',
  ): Exchanged => {
    let server: ServerId = base;
    let currentMethod = method;
    let currentPath = path;
    let currentBody = body;
    let followed = 0;
    for (let hop = 0; ; hop += 1) {
      requests.push({
        server,
        method: currentMethod,
        path: currentPath,
        // The Cookie travels only to the base origin; each server here is an origin of its own.
        cookie: server === base ? cookie : undefined,
        body: currentBody,
      });
      const reply = source(label, hop, currentMethod);
      replies.push(reply);
      const size = headSize(reply, NOMINAL_PORTS);
      if (size > HEAD_SMALL && size < HEAD_LARGE) {
        throw new Error(`generated head of ${size} bytes sits on the parser's limit`);
      }
      if (BROKEN_FRAMINGS.has(reply.framing) || size > HEADER_LIMIT) {
        return { failure: { kind: 'transport' } };
      }
      // Every body is read, whatever its status, so a large one fails on any hop.
      if (!BODILESS_STATUSES.has(reply.status) && reply.body.bytes.length > REPLY_LIMIT) {
        return { failure: { kind: 'transport' } };
      }
      if (!FOLLOWS[currentMethod].has(reply.status)) return { reply };
      const target = redirectTarget(reply.location, server);
      if ('failure' in target) return target;
      followed += 1;
      if (followed > MAX_FOLLOWED) return { failure: { kind: 'redirect' } };
      if (target.wrongProtocol) return { failure: { kind: 'transport' } };
      server = target.server;
      currentMethod = 'GET';
      currentPath = target.path;
      currentBody = '';
    }
  };

  const finish = (outcome: Outcome): Expectation => ({ requests, replies, outcome, token });

  const getMe = (): Outcome => {
    const done = exchange('me', 'GET', '/api/auth/me', sessionCookie());
    if ('failure' in done) return done.failure;
    if (done.reply.status !== 200) return { kind: 'api', message: 'Not authenticated' };
    const read = readJson(done.reply);
    if ('failure' in read) return read.failure;
    if (read.value === null) return { kind: 'api', message: 'Not authenticated' };
    if (!isObject(read.value)) return { kind: 'type' };
    const user = member(read.value, 'user');
    if (user === null || user === undefined) return { kind: 'api', message: 'Not authenticated' };
    if (!isObject(user)) return { kind: 'type' };
    return { kind: 'value', value: user };
  };

  /** A refused request whose body names the error, or a fixed text when it names none. */
  const refusal = (reply: ReplySpec, fallback: string): Outcome => {
    const read = readJson(reply);
    if ('failure' in read) return read.failure;
    if (!isObject(read.value)) return { kind: 'type' };
    const error = member(read.value, 'error');
    if (error === null || error === undefined) return { kind: 'api', message: fallback };
    if (typeof error !== 'string') return { kind: 'type' };
    return { kind: 'api', message: error };
  };

  const decoded = (reply: ReplySpec, shape: 'object' | 'array'): Outcome => {
    const read = readJson(reply);
    if ('failure' in read) return read.failure;
    const fits = shape === 'array' ? Array.isArray(read.value) : isObject(read.value);
    return fits ? { kind: 'value', value: read.value } : { kind: 'type' };
  };

  const operation = hostileCase.operation;
  switch (operation.op) {
    case 'getMe':
      return finish(getMe());

    case 'login': {
      const csrf = exchange('csrf', 'GET', '/api/auth/csrf', sessionCookie());
      if ('failure' in csrf) return finish(csrf.failure);
      if (csrf.reply.status !== 200) {
        return finish({
          kind: 'api',
          message: `Failed to fetch CSRF token: ${csrf.reply.status}`,
        });
      }
      const read = readJson(csrf.reply);
      if ('failure' in read) return finish(read.failure);
      const csrfToken = isObject(read.value) ? member(read.value, 'csrfToken') : undefined;
      if (typeof csrfToken !== 'string') return finish({ kind: 'type' });
      const csrfValue = cookieValue(setCookieText(csrf.reply), CSRF);
      const callbackCookie =
        csrfValue === undefined
          ? sessionCookie()
          : `${CSRF}=${csrfValue}` + (token === undefined ? '' : `; ${SESSION}=${token}`);
      const callback = exchange(
        'callback',
        'POST',
        '/api/auth/callback/credentials',
        callbackCookie,
        JSON.stringify({
          email: operation.email,
          password: operation.password,
          csrfToken,
          callbackUrl: `${baseUrl}/`,
          json: true,
        }),
      );
      if ('failure' in callback) return finish(callback.failure);
      if (callback.reply.status !== 200) {
        return finish({ kind: 'api', message: `Login failed: ${callback.reply.status}` });
      }
      const session = cookieValue(setCookieText(callback.reply), SESSION);
      if (session === undefined) return finish({ kind: 'api', message: 'Not authenticated' });
      token = session;
      return finish(getMe());
    }

    case 'register': {
      const done = exchange(
        'register',
        'POST',
        '/api/auth/register',
        sessionCookie(),
        JSON.stringify({
          email: operation.email,
          password: operation.password,
          name: operation.name,
        }),
      );
      if ('failure' in done) return finish(done.failure);
      if (done.reply.status === 200 || done.reply.status === 201) {
        return finish(decoded(done.reply, 'object'));
      }
      return finish(refusal(done.reply, 'Registration failed'));
    }

    case 'getConversations': {
      const done = exchange('conversations', 'GET', '/api/conversations', sessionCookie());
      if ('failure' in done) return finish(done.failure);
      if (done.reply.status !== 200) {
        return finish({ kind: 'api', message: 'Failed to load conversations' });
      }
      return finish(decoded(done.reply, 'array'));
    }

    case 'getConversation': {
      // Text that has no UTF-8 form (a lone surrogate) cannot become a path at all.
      if (!wellFormed(operation.id)) return finish({ kind: 'argument' });
      const done = exchange(
        'conversation',
        'GET',
        { segmentUnder: '/api/conversations/', decodesTo: operation.id },
        sessionCookie(),
      );
      if ('failure' in done) return finish(done.failure);
      if (done.reply.status !== 200) {
        return finish({ kind: 'api', message: 'Failed to load conversation' });
      }
      return finish(decoded(done.reply, 'object'));
    }

    case 'createConversation': {
      const done = exchange(
        'create',
        'POST',
        '/api/conversations',
        sessionCookie(),
        '{"title":"New Conversation"}',
      );
      if ('failure' in done) return finish(done.failure);
      if (done.reply.status !== 200 && done.reply.status !== 201) {
        return finish({ kind: 'api', message: 'Failed to create conversation' });
      }
      return finish(decoded(done.reply, 'object'));
    }

    case 'getModels': {
      const admin = exchange('adminModels', 'GET', '/api/admin/models', sessionCookie());
      if ('failure' in admin) return finish(admin.failure);
      if (admin.reply.status === 200) return finish(decoded(admin.reply, 'array'));
      const chat = exchange('chatModels', 'GET', '/api/chat/models', sessionCookie());
      if ('failure' in chat) return finish(chat.failure);
      if (chat.reply.status === 200) return finish(decoded(chat.reply, 'array'));
      return finish({ kind: 'value', value: [] });
    }

    case 'sendMessage': {
      const body: Record<string, string> = {
        conversationId: operation.conversationId,
        content: operation.content,
      };
      if (operation.modelId !== undefined) body['modelId'] = operation.modelId;
      const done = exchange('chat', 'POST', '/api/chat', sessionCookie(), JSON.stringify(body));
      if ('failure' in done) return finish(done.failure);
      if (done.reply.status !== 200) return finish(refusal(done.reply, 'Failed to send message'));
      return finish(decoded(done.reply, 'object'));
    }
  }
}

type Target =
  | { readonly server: ServerId; readonly path: string; readonly wrongProtocol: boolean }
  | { readonly failure: Failure };

/**
 * Where a followed redirect leads. No target, a target that is not an http(s)
 * URL, and a step from https down to http are refused; a scheme-relative
 * target keeps the current scheme even when the server there speaks the other.
 */
function redirectTarget(location: LocationSpec | undefined, current: ServerId): Target {
  const refused: Target = { failure: { kind: 'redirect' } };
  if (location === undefined) return refused;
  switch (location.kind) {
    case 'missing':
    case 'unusable':
      return refused;
    case 'path':
      return { server: current, path: location.path, wrongProtocol: false };
    case 'twice':
      return { server: current, path: location.paths.join(','), wrongProtocol: false };
    case 'absolute':
      if (SCHEME_OF[current] === 'https' && SCHEME_OF[location.server] === 'http') return refused;
      return { server: location.server, path: location.path, wrongProtocol: false };
    case 'schemeRelative':
      return {
        server: location.server,
        path: location.path,
        wrongProtocol: SCHEME_OF[location.server] !== SCHEME_OF[current],
      };
  }
}

/** The body as JSON, decoded by the reply's content-type. */
export function readJson(reply: ReplySpec): Read {
  const bytes = BODILESS_STATUSES.has(reply.status) ? new Uint8Array() : reply.body.bytes;
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let text: string;
  switch (reply.contentType.reads) {
    case 'unparseable':
      return { failure: { kind: 'mediaType' } };
    case 'utf-8':
      if (!reply.body.utf8Valid) return { failure: { kind: 'decoding' } };
      text = buffer.toString('utf8');
      break;
    case 'us-ascii':
      if (buffer.some((byte) => byte > 0x7f)) return { failure: { kind: 'decoding' } };
      text = buffer.toString('latin1');
      break;
    case 'iso-8859-1':
      text = buffer.toString('latin1');
      break;
  }
  try {
    return { value: JSON.parse(text) as unknown };
  } catch {
    return { failure: { kind: 'syntax' } };
  }
}

/** All set-cookie values of a reply as one text: trailing blanks cut, joined by ",". */
export function setCookieText(reply: ReplySpec): string | undefined {
  if (reply.setCookie.length === 0) return undefined;
  return reply.setCookie.map((value) => value.replace(/[ \t]+$/, '')).join(',');
}

/**
 * The first place in the text where `name=` is followed by at least one
 * character of a value, and the run of them from there. A value ends at ";",
 * at the end of the text, or at a "," after which, past any blanks, a cookie
 * begins: one or more characters other than ";", ",", "=" and blanks, then "=".
 */
export function cookieValue(text: string | undefined, name: string): string | undefined {
  if (text === undefined) return undefined;
  const needle = `${name}=`;
  for (let at = text.indexOf(needle); at >= 0; at = text.indexOf(needle, at + 1)) {
    const start = at + needle.length;
    let end = start;
    while (
      end < text.length &&
      text[end] !== ';' &&
      !(text[end] === ',' && cookieAfter(text, end + 1))
    ) {
      end += 1;
    }
    if (end > start) return text.slice(start, end);
  }
  return undefined;
}

/** Whether a cookie's "name=" begins at `from`, after any blanks. */
function cookieAfter(text: string, from: number): boolean {
  let at = from;
  while (at < text.length && /\s/.test(text[at]!)) at += 1;
  const nameStart = at;
  while (at < text.length && !/[;,=\s]/.test(text[at]!)) at += 1;
  return at > nameStart && text[at] === '=';
}

function wellFormed(text: string): boolean {
  return !/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/.test(text);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function member(object: Record<string, unknown>, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(object, key) ? object[key] : undefined;
}
