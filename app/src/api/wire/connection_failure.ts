/**
 * The exchange itself failed: no connection, no such host, no answer in
 * time, a certificate the device does not trust, or a connection lost half
 * way. Every transport reports these the same way, with a short plain text a
 * user can act on; the platform's own wording (Java exception names, socket
 * codes, internal addresses) never reaches the screen.
 */
export type ConnectionFailureKind =
  'unreachable' | 'hostNotFound' | 'timedOut' | 'untrusted' | 'lost';

export const CONNECTION_FAILURE_TEXTS: Readonly<Record<ConnectionFailureKind, string>> = {
  unreachable: 'Cannot reach the service. Check your connection.',
  hostNotFound: "Cannot find the service's address. Check your connection.",
  timedOut: 'The service did not answer in time. Try again.',
  untrusted: "The service's certificate is not trusted on this device.",
  lost: 'The connection to the service was lost. Try again.',
};

export class ConnectionError extends Error {
  readonly kind: ConnectionFailureKind;
  /** The platform's own code for it (a socket error's), when it gave one. */
  readonly code: string | undefined;

  constructor(kind: ConnectionFailureKind, code?: string) {
    super(CONNECTION_FAILURE_TEXTS[kind]);
    Object.setPrototypeOf(this, new.target.prototype);
    this.kind = kind;
    this.code = code;
  }
}
ConnectionError.prototype.name = 'ConnectionError';

/** Whether a value names a kind of connection failure (as the dev relay passes it on). */
export function isConnectionFailureKind(value: unknown): value is ConnectionFailureKind {
  return (
    typeof value === 'string' &&
    Object.prototype.hasOwnProperty.call(CONNECTION_FAILURE_TEXTS, value)
  );
}

// Node's socket and TLS codes, and the Java exceptions OkHttp's failures name.
const BY_CODE: readonly [RegExp, ConnectionFailureKind][] = [
  [/^(ENOTFOUND|EAI_AGAIN|EAI_NONAME|EAI_FAIL)$/, 'hostNotFound'],
  [/^(ETIMEDOUT|ESOCKETTIMEDOUT|UND_ERR_.*TIMEOUT)$/, 'timedOut'],
  [/^(ECONNRESET|EPIPE|ECONNABORTED|UND_ERR_SOCKET)$/, 'lost'],
  [/CERT|SELF_SIGNED|UNABLE_TO_VERIFY|ERR_TLS|ERR_SSL/, 'untrusted'],
];
const BY_TEXT: readonly [RegExp, ConnectionFailureKind][] = [
  [/UnknownHostException|Unable to resolve host/i, 'hostNotFound'],
  [/SocketTimeoutException|InterruptedIOException|timed? ?out/i, 'timedOut'],
  [
    /SSLHandshakeException|SSLPeerUnverifiedException|CertPathValidatorException|certificate/i,
    'untrusted',
  ],
  [/EOFException|unexpected end of stream|Connection reset|closed|StreamResetException/i, 'lost'],
];

interface ErrorLike {
  code?: unknown;
  message?: unknown;
  cause?: unknown;
  errors?: unknown;
}

/** Every code and text an error and the errors inside it carry. */
function traits(error: unknown, depth = 0): { codes: string[]; texts: string[] } {
  const found = { codes: [] as string[], texts: [] as string[] };
  if (depth > 3 || typeof error !== 'object' || error === null) return found;
  const like = error as ErrorLike;
  if (typeof like.code === 'string') found.codes.push(like.code);
  if (typeof like.message === 'string') found.texts.push(like.message);
  const inner = [like.cause, ...(Array.isArray(like.errors) ? like.errors : [])];
  for (const each of inner) {
    const more = traits(each, depth + 1);
    found.codes.push(...more.codes);
    found.texts.push(...more.texts);
  }
  return found;
}

/**
 * The connection failure a platform's error stands for. Anything a
 * transport's exchange throws that is not ours is a failure to reach the
 * service, told apart by its codes and texts where they say more.
 */
export function connectionFailure(error: unknown): ConnectionError {
  if (error instanceof ConnectionError) return error;
  const { codes, texts } = traits(error);
  return new ConnectionError(kindOf(codes, texts), codes[0]);
}

function kindOf(codes: readonly string[], texts: readonly string[]): ConnectionFailureKind {
  for (const [pattern, kind] of BY_CODE) if (codes.some((code) => pattern.test(code))) return kind;
  for (const [pattern, kind] of BY_TEXT) if (texts.some((text) => pattern.test(text))) return kind;
  return 'unreachable';
}
