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
import { DEFAULT_POOL_SIZE } from './store/postgres';

/**
 * One environment variable: its default as the operator reads it (a number or a word is shown
 * in code type, a sentence as it is) and what it sets, in a line. The service README's table
 * lists the same variables with the same defaults, which a test holds it to.
 */
export interface SettingRow {
  readonly variable: string;
  readonly default: number | string | { readonly words: string };
  readonly doc: string;
}

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const DAY = 24 * 60 * MINUTE;
const MB = 1024 * 1024;

const row = (variable: string, value: SettingRow['default'], doc: string): SettingRow => ({
  variable,
  default: value,
  doc,
});
const words = (text: string): { words: string } => ({ words: text });

/** Every variable the service reads, in the order the service README lists them. */
export const SETTING_ROWS: readonly SettingRow[] = [
  row('HOST', DEFAULT_HOST, 'Address to listen on.'),
  row('PORT', DEFAULT_PORT, 'Port to listen on; 0 picks a free one.'),
  row('DATA_DIR', 'service/data', 'Folder of the SQLite database and the generated secret.'),
  row('PUBLIC_URL', words('the listening URL'), 'Base URL the app is built with.'),
  row('AUTH_SECRET', words('generated'), 'Signing secret; required with DATABASE_URL.'),
  row('DATABASE_URL', words('none (SQLite)'), 'PostgreSQL instead of SQLite.'),
  row('DATABASE_POOL_SIZE', DEFAULT_POOL_SIZE, 'PostgreSQL connections one instance keeps.'),
  row('TRUST_PROXY', words('none'), 'Reverse proxies whose forwarded headers are believed.'),
  row(
    'SIGN_IN_MAX_FAILURES',
    DEFAULT_SIGN_IN_LIMIT.maxFailures,
    'Failures per account and address.',
  ),
  row(
    'SIGN_IN_MAX_FAILURES_PER_ADDRESS',
    DEFAULT_SIGN_IN_LIMIT.maxFailuresPerAddress,
    'Failures per address, all accounts.',
  ),
  row('SIGN_IN_WINDOW_MINUTES', DEFAULT_SIGN_IN_LIMIT.windowMs / MINUTE, 'The sign-in window.'),
  row('SIGN_INS_PER_ACCOUNT', DEFAULT_SIGN_IN_SUCCESS_LIMIT.perAccount, 'Sign-ins per account.'),
  row('SIGN_INS_PER_ADDRESS', DEFAULT_SIGN_IN_SUCCESS_LIMIT.perAddress, 'Sign-ins per address.'),
  row('PASSWORD_CHECKS_AT_ONCE', words('the available cores'), 'Password checks running at once.'),
  row(
    'PASSWORD_QUEUE_WAIT_SECONDS',
    DEFAULT_PASSWORD_QUEUE_WAIT_MS / SECOND,
    'Wait for a password check to start.',
  ),
  row(
    'KNOWN_DEVICE_PASSWORD_CHECKS',
    words('a quarter, rounded up'),
    'Password checks kept for known devices.',
  ),
  row(
    'SIGN_IN_NEW_DEVICE_FAILURES',
    DEFAULT_NEW_DEVICE_FAILURES_PER_ACCOUNT,
    'Failures per account from unknown devices.',
  ),
  row(
    'REGISTRATIONS_PER_ADDRESS',
    DEFAULT_REGISTRATION_LIMIT.maxAttempts,
    'Registration attempts per address.',
  ),
  row(
    'REGISTRATION_WINDOW_MINUTES',
    DEFAULT_REGISTRATION_LIMIT.windowMs / MINUTE,
    'The registration window.',
  ),
  row('LIMITER_MEMORY_MB', DEFAULT_LIMITER_MEMORY_BYTES / MB, "Size of the limiters' table."),
  row('SESSION_MAX_AGE_DAYS', DEFAULT_SESSION_TTL_MS / DAY, 'Absolute lifetime of a session.'),
  row('SESSION_IDLE_DAYS', DEFAULT_SESSION_IDLE_MS / DAY, 'A session unused this long ends.'),
  row(
    'HEADERS_TIMEOUT_SECONDS',
    DEFAULT_CONNECTIONS.headersTimeoutMs / SECOND,
    'Time to send the headers.',
  ),
  row(
    'REQUEST_TIMEOUT_SECONDS',
    DEFAULT_CONNECTIONS.requestTimeoutMs / SECOND,
    'Time to send the whole request.',
  ),
  row(
    'KEEP_ALIVE_TIMEOUT_SECONDS',
    DEFAULT_CONNECTIONS.keepAliveTimeoutMs / SECOND,
    'Idle time between two requests.',
  ),
  row(
    'SEND_TIMEOUT_SECONDS',
    DEFAULT_CONNECTIONS.sendTimeoutMs / SECOND,
    'Time a reply may go unread.',
  ),
  row('MAX_CONNECTIONS', DEFAULT_CONNECTIONS.maxConnections, 'Open connections at most.'),
  row(
    'CONNECTIONS_PER_ADDRESS',
    DEFAULT_CONNECTIONS.connectionsPerAddress,
    'Open connections per address.',
  ),
  row('LOG_LEVEL', DEFAULT_LOG_LEVEL, 'Pino level of the log.'),
  row('ADMIN_EMAIL', words('none'), 'The admin account, with ADMIN_PASSWORD.'),
  row('ADMIN_PASSWORD', words('none'), "The admin account's password, with ADMIN_EMAIL."),
  row('TLS_KEY_FILE', words('none'), 'PEM key to serve https, with TLS_CERT_FILE.'),
  row('TLS_CERT_FILE', words('none'), 'PEM certificate to serve https, with TLS_KEY_FILE.'),
  row('OPENAI_MODELS', words('none'), 'Model names of an OpenAI-compatible provider.'),
  row('OPENAI_BASE_URL', DEFAULT_OPENAI_BASE_URL, 'Base URL of the provider.'),
  row('OPENAI_API_KEY', words('none'), "The provider's bearer token."),
  row(
    'PROVIDER_REPLY_MAX_KB',
    DEFAULT_LIMITS.providerReplyMaxBytes / 1024,
    "Size cap of a provider's reply.",
  ),
  row('CONTEXT_MAX_CHARS', DEFAULT_LIMITS.contextMaxChars, 'Characters sent to the provider.'),
  row('CONVERSATIONS_PER_USER', DEFAULT_LIMITS.conversationsPerUser, 'Conversations per account.'),
  row(
    'MESSAGES_PER_CONVERSATION',
    DEFAULT_LIMITS.messagesPerConversation,
    'Messages per conversation.',
  ),
  row(
    'CONVERSATION_MAX_CHARS',
    DEFAULT_LIMITS.conversationMaxChars,
    'Characters per conversation.',
  ),
  row('USER_MAX_CHARS', DEFAULT_LIMITS.userMaxChars, 'Characters per account.'),
  row('CHAT_BURST', DEFAULT_CHAT_BUDGET.burst, 'Messages one user may send in a burst.'),
  row('CHAT_PER_MINUTE', DEFAULT_CHAT_BUDGET.perMinute, 'Messages a minute after the burst.'),
  row(
    'CHAT_CONCURRENT_PER_USER',
    DEFAULT_CHAT_BUDGET.concurrent,
    'Messages of one user waiting at once.',
  ),
  row('CONVERSATION_LOADS_PER_USER', DEFAULT_LOADS_PER_USER, 'Loads of one user running at once.'),
  row('CONVERSATION_LOADS_BURST', DEFAULT_LOAD_RATE.burst, 'Loads one user may make in a burst.'),
  row('CONVERSATION_LOADS_PER_MINUTE', DEFAULT_LOAD_RATE.perMinute, 'Loads a minute after it.'),
  row('NEW_CONVERSATIONS_BURST', DEFAULT_CREATE_RATE.burst, 'New conversations in a burst.'),
  row(
    'NEW_CONVERSATIONS_PER_MINUTE',
    DEFAULT_CREATE_RATE.perMinute,
    'New conversations a minute after it.',
  ),
  row(
    'DATABASE_ACQUIRE_TIMEOUT_MS',
    DEFAULT_DATABASE_ACQUIRE_TIMEOUT_MS,
    'Wait for a PostgreSQL connection.',
  ),
];

/** The default as the README's table shows it. */
export function shownDefault(setting: SettingRow): string {
  return typeof setting.default === 'object' ? setting.default.words : `\`${setting.default}\``;
}
