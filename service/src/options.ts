import type { UserBudget } from './http/user_limits';

/** A rate alone: a burst and what refills it each minute. */
export type UserRate = Pick<UserBudget, 'burst' | 'perMinute'>;

/** A model served through an OpenAI-compatible chat-completions endpoint. */
export interface OpenAiModelSetting {
  /** The provider's model name, sent as "model". */
  name: string;
  /** Free-plan users may use it. Unmarked models are for the Pro plan only. */
  isFree: boolean;
}

export interface OpenAiSettings {
  /** Base URL up to and including the API version, e.g. https://api.openai.com/v1 */
  baseUrl: string;
  /** Sent as a bearer token when present; local providers often need none. */
  apiKey?: string;
  models: OpenAiModelSetting[];
  /** How long one completion may take before the request counts as failed. */
  timeoutMs?: number;
  /** Bytes a reply body may have; past it the reply is dropped and the send fails. */
  maxReplyBytes?: number;
}

export interface ServiceOptions {
  host: string;
  /** 0 picks a free port. */
  port: number;
  /** Folder holding the SQLite database and, when generated, the auth secret. */
  dataDir: string;
  /** postgres://… keeps everything in PostgreSQL instead of SQLite in `dataDir`. */
  databaseUrl?: string;
  /** Connections to PostgreSQL this instance may hold at once. */
  databasePoolSize?: number;
  /** Base URL the app uses; defaults to the URL the service listens on. */
  publicUrl?: string;
  /** Generated into the data folder when absent; required with PostgreSQL. */
  authSecret?: string;
  /** Ensured at start with the admin role and the Pro plan. */
  admin?: { email: string; password: string };
  tls?: { key: string | Buffer; cert: string | Buffer };
  openai?: OpenAiSettings;
  /**
   * Failed sign-ins allowed within the window for one account from one client address, and for
   * one client address across all accounts.
   */
  signInLimit?: { maxFailures: number; maxFailuresPerAddress: number; windowMs: number };
  /** Successful sign-ins allowed within the sign-in window per account and per address. */
  signInSuccessLimit?: { perAccount: number; perAddress: number };
  /** Password checks (and hashes) running at once; the available cores by default. */
  passwordChecksAtOnce?: number;
  /** How long a password check may wait for its turn before the request is answered 503. */
  passwordQueueWaitMs?: number;
  /**
   * Password checks at once that strangers never take, kept for sign-ins from devices that
   * signed in to the account before; a quarter of the checks by default.
   */
  passwordChecksKeptForKnownDevices?: number;
  /** Failed sign-ins at one account from its unknown devices, all addresses together. */
  newDeviceFailuresPerAccount?: number;
  /** Time a client has to send its request headers, and its whole request. */
  headersTimeoutMs?: number;
  requestTimeoutMs?: number;
  /** How long a keep-alive connection may sit idle between two requests. */
  keepAliveTimeoutMs?: number;
  /** How long a reply being written may go without the client taking any of it. */
  sendTimeoutMs?: number;
  /** Open connections at most, altogether and from one client address (proxies exempt). */
  maxConnections?: number;
  connectionsPerAddress?: number;
  /** Registration attempts allowed per client address within the window. */
  registrationLimit?: { maxAttempts: number; windowMs: number };
  /** Heap the limiters' tables may hold altogether, in bytes. */
  limiterMemoryBytes?: number;
  /**
   * The proxies whose X-Forwarded-For is believed, in Fastify's `trustProxy` form: addresses,
   * CIDR ranges or `loopback`, comma-separated. Unset, the socket's address is the client's.
   */
  trustProxy?: string;
  /** Absolute lifetime of a session. */
  sessionTtlMs?: number;
  /** A session unused for this long ends, however young it is. */
  sessionIdleMs?: number;
  limits?: Partial<ContentLimits>;
  /** Each user's rate and concurrency on `/api/chat`, per instance. */
  chatBudget?: Partial<UserBudget>;
  /** Conversation loads one user may have running at once on this instance. */
  loadsPerUser?: number;
  /** Each user's rate of conversation loads, per instance. */
  loadRate?: Partial<UserRate>;
  /** Each user's rate of new conversations, per instance. */
  createRate?: Partial<UserRate>;
  /** How long a request waits for a PostgreSQL connection before it is answered 503. */
  databaseAcquireTimeoutMs?: number;
  /** Pino log level; `silent` turns logging off. */
  logLevel?: string;
  /** Where log lines go; standard error by default. */
  logStream?: NodeJS.WritableStream;
  /** How often questions left unanswered by a crash are looked for (every minute by default). */
  orphanSweepMs?: number;
  /** The clock, for tests that need time to pass. */
  now?: () => number;
}

export interface ContentLimits {
  /** Bytes a provider's reply may have; past it the reply is dropped and the send fails. */
  providerReplyMaxBytes: number;
  /** Characters of the conversation sent to the provider, newest first; the newest always goes. */
  contextMaxChars: number;
  conversationsPerUser: number;
  messagesPerConversation: number;
  /** Characters a conversation may hold, all its messages together; replies are cut to fit. */
  conversationMaxChars: number;
  /** Characters one user may hold, all conversations together. */
  userMaxChars: number;
}

export const DEFAULT_PORT = 8787;
export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_OPENAI_BASE_URL = 'https://api.openai.com/v1';
const MINUTE = 60 * 1000;
const DAY = 24 * 60 * MINUTE;
export const DEFAULT_SIGN_IN_LIMIT = {
  maxFailures: 10,
  maxFailuresPerAddress: 30,
  windowMs: 15 * MINUTE,
};
export const DEFAULT_SIGN_IN_SUCCESS_LIMIT = { perAccount: 20, perAddress: 100 };
export const DEFAULT_PASSWORD_QUEUE_WAIT_MS = 10_000;
/** A quarter of the checks at once, rounded up; none when there is only one. */
export function defaultKeptForKnownDevices(checksAtOnce: number): number {
  return checksAtOnce > 1 ? Math.ceil(checksAtOnce / 4) : 0;
}
/** Within the sign-in window: about two a minute over the default 15 minutes. */
export const DEFAULT_NEW_DEVICE_FAILURES_PER_ACCOUNT = 30;
export const DEFAULT_CONNECTIONS = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  keepAliveTimeoutMs: 5000,
  sendTimeoutMs: 30_000,
  maxConnections: 10_000,
  connectionsPerAddress: 64,
};
export const DEFAULT_REGISTRATION_LIMIT = { maxAttempts: 30, windowMs: 60 * MINUTE };
export const DEFAULT_LIMITER_MEMORY_BYTES = 32 * 1024 * 1024;
export const DEFAULT_SESSION_IDLE_MS = 7 * DAY;
export const DEFAULT_LIMITS: ContentLimits = {
  providerReplyMaxBytes: 512 * 1024,
  contextMaxChars: 120_000,
  conversationsPerUser: 1000,
  messagesPerConversation: 1000,
  conversationMaxChars: 2_000_000,
  userMaxChars: 20_000_000,
};
/** How long one provider call may take, headers and body together. */
export const DEFAULT_PROVIDER_TIMEOUT_MS = 120_000;
export const DEFAULT_CHAT_BUDGET: UserBudget = { burst: 20, perMinute: 30, concurrent: 4 };
export const DEFAULT_LOADS_PER_USER = 4;
export const DEFAULT_LOAD_RATE: UserRate = { burst: 30, perMinute: 60 };
export const DEFAULT_CREATE_RATE: UserRate = { burst: 20, perMinute: 10 };
export const DEFAULT_DATABASE_ACQUIRE_TIMEOUT_MS = 5000;
/**
 * The app's reply cap (`MAX_REPLY_BYTES` in app/src/api/transport.ts): a conversation's load
 * reply must stay within it, or the app could never open the conversation again.
 */
export const CLIENT_REPLY_MAX_BYTES = 16 * 1024 * 1024;
export const DEFAULT_SESSION_TTL_MS = 30 * DAY;
export const DEFAULT_LOG_LEVEL = 'info';
export const DEFAULT_ORPHAN_SWEEP_MS = 60_000;

/** The options with every default filled in: what the service runs with. */
export interface Settings extends Omit<
  ServiceOptions,
  | 'limits'
  | 'chatBudget'
  | 'loadRate'
  | 'loadsPerUser'
  | 'createRate'
  | 'signInLimit'
  | 'signInSuccessLimit'
  | 'registrationLimit'
  | 'logStream'
  | 'now'
> {
  databaseAcquireTimeoutMs: number;
  sessionTtlMs: number;
  sessionIdleMs: number;
  limiterMemoryBytes: number;
  passwordChecksAtOnce: number;
  passwordQueueWaitMs: number;
  passwordChecksKeptForKnownDevices: number;
  newDeviceFailuresPerAccount: number;
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  keepAliveTimeoutMs: number;
  sendTimeoutMs: number;
  maxConnections: number;
  connectionsPerAddress: number;
  signInLimit: { maxFailures: number; maxFailuresPerAddress: number; windowMs: number };
  signInSuccessLimit: { perAccount: number; perAddress: number };
  registrationLimit: { maxAttempts: number; windowMs: number };
  limits: ContentLimits;
  chatBudget: UserBudget;
  /** Conversation loads: their rate, and how many of one user's run at once. */
  loadBudget: UserBudget;
  createRate: UserRate;
  providerTimeoutMs: number;
  orphanSweepMs: number;
  logLevel: string;
  logStream: NodeJS.WritableStream;
  now: () => number;
}

/** Fills every option left out with its default; `cores` stands in for the machine's. */
export function resolveSettings(options: ServiceOptions, cores: number): Settings {
  const checksAtOnce = options.passwordChecksAtOnce ?? cores;
  return {
    ...options,
    databaseAcquireTimeoutMs:
      options.databaseAcquireTimeoutMs ?? DEFAULT_DATABASE_ACQUIRE_TIMEOUT_MS,
    sessionTtlMs: options.sessionTtlMs ?? DEFAULT_SESSION_TTL_MS,
    sessionIdleMs: options.sessionIdleMs ?? DEFAULT_SESSION_IDLE_MS,
    limiterMemoryBytes: options.limiterMemoryBytes ?? DEFAULT_LIMITER_MEMORY_BYTES,
    passwordChecksAtOnce: checksAtOnce,
    passwordQueueWaitMs: options.passwordQueueWaitMs ?? DEFAULT_PASSWORD_QUEUE_WAIT_MS,
    passwordChecksKeptForKnownDevices:
      options.passwordChecksKeptForKnownDevices ?? defaultKeptForKnownDevices(checksAtOnce),
    newDeviceFailuresPerAccount:
      options.newDeviceFailuresPerAccount ?? DEFAULT_NEW_DEVICE_FAILURES_PER_ACCOUNT,
    headersTimeoutMs: options.headersTimeoutMs ?? DEFAULT_CONNECTIONS.headersTimeoutMs,
    requestTimeoutMs: options.requestTimeoutMs ?? DEFAULT_CONNECTIONS.requestTimeoutMs,
    keepAliveTimeoutMs: options.keepAliveTimeoutMs ?? DEFAULT_CONNECTIONS.keepAliveTimeoutMs,
    sendTimeoutMs: options.sendTimeoutMs ?? DEFAULT_CONNECTIONS.sendTimeoutMs,
    maxConnections: options.maxConnections ?? DEFAULT_CONNECTIONS.maxConnections,
    connectionsPerAddress:
      options.connectionsPerAddress ?? DEFAULT_CONNECTIONS.connectionsPerAddress,
    signInLimit: options.signInLimit ?? DEFAULT_SIGN_IN_LIMIT,
    signInSuccessLimit: options.signInSuccessLimit ?? DEFAULT_SIGN_IN_SUCCESS_LIMIT,
    registrationLimit: options.registrationLimit ?? DEFAULT_REGISTRATION_LIMIT,
    limits: { ...DEFAULT_LIMITS, ...options.limits },
    chatBudget: { ...DEFAULT_CHAT_BUDGET, ...options.chatBudget },
    loadBudget: {
      ...DEFAULT_LOAD_RATE,
      ...options.loadRate,
      concurrent: options.loadsPerUser ?? DEFAULT_LOADS_PER_USER,
    },
    createRate: { ...DEFAULT_CREATE_RATE, ...options.createRate },
    providerTimeoutMs: options.openai?.timeoutMs ?? DEFAULT_PROVIDER_TIMEOUT_MS,
    orphanSweepMs: options.orphanSweepMs ?? DEFAULT_ORPHAN_SWEEP_MS,
    logLevel: options.logLevel ?? DEFAULT_LOG_LEVEL,
    logStream: options.logStream ?? process.stderr,
    now: options.now ?? Date.now,
  };
}
