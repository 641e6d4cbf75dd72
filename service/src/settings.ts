/*
 * Turns environment variables into the service's options and refuses combinations that cannot work
 * together. Each variable passes through `value`, which trims it and treats blank as unset, then
 * through its parser in `SETTINGS`; the administrator's password alone is taken raw. Options
 * without a variable are mostly left out, so that defaults can be applied later, while host, port
 * and data folder are always filled in. Checks run in source order and the first failure throws,
 * which decides the message an operator sees when several settings are wrong.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import type { UserBudget } from './http/user_limits';
import {
  CLIENT_REPLY_MAX_BYTES,
  DEFAULT_CONNECTIONS,
  DEFAULT_HOST,
  DEFAULT_LIMITS,
  DEFAULT_OPENAI_BASE_URL,
  DEFAULT_PORT,
  DEFAULT_REGISTRATION_LIMIT,
  DEFAULT_SIGN_IN_LIMIT,
  DEFAULT_SIGN_IN_SUCCESS_LIMIT,
  type ContentLimits,
  type ServiceOptions,
  type UserRate,
} from './options';
import { SettingsError } from './setting_parsers';
import { SETTINGS, type SettingName } from './settings_table';

export { SettingsError } from './setting_parsers';

/** Instances sharing a database must sign with one secret, so none may invent its own. */
export const SHARED_SECRET_REQUIRED =
  'AUTH_SECRET must be set when DATABASE_URL is: every instance on the database needs the same secret.';

type Env = Record<string, string | undefined>;

/** The service folder; the default data folder lives inside it. */
export const SERVICE_ROOT = path.resolve(__dirname, '..');

/**
 * A variable holding only blanks counts as unset, so `PORT=" "` gives the default port and parsers
 * never receive an empty string.
 */
function value(env: Env, name: SettingName): string | undefined {
  const raw = env[name];
  if (raw === undefined) return undefined;
  const trimmed = raw.trim();
  return trimmed === '' ? undefined : trimmed;
}

/** Sets an option only from a variable that was given, so an unset one leaves it out. */
function given<O, K extends keyof O>(options: O, key: K, setting: O[K] | undefined): void {
  if (setting !== undefined) options[key] = setting;
}

/**
 * The result type comes from the table row's own parser, so changing a parser's type there shows
 * up as a type error at the option it feeds. `read` needs its cast because TypeScript does not tie
 * the looked-up parser to `K`.
 */
type Parsed<K extends SettingName> = ReturnType<(typeof SETTINGS)[K]['parse']>;

/** A variable read with its table row's parser; undefined when unset or blank. */
function read<K extends SettingName>(env: Env, name: K): Parsed<K> | undefined {
  const raw = value(env, name);
  return raw === undefined ? undefined : (SETTINGS[name].parse(raw, name) as Parsed<K>);
}

const MINUTE = 60 * 1000;
const DAY = 24 * 60 * MINUTE;

/**
 * The cause is dropped, so the error names only the variable, not the path or the system's
 * message. The bytes are returned unparsed; whether they form a usable key or certificate is not
 * checked here.
 */
function readSecretFile(name: string, file: string): Buffer {
  try {
    return readFileSync(file);
  } catch {
    throw new SettingsError(`${name} names a file that cannot be read.`);
  }
}

/** Turns the process environment into service options; relative paths resolve from `cwd`. */
export function settingsFromEnv(env: Env, cwd: string = process.cwd()): ServiceOptions {
  // An absolute `DATA_DIR` replaces `cwd`, a relative one is joined to it: with `cwd` `/srv`,
  // `data` becomes `/srv/data`. The default is already absolute, so it does not depend on where
  // the process was started.
  const options: ServiceOptions = {
    host: read(env, 'HOST') ?? DEFAULT_HOST,
    port: read(env, 'PORT') ?? DEFAULT_PORT,
    dataDir: path.resolve(cwd, read(env, 'DATA_DIR') ?? path.join(SERVICE_ROOT, 'data')),
  };

  const databaseUrl = read(env, 'DATABASE_URL');
  if (databaseUrl !== undefined) {
    options.databaseUrl = databaseUrl;
    // Only presence is tested here; the secret's own parser runs below. `buildService` repeats
    // this rule for callers that pass options without going through the environment.
    if (value(env, 'AUTH_SECRET') === undefined) throw new SettingsError(SHARED_SECRET_REQUIRED);
  }
  given(options, 'databasePoolSize', read(env, 'DATABASE_POOL_SIZE'));

  given(options, 'publicUrl', read(env, 'PUBLIC_URL'));

  given(options, 'authSecret', read(env, 'AUTH_SECRET'));

  const adminEmail = read(env, 'ADMIN_EMAIL');
  // The password is taken as given: blanks may be part of it.
  const adminPassword = env.ADMIN_PASSWORD === '' ? undefined : env.ADMIN_PASSWORD;
  // True when exactly one of the two is set. Blank counts differently on each side: an email of
  // spaces is unset, while a password of spaces is a password.
  if ((adminEmail === undefined) !== (adminPassword === undefined)) {
    throw new SettingsError('ADMIN_EMAIL and ADMIN_PASSWORD must be set together.');
  }
  // After the check above both are set or neither is; testing both again lets TypeScript narrow
  // the two types.
  if (adminEmail !== undefined && adminPassword !== undefined) {
    options.admin = { email: adminEmail, password: adminPassword };
  }

  const keyFile = read(env, 'TLS_KEY_FILE');
  const certFile = read(env, 'TLS_CERT_FILE');
  if ((keyFile === undefined) !== (certFile === undefined)) {
    throw new SettingsError('TLS_KEY_FILE and TLS_CERT_FILE must be set together.');
  }
  if (keyFile !== undefined && certFile !== undefined) {
    options.tls = {
      key: readSecretFile('TLS_KEY_FILE', path.resolve(cwd, keyFile)),
      cert: readSecretFile('TLS_CERT_FILE', path.resolve(cwd, certFile)),
    };
  }

  const models = read(env, 'OPENAI_MODELS');
  const apiKey = read(env, 'OPENAI_API_KEY');
  // A list can be given and still be empty, as when it holds only commas. That leaves the provider
  // off without an error, and the base URL is not parsed. The `else` branch covers a list that was
  // not given at all while a URL or key was.
  if (models !== undefined) {
    // The base URL matters, and is checked, only where there is a model to reach through it.
    if (models.length > 0) {
      const baseUrl = read(env, 'OPENAI_BASE_URL') ?? DEFAULT_OPENAI_BASE_URL;
      options.openai = { baseUrl, models };
      if (apiKey !== undefined) options.openai.apiKey = apiKey;
    }
  } else if (value(env, 'OPENAI_BASE_URL') !== undefined || apiKey !== undefined) {
    throw new SettingsError('OPENAI_MODELS must list at least one model name to use the provider.');
  }

  given(options, 'trustProxy', read(env, 'TRUST_PROXY'));

  const maxFailures = read(env, 'SIGN_IN_MAX_FAILURES');
  const maxFailuresPerAddress = read(env, 'SIGN_IN_MAX_FAILURES_PER_ADDRESS');
  const signInMinutes = read(env, 'SIGN_IN_WINDOW_MINUTES');
  // The chain yields the first of the three that was given, so one variable is enough to build the
  // whole limit. With only `SIGN_IN_WINDOW_MINUTES=5` it yields 5, both counts come from the
  // defaults and `windowMs` becomes 300000.
  if (maxFailures ?? maxFailuresPerAddress ?? signInMinutes) {
    options.signInLimit = {
      maxFailures: maxFailures ?? DEFAULT_SIGN_IN_LIMIT.maxFailures,
      maxFailuresPerAddress: maxFailuresPerAddress ?? DEFAULT_SIGN_IN_LIMIT.maxFailuresPerAddress,
      windowMs: signInMinutes ? signInMinutes * MINUTE : DEFAULT_SIGN_IN_LIMIT.windowMs,
    };
  }
  const registrations = read(env, 'REGISTRATIONS_PER_ADDRESS');
  const registrationMinutes = read(env, 'REGISTRATION_WINDOW_MINUTES');
  if (registrations ?? registrationMinutes) {
    options.registrationLimit = {
      maxAttempts: registrations ?? DEFAULT_REGISTRATION_LIMIT.maxAttempts,
      windowMs: registrationMinutes
        ? registrationMinutes * MINUTE
        : DEFAULT_REGISTRATION_LIMIT.windowMs,
    };
  }
  const successesPerAccount = read(env, 'SIGN_INS_PER_ACCOUNT');
  const successesPerAddress = read(env, 'SIGN_INS_PER_ADDRESS');
  if (successesPerAccount ?? successesPerAddress) {
    options.signInSuccessLimit = {
      perAccount: successesPerAccount ?? DEFAULT_SIGN_IN_SUCCESS_LIMIT.perAccount,
      perAddress: successesPerAddress ?? DEFAULT_SIGN_IN_SUCCESS_LIMIT.perAddress,
    };
  }
  given(options, 'passwordChecksAtOnce', read(env, 'PASSWORD_CHECKS_AT_ONCE'));
  given(options, 'passwordChecksKeptForKnownDevices', read(env, 'KNOWN_DEVICE_PASSWORD_CHECKS'));
  given(options, 'newDeviceFailuresPerAccount', read(env, 'SIGN_IN_NEW_DEVICE_FAILURES'));
  const queueWait = read(env, 'PASSWORD_QUEUE_WAIT_SECONDS');
  if (queueWait !== undefined) options.passwordQueueWaitMs = queueWait * 1000;
  const headersSeconds = read(env, 'HEADERS_TIMEOUT_SECONDS');
  const requestSeconds = read(env, 'REQUEST_TIMEOUT_SECONDS');
  if (headersSeconds !== undefined) options.headersTimeoutMs = headersSeconds * 1000;
  if (requestSeconds !== undefined) options.requestTimeoutMs = requestSeconds * 1000;
  // Compared with defaults filled in, so setting one variable can fail against the other's
  // default: a request timeout below the default header timeout is refused unless the header
  // timeout is lowered too. `buildService` also caps the header time, which covers options that
  // did not come from here.
  if (
    (headersSeconds ?? DEFAULT_CONNECTIONS.headersTimeoutMs / 1000) >
    (requestSeconds ?? DEFAULT_CONNECTIONS.requestTimeoutMs / 1000)
  ) {
    throw new SettingsError(
      'HEADERS_TIMEOUT_SECONDS cannot be longer than REQUEST_TIMEOUT_SECONDS.',
    );
  }
  const keepAliveSeconds = read(env, 'KEEP_ALIVE_TIMEOUT_SECONDS');
  if (keepAliveSeconds !== undefined) options.keepAliveTimeoutMs = keepAliveSeconds * 1000;
  const sendSeconds = read(env, 'SEND_TIMEOUT_SECONDS');
  if (sendSeconds !== undefined) options.sendTimeoutMs = sendSeconds * 1000;
  given(options, 'maxConnections', read(env, 'MAX_CONNECTIONS'));
  given(options, 'connectionsPerAddress', read(env, 'CONNECTIONS_PER_ADDRESS'));

  const limiterMb = read(env, 'LIMITER_MEMORY_MB');
  // Megabytes are binary here: 64 becomes 67108864 bytes.
  if (limiterMb !== undefined) options.limiterMemoryBytes = limiterMb * 1024 * 1024;

  const sessionDays = read(env, 'SESSION_MAX_AGE_DAYS');
  // Days become milliseconds: 7 gives 604800000.
  if (sessionDays !== undefined) options.sessionTtlMs = sessionDays * DAY;
  const idleDays = read(env, 'SESSION_IDLE_DAYS');
  if (idleDays !== undefined) options.sessionIdleMs = idleDays * DAY;

  // Collects only the caps that were given, so the option stays partial and `checkLoadFits` can
  // tell a missing cap from a set one.
  const limits: Partial<ContentLimits> = {};
  const replyKb = read(env, 'PROVIDER_REPLY_MAX_KB');
  if (replyKb !== undefined) limits.providerReplyMaxBytes = replyKb * 1024;
  const contextChars = read(env, 'CONTEXT_MAX_CHARS');
  if (contextChars !== undefined) limits.contextMaxChars = contextChars;
  const conversations = read(env, 'CONVERSATIONS_PER_USER');
  if (conversations !== undefined) limits.conversationsPerUser = conversations;
  const messages = read(env, 'MESSAGES_PER_CONVERSATION');
  if (messages !== undefined) limits.messagesPerConversation = messages;
  const conversationChars = read(env, 'CONVERSATION_MAX_CHARS');
  if (conversationChars !== undefined) limits.conversationMaxChars = conversationChars;
  const userChars = read(env, 'USER_MAX_CHARS');
  if (userChars !== undefined) limits.userMaxChars = userChars;
  if (Object.keys(limits).length > 0) options.limits = limits;
  // Runs even when no cap was given, and must come after both conversation caps are read, since
  // raising either one can break the bound.
  checkLoadFits(limits);
  // `chatSettings` returns only keys that were given, and none that are set above, so the merge
  // overwrites nothing.
  Object.assign(options, chatSettings(env));

  given(options, 'logLevel', read(env, 'LOG_LEVEL'));

  return options;
}

/**
 * A conversation at its caps must load within the app's reply cap: each stored character takes
 * at most 3 bytes in the reply (control characters, which JSON would escape to 6, are never
 * stored), and each message its fields around the text.
 */
export const MESSAGE_JSON_OVERHEAD_BYTES = 160;

/**
 * A missing cap counts at its default, so raising one cap is weighed against the other's default.
 * A million characters in 1000 messages come to 3000000 + 160000 = 3160000 bytes, which is then
 * held against the reply cap.
 */
function checkLoadFits(limits: Partial<ContentLimits>): void {
  const chars = limits.conversationMaxChars ?? DEFAULT_LIMITS.conversationMaxChars;
  const messages = limits.messagesPerConversation ?? DEFAULT_LIMITS.messagesPerConversation;
  if (chars * 3 + messages * MESSAGE_JSON_OVERHEAD_BYTES > CLIENT_REPLY_MAX_BYTES) {
    throw new SettingsError(
      'CONVERSATION_MAX_CHARS and MESSAGES_PER_CONVERSATION allow a conversation larger than the app can load (16 MB).',
    );
  }
}

/** The per-user chat budget, the conversation loads and the database's acquire timeout. */
function chatSettings(env: Env): Partial<ServiceOptions> {
  const options: Partial<ServiceOptions> = {};
  const budget: Partial<UserBudget> = {};
  const burst = read(env, 'CHAT_BURST');
  if (burst !== undefined) budget.burst = burst;
  const perMinute = read(env, 'CHAT_PER_MINUTE');
  if (perMinute !== undefined) budget.perMinute = perMinute;
  const concurrent = read(env, 'CHAT_CONCURRENT_PER_USER');
  if (concurrent !== undefined) budget.concurrent = concurrent;
  // An empty budget is left out entirely; otherwise it carries just the fields that were set, for
  // example `{ burst: 5 }`.
  if (Object.keys(budget).length > 0) options.chatBudget = budget;
  given(options, 'loadsPerUser', read(env, 'CONVERSATION_LOADS_PER_USER'));
  const loadRate = rate(env, 'CONVERSATION_LOADS_BURST', 'CONVERSATION_LOADS_PER_MINUTE');
  if (loadRate) options.loadRate = loadRate;
  const createRate = rate(env, 'NEW_CONVERSATIONS_BURST', 'NEW_CONVERSATIONS_PER_MINUTE');
  if (createRate) options.createRate = createRate;
  given(options, 'databaseAcquireTimeoutMs', read(env, 'DATABASE_ACQUIRE_TIMEOUT_MS'));
  return options;
}

/** A burst and a per-minute refill, each optional; undefined when neither is set. */
function rate(
  env: Env,
  burstName: 'CONVERSATION_LOADS_BURST' | 'NEW_CONVERSATIONS_BURST',
  perMinuteName: 'CONVERSATION_LOADS_PER_MINUTE' | 'NEW_CONVERSATIONS_PER_MINUTE',
): Partial<UserRate> | undefined {
  const burst = read(env, burstName);
  const perMinute = read(env, perMinuteName);
  if (burst === undefined && perMinute === undefined) return undefined;
  // Spreading `false` adds nothing, so an unset half is absent rather than present as `undefined`,
  // which would replace a default if this object were spread over one.
  return { ...(burst !== undefined && { burst }), ...(perMinute !== undefined && { perMinute }) };
}
