/*
 * Runs one client operation against a peer loaded with planned replies and collects the
 * differences between what happened and what was expected. The operation races a timer; its value
 * or error is reduced to an outcome kind, which is compared together with the stored token, the
 * peer's request log and the replies left over. Differences are returned as texts instead of being
 * thrown, so an empty problems list means the case passed. The slot is shared state: it is loaded
 * before the operation starts, and its log is read once the race is decided.
 */
import { isDeepStrictEqual } from 'node:util';

import { ApiClient, ApiException } from '../../src/api/api_client';
import { SESSION_PREFERENCE_KEY } from '../../src/api/session_key';
import type { Transport } from '../../src/api/transport';
import { DecodingError, MediaTypeError, RedirectError } from '../../src/api/wire/errors';
import { MemoryPreferences } from '../../src/store/preferences';
import type { PeerRequest, PeerSlot } from './hostile_peer';
import type { Expectation, ExpectedRequest, HostileCase, Outcome, Operation } from './oracle';
import { SCHEME_OF } from './reply_plan';

/** Longer than any case needs on a loaded machine; only a hang gets this far. */
export const HANG_LIMIT_MS = 10_000;

export interface CaseResult {
  readonly outcome: Outcome | { kind: 'hang' } | { kind: 'unclassified'; name: string };
  readonly problems: readonly string[];
  readonly requests: number;
}

export function baseUrlOf(slot: PeerSlot, base: HostileCase['base']): string {
  return `${SCHEME_OF[base]}://127.0.0.1:${slot.ports[base]}`;
}

/** Runs one case against the slot's peer and lists every way it departs from the expectation. */
export async function runCase(
  slot: PeerSlot,
  transport: Transport,
  hostileCase: HostileCase,
  expected: Expectation,
  cut: (n: number) => number,
): Promise<CaseResult> {
  slot.load(expected.replies, cut);
  // A case without a token starts with the key absent, not with the key set to undefined.
  const prefs = new MemoryPreferences(
    hostileCase.token === undefined ? {} : { [SESSION_PREFERENCE_KEY]: hostileCase.token },
  );
  const api = new ApiClient(baseUrlOf(slot, hostileCase.base), prefs, transport);

  let timer: ReturnType<typeof setTimeout> | undefined;
  const hang = new Promise<'hang'>((resolve) => {
    timer = setTimeout(() => resolve('hang'), HANG_LIMIT_MS);
  });
  // Both handlers wrap the result in an object, so this promise does not reject: a failure that
  // arrives after the timer has won cannot surface as an unhandled rejection. The 'error' key also
  // marks a failure when the thrown value itself is undefined.
  const settled = invoke(api, hostileCase.operation).then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );
  const result = await Promise.race([settled, hang]);
  clearTimeout(timer);
  // A hang returns early with a single problem. The operation has not settled, so the token and
  // the request log could still change and are not compared.
  if (result === 'hang') {
    slot.reset();
    return {
      outcome: { kind: 'hang' },
      problems: ['no outcome within the hang limit'],
      requests: slot.requests.length,
    };
  }

  const outcome =
    'error' in result ? classify(result.error) : { kind: 'value' as const, value: result.value };
  const problems: string[] = [];
  if (!sameOutcome(outcome, expected.outcome)) {
    problems.push(`outcome ${describe(outcome)}, expected ${describe(expected.outcome)}`);
  }
  const token = prefs.getString(SESSION_PREFERENCE_KEY);
  if (token !== expected.token) {
    problems.push(
      `stored token ${JSON.stringify(token)}, expected ${JSON.stringify(expected.token)}`,
    );
  }
  problems.push(...compareRequests(slot.requests, expected.requests));
  if (slot.pending !== 0) problems.push(`${slot.pending} planned replies were never asked for`);
  return { outcome, problems, requests: slot.requests.length };
}

function invoke(api: ApiClient, operation: Operation): Promise<unknown> {
  switch (operation.op) {
    case 'getMe':
      return api.getMe();
    case 'login':
      return api.login(operation.email, operation.password);
    case 'register':
      return api.register(operation.email, operation.name, operation.password);
    case 'getConversations':
      return api.getConversations();
    case 'getConversation':
      return api.getConversation(operation.id);
    case 'createConversation':
      return api.createConversation();
    case 'getModels':
      return api.getModels();
    case 'sendMessage':
      return api.sendMessage(operation.content, operation.conversationId, operation.modelId);
  }
}

/** The kind of a raised error, by the classes the client and the HTTP layer use. */
export function classify(error: unknown): CaseResult['outcome'] {
  if (error instanceof ApiException) return { kind: 'api', message: error.message };
  if (error instanceof RedirectError) return { kind: 'redirect' };
  if (error instanceof MediaTypeError) return { kind: 'mediaType' };
  if (error instanceof DecodingError) return { kind: 'decoding' };
  if (error instanceof SyntaxError) return { kind: 'syntax' };
  if (error instanceof URIError) return { kind: 'argument' };
  // Node's socket and parser errors carry a code; the client's shape errors do not.
  // (They may come from another realm than this test's, so no instanceof here.)
  if (
    typeof error === 'object' &&
    error !== null &&
    typeof (error as { code?: unknown }).code === 'string'
  ) {
    return { kind: 'transport' };
  }
  // Reached only by errors without a string code. A TypeError that has one, such as Node's
  // ERR_INVALID_URL, has already been reported as transport, so swapping the two tests would
  // change its kind.
  if (error instanceof TypeError) return { kind: 'type' };
  // A thrown null or undefined becomes an empty object here, which gives the name "undefined:
  // undefined" instead of a second error.
  const { name, message } = (error ?? {}) as { name?: unknown; message?: unknown };
  return { kind: 'unclassified', name: `${String(name)}: ${String(message)}` };
}

/**
 * Only api messages and returned values are compared beyond their kind. For the other kinds, such
 * as redirect or transport, an equal kind is enough and the error's text plays no part.
 */
function sameOutcome(actual: CaseResult['outcome'], expected: Outcome): boolean {
  if (actual.kind !== expected.kind) return false;
  if (actual.kind === 'api' && expected.kind === 'api') return actual.message === expected.message;
  if (actual.kind === 'value' && expected.kind === 'value') {
    return isDeepStrictEqual(actual.value, expected.value);
  }
  return true;
}

function describe(outcome: CaseResult['outcome']): string {
  switch (outcome.kind) {
    case 'api':
      return `ApiException ${JSON.stringify(outcome.message)}`;
    case 'value':
      // JSON.stringify gives undefined for an undefined value, and truncate needs a string.
      return `value ${truncate(JSON.stringify(outcome.value) ?? 'undefined')}`;
    case 'unclassified':
      return `unclassified error ${outcome.name}`;
    default:
      return outcome.kind;
  }
}

/**
 * Text of up to 200 characters comes back whole; one of 250 becomes its first 200 characters
 * followed by "…(250)".
 */
function truncate(text: string): string {
  return text.length > 200 ? `${text.slice(0, 200)}…(${text.length})` : text;
}

/**
 * Pairs requests by position, so one extra request at the front shifts the later pairs and can
 * report several problems for a single cause. With 3 actual and 2 expected, two pairs are compared
 * and the third shows up only in the count message.
 */
function compareRequests(
  actual: readonly PeerRequest[],
  expected: readonly ExpectedRequest[],
): string[] {
  const problems: string[] = [];
  if (actual.length !== expected.length) {
    problems.push(
      `${actual.length} requests reached the peer, expected ${expected.length}: ` +
        actual.map((r) => `${r.server} ${r.method} ${r.path}`).join(' | '),
    );
  }
  const count = Math.min(actual.length, expected.length);
  for (let i = 0; i < count; i += 1) {
    const got = actual[i] as PeerRequest;
    const want = expected[i] as ExpectedRequest;
    const where = `request ${i + 1}`;
    if (got.server !== want.server)
      problems.push(`${where} went to ${got.server}, expected ${want.server}`);
    if (got.method !== want.method)
      problems.push(`${where} was ${got.method}, expected ${want.method}`);
    if (!pathMatches(got.path, want.path)) {
      problems.push(
        `${where} path ${JSON.stringify(got.path)}, expected ${JSON.stringify(want.path)}`,
      );
    }
    // With no cookie expected the recorded list must be empty; otherwise it must hold exactly the
    // one value.
    const cookies = want.cookie === undefined ? [] : [want.cookie];
    // The peer reads header bytes as Latin-1, as the client writes them.
    if (!isDeepStrictEqual(got.cookies, cookies.map(latin1Bytes))) {
      problems.push(
        `${where} Cookie ${JSON.stringify(got.cookies)}, expected ${JSON.stringify(cookies)}`,
      );
    }
    // Compared as bytes, so invalid UTF-8 cannot pass by decoding to the same text. The decoded
    // form is only for the message.
    if (!got.body.equals(Buffer.from(want.body, 'utf8'))) {
      problems.push(
        `${where} body ${truncate(JSON.stringify(got.body.toString('utf8')))}, expected ${truncate(want.body)}`,
      );
    }
  }
  return problems;
}

/**
 * Keeps the low byte of each UTF-16 unit, as a Latin-1 write does: U+0141 becomes "A" (0x41),
 * while characters up to U+00FF are unchanged.
 */
function latin1Bytes(text: string): string {
  return Buffer.from(text, 'latin1').toString('latin1');
}

/**
 * A string must match exactly. Otherwise what follows the prefix must be one encoded segment: with
 * segmentUnder "/c/" and decodesTo "a/b", "/c/a%2Fb" matches and "/c/a/b" does not. The separators
 * are therefore looked for before decoding.
 */
function pathMatches(path: string, want: ExpectedRequest['path']): boolean {
  if (typeof want === 'string') return path === want;
  if (!path.startsWith(want.segmentUnder)) return false;
  const segment = path.slice(want.segmentUnder.length);
  if (/[/?#]/.test(segment)) return false;
  try {
    return decodeURIComponent(segment) === want.decodesTo;
  } catch {
    // A malformed escape such as "%zz" makes decodeURIComponent throw, which counts as no match.
    return false;
  }
}
