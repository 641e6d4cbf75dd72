/*
 * Builds one table that pairs environment variables with a parser, a default and a line of
 * description; it neither reads the environment nor runs a parser. Most numeric defaults come from
 * imported constants, so the table follows them, and those kept in milliseconds or bytes are
 * divided into the unit the variable's name states. The same table then feeds a union type of the
 * variable names, a list of rows in declaration order, and a function that formats a default for
 * the README. Reordering the entries therefore reorders the rows.
 */
import {
  DEFAULT_CHAT_BUDGET,
  DEFAULT_CONNECTIONS,
  DEFAULT_CREATE_RATE,
  DEFAULT_DATABASE_ACQUIRE_TIMEOUT_MS,
  DEFAULT_HOST,
  DEFAULT_LIMITER_MEMORY_BYTES,
  DEFAULT_LIMITS,
  DEFAULT_LOAD_RATE,
  DEFAULT_LOADS_PER_USER,
  DEFAULT_LOG_LEVEL,
  DEFAULT_NEW_DEVICE_FAILURES_PER_ACCOUNT,
  DEFAULT_OPENAI_BASE_URL,
  DEFAULT_PASSWORD_QUEUE_WAIT_MS,
  DEFAULT_PORT,
  DEFAULT_REGISTRATION_LIMIT,
  DEFAULT_SESSION_IDLE_MS,
  DEFAULT_SESSION_TTL_MS,
  DEFAULT_SIGN_IN_LIMIT,
  DEFAULT_SIGN_IN_SUCCESS_LIMIT,
} from './options';
import {
  count,
  countUpTo,
  logLevel,
  modelList,
  port,
  postgresUrl,
  range,
  secret,
  text,
  trustProxy,
  url,
  type Parser,
} from './setting_parsers';
import { DEFAULT_POOL_SIZE } from './store/postgres';

/**
 * One environment variable: how its text is read, its default as the operator reads it (a number
 * or a word is shown in code type, a sentence as it is) and what it sets, in a line. The service
 * README's table lists the same variables with the same defaults, which a test holds it to.
 */
export interface Setting<T> {
  /**
   * Kept as a function and not called here. Its T differs from entry to entry, which is how the
   * table remembers the type each variable parses to.
   */
  readonly parse: Parser<T>;
  /**
   * Given in the variable's own unit, not in that of the constant behind it. The type is not tied
   * to T, so the compiler does not check that a default matches what the parser yields.
   */
  readonly default: number | string | { readonly words: string };
  /**
   * Some lines lean on the entry above them: "Loads a minute after it." only makes sense right
   * below the burst setting, so move such pairs together.
   */
  readonly doc: string;
}

/**
 * In milliseconds, the base of the units below. Dividing turns a stored duration into the
 * operator's number: 30000 ms becomes 30. A constant that is not a whole multiple would show a
 * fraction, as 1500 ms gives 1.5.
 */
const SECOND = 1000;
/**
 * 60000 ms, so a window of 900000 ms is shown as 15.
 */
const MINUTE = 60 * SECOND;
/**
 * 86400000 ms: a fixed span of 24 hours, not a calendar day. Seven days are 604800000 ms, shown as
 * 7.
 */
const DAY = 24 * 60 * MINUTE;
/**
 * The binary megabyte, 1048576 bytes. A constant of 64 * 1024 * 1024 bytes is shown as 64, while
 * 64000000 would come out as 61.03515625.
 */
const MB = 1024 * 1024;

/**
 * Infers T from the parser alone, since the type of the default is the same for every T. Each
 * entry is checked against Setting this way while the table itself needs no annotation, which
 * would widen its keys or its parsed types.
 */
const setting = <T>(parse: Parser<T>, value: Setting<T>['default'], doc: string): Setting<T> => ({
  parse,
  default: value,
  doc,
});
/**
 * For defaults that are described and not literal values to type in. The object wrapper is what
 * tells them apart: words('none') is shown as plain text, whereas the bare string 'none' would
 * appear in code type.
 */
const words = (shown: string): { words: string } => ({ words: shown });

/** Every variable the service reads, in the order the service README lists them. */
export const SETTINGS = {
  HOST: setting(text, DEFAULT_HOST, 'Address to listen on.'),
  PORT: setting(port, DEFAULT_PORT, 'Port to listen on; 0 picks a free one.'),
  DATA_DIR: setting(
    text,
    'service/data',
    'Folder of the SQLite database and the generated secret.',
  ),
  PUBLIC_URL: setting(url, words('the listening URL'), 'Base URL the app is built with.'),
  AUTH_SECRET: setting(secret, words('generated'), 'Signing secret; required with DATABASE_URL.'),
  DATABASE_URL: setting(postgresUrl, words('none (SQLite)'), 'PostgreSQL instead of SQLite.'),
  DATABASE_POOL_SIZE: setting(
    range(1, 1000),
    DEFAULT_POOL_SIZE,
    'PostgreSQL connections one instance keeps.',
  ),
  TRUST_PROXY: setting(
    trustProxy,
    words('none'),
    'Reverse proxies whose forwarded headers are believed.',
  ),
  SIGN_IN_MAX_FAILURES: setting(
    count,
    DEFAULT_SIGN_IN_LIMIT.maxFailures,
    'Failures per account and address.',
  ),
  SIGN_IN_MAX_FAILURES_PER_ADDRESS: setting(
    count,
    DEFAULT_SIGN_IN_LIMIT.maxFailuresPerAddress,
    'Failures per address, all accounts.',
  ),
  SIGN_IN_WINDOW_MINUTES: setting(
    count,
    DEFAULT_SIGN_IN_LIMIT.windowMs / MINUTE,
    'The sign-in window.',
  ),
  SIGN_INS_PER_ACCOUNT: setting(
    count,
    DEFAULT_SIGN_IN_SUCCESS_LIMIT.perAccount,
    'Sign-ins per account.',
  ),
  SIGN_INS_PER_ADDRESS: setting(
    count,
    DEFAULT_SIGN_IN_SUCCESS_LIMIT.perAddress,
    'Sign-ins per address.',
  ),
  PASSWORD_CHECKS_AT_ONCE: setting(
    countUpTo(256),
    words('the available cores'),
    'Password checks running at once.',
  ),
  PASSWORD_QUEUE_WAIT_SECONDS: setting(
    count,
    DEFAULT_PASSWORD_QUEUE_WAIT_MS / SECOND,
    'Wait for a password check to start.',
  ),
  KNOWN_DEVICE_PASSWORD_CHECKS: setting(
    range(0, 255),
    words('a quarter, rounded up'),
    'Password checks kept for known devices.',
  ),
  SIGN_IN_NEW_DEVICE_FAILURES: setting(
    count,
    DEFAULT_NEW_DEVICE_FAILURES_PER_ACCOUNT,
    'Failures per account from unknown devices.',
  ),
  REGISTRATIONS_PER_ADDRESS: setting(
    count,
    DEFAULT_REGISTRATION_LIMIT.maxAttempts,
    'Registration attempts per address.',
  ),
  REGISTRATION_WINDOW_MINUTES: setting(
    count,
    DEFAULT_REGISTRATION_LIMIT.windowMs / MINUTE,
    'The registration window.',
  ),
  LIMITER_MEMORY_MB: setting(
    count,
    DEFAULT_LIMITER_MEMORY_BYTES / MB,
    "Size of the limiters' table.",
  ),
  SESSION_MAX_AGE_DAYS: setting(
    count,
    DEFAULT_SESSION_TTL_MS / DAY,
    'Absolute lifetime of a session.',
  ),
  SESSION_IDLE_DAYS: setting(
    count,
    DEFAULT_SESSION_IDLE_MS / DAY,
    'A session unused this long ends.',
  ),
  HEADERS_TIMEOUT_SECONDS: setting(
    count,
    DEFAULT_CONNECTIONS.headersTimeoutMs / SECOND,
    'Time to send the headers.',
  ),
  REQUEST_TIMEOUT_SECONDS: setting(
    count,
    DEFAULT_CONNECTIONS.requestTimeoutMs / SECOND,
    'Time to send the whole request.',
  ),
  KEEP_ALIVE_TIMEOUT_SECONDS: setting(
    count,
    DEFAULT_CONNECTIONS.keepAliveTimeoutMs / SECOND,
    'Idle time between two requests.',
  ),
  SEND_TIMEOUT_SECONDS: setting(
    count,
    DEFAULT_CONNECTIONS.sendTimeoutMs / SECOND,
    'Time a reply may go unread.',
  ),
  MAX_CONNECTIONS: setting(count, DEFAULT_CONNECTIONS.maxConnections, 'Open connections at most.'),
  CONNECTIONS_PER_ADDRESS: setting(
    count,
    DEFAULT_CONNECTIONS.connectionsPerAddress,
    'Open connections per address.',
  ),
  LOG_LEVEL: setting(logLevel, DEFAULT_LOG_LEVEL, 'Pino level of the log.'),
  ADMIN_EMAIL: setting(text, words('none'), 'The admin account, with ADMIN_PASSWORD.'),
  ADMIN_PASSWORD: setting(text, words('none'), "The admin account's password, with ADMIN_EMAIL."),
  TLS_KEY_FILE: setting(text, words('none'), 'PEM key to serve https, with TLS_CERT_FILE.'),
  TLS_CERT_FILE: setting(text, words('none'), 'PEM certificate to serve https, with TLS_KEY_FILE.'),
  OPENAI_MODELS: setting(modelList, words('none'), 'Model names of an OpenAI-compatible provider.'),
  OPENAI_BASE_URL: setting(url, DEFAULT_OPENAI_BASE_URL, 'Base URL of the provider.'),
  OPENAI_API_KEY: setting(text, words('none'), "The provider's bearer token."),
  PROVIDER_REPLY_MAX_KB: setting(
    count,
    DEFAULT_LIMITS.providerReplyMaxBytes / 1024,
    "Size cap of a provider's reply.",
  ),
  CONTEXT_MAX_CHARS: setting(
    count,
    DEFAULT_LIMITS.contextMaxChars,
    'Characters sent to the provider.',
  ),
  CONVERSATIONS_PER_USER: setting(
    count,
    DEFAULT_LIMITS.conversationsPerUser,
    'Conversations per account.',
  ),
  MESSAGES_PER_CONVERSATION: setting(
    count,
    DEFAULT_LIMITS.messagesPerConversation,
    'Messages per conversation.',
  ),
  CONVERSATION_MAX_CHARS: setting(
    count,
    DEFAULT_LIMITS.conversationMaxChars,
    'Characters per conversation.',
  ),
  USER_MAX_CHARS: setting(count, DEFAULT_LIMITS.userMaxChars, 'Characters per account.'),
  CHAT_BURST: setting(count, DEFAULT_CHAT_BUDGET.burst, 'Messages one user may send in a burst.'),
  CHAT_PER_MINUTE: setting(
    count,
    DEFAULT_CHAT_BUDGET.perMinute,
    'Messages a minute after the burst.',
  ),
  CHAT_CONCURRENT_PER_USER: setting(
    count,
    DEFAULT_CHAT_BUDGET.concurrent,
    'Messages of one user waiting at once.',
  ),
  CONVERSATION_LOADS_PER_USER: setting(
    count,
    DEFAULT_LOADS_PER_USER,
    'Loads of one user running at once.',
  ),
  CONVERSATION_LOADS_BURST: setting(
    count,
    DEFAULT_LOAD_RATE.burst,
    'Loads one user may make in a burst.',
  ),
  CONVERSATION_LOADS_PER_MINUTE: setting(
    count,
    DEFAULT_LOAD_RATE.perMinute,
    'Loads a minute after it.',
  ),
  NEW_CONVERSATIONS_BURST: setting(
    count,
    DEFAULT_CREATE_RATE.burst,
    'New conversations in a burst.',
  ),
  NEW_CONVERSATIONS_PER_MINUTE: setting(
    count,
    DEFAULT_CREATE_RATE.perMinute,
    'New conversations a minute after it.',
  ),
  DATABASE_ACQUIRE_TIMEOUT_MS: setting(
    count,
    DEFAULT_DATABASE_ACQUIRE_TIMEOUT_MS,
    'Wait for a PostgreSQL connection.',
  ),
};

/**
 * Follows the table's literal keys, so a new entry extends the union by itself. Annotating
 * SETTINGS as a Record keyed by string would reduce this to string and let misspelt names compile.
 */
export type SettingName = keyof typeof SETTINGS;

/** The variables in the README's order, each with its default as the README shows it. */
export const SETTING_ROWS = Object.entries(SETTINGS).map(([variable, s]) => ({
  variable,
  ...s,
}));

/** The default as the README's table shows it. */
export function shownDefault(setting: Pick<Setting<unknown>, 'default'>): string {
  // Chosen by type and not by truthiness, so a default of 0 or an empty string is still put in
  // code type. Only the words wrapper is an object here, as null is not among the allowed
  // defaults. Inside this function the parameter hides the helper of the same name.
  return typeof setting.default === 'object' ? setting.default.words : `\`${setting.default}\``;
}
