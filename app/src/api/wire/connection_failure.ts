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

// Node's socket and TLS codes, and the Java exceptions OkHttp's failures name;
// anything else is a service that cannot be reached.
const SIGNS: readonly (readonly [ConnectionFailureKind, RegExp])[] = [
  [
    'hostNotFound',
    /ENOTFOUND|EAI_AGAIN|EAI_NONAME|EAI_FAIL|UnknownHostException|Unable to resolve host/i,
  ],
  ['timedOut', /ETIMEDOUT|TIMEOUT|InterruptedIOException|timed out/i],
  [
    'untrusted',
    /CERT|SELF_SIGNED|UNABLE_TO_VERIFY|ERR_TLS|ERR_SSL|SSLHandshake|SSLPeerUnverified/i,
  ],
  [
    'lost',
    /ECONNRESET|EPIPE|ECONNABORTED|UND_ERR_SOCKET|EOFException|end of stream|Connection reset|closed|StreamReset/i,
  ],
];

interface ErrorLike {
  code?: unknown;
  message?: unknown;
  cause?: unknown;
  errors?: unknown;
}

/** The codes and texts an error and the errors inside it carry, one per line. */
function signsOf(error: unknown, depth = 0): string {
  if (depth > 3 || typeof error !== 'object' || error === null) return '';
  const { code, message, cause, errors } = error as ErrorLike;
  const inner = [cause, ...(Array.isArray(errors) ? errors : [])];
  return [code, message, ...inner.map((each) => signsOf(each, depth + 1))]
    .filter((part) => typeof part === 'string')
    .join('\n');
}

/**
 * The connection failure a platform's error stands for. Anything a
 * transport's exchange throws that is not ours is a failure to reach the
 * service, told apart by its codes and texts where they say more.
 */
export function connectionFailure(error: unknown): ConnectionError {
  if (error instanceof ConnectionError) return error;
  const signs = signsOf(error);
  const code = (error as ErrorLike | null)?.code;
  const kind = SIGNS.find(([, pattern]) => pattern.test(signs))?.[0] ?? 'unreachable';
  return new ConnectionError(kind, typeof code === 'string' ? code : undefined);
}
