import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import path from 'node:path';

import ipaddr from 'ipaddr.js';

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
  type OpenAiModelSetting,
  type ServiceOptions,
  type UserRate,
} from './options';

/** Instances sharing a database must sign with one secret, so none may invent its own. */
export const SHARED_SECRET_REQUIRED =
  'AUTH_SECRET must be set when DATABASE_URL is: every instance on the database needs the same secret.';

/** A setting that cannot be used; the message names the variable and never its value. */
export class SettingsError extends Error {}

type Env = Record<string, string | undefined>;

/** The service folder; the default data folder lives inside it. */
export const SERVICE_ROOT = path.resolve(__dirname, '..');

function value(env: Env, name: string): string | undefined {
  const raw = env[name];
  if (raw === undefined) return undefined;
  const trimmed = raw.trim();
  return trimmed === '' ? undefined : trimmed;
}

function parsePort(raw: string | undefined): number {
  if (raw === undefined) return DEFAULT_PORT;
  if (!/^\d+$/.test(raw) || Number(raw) > 65535) {
    throw new SettingsError('PORT must be a whole number from 0 to 65535.');
  }
  return Number(raw);
}

/** A whole number of at least 1, or undefined when the variable is unset. */
function count(env: Env, name: string): number | undefined {
  const raw = value(env, name);
  if (raw === undefined) return undefined;
  if (!/^\d+$/.test(raw) || Number(raw) < 1 || !Number.isSafeInteger(Number(raw))) {
    throw new SettingsError(`${name} must be a whole number of at least 1.`);
  }
  return Number(raw);
}

const MINUTE = 60 * 1000;
const DAY = 24 * 60 * MINUTE;

/** The names proxy-addr knows for address ranges, besides addresses and CIDR ranges. */
const PROXY_RANGE_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

function isProxyEntry(entry: string): boolean {
  if (PROXY_RANGE_NAMES.has(entry)) return true;
  const [address = '', prefix, ...rest] = entry.split('/');
  // isIP refuses the short forms ("1", "10.1") that ipaddr.js would read as IPv4.
  if (rest.length > 0 || isIP(address) === 0) return false;
  if (prefix === undefined) return true;
  // A range of every address trusts every client's own header, as "true" would.
  if (!/^\d+$/.test(prefix) || Number(prefix) === 0) return false;
  try {
    ipaddr.parseCIDR(entry);
    return true;
  } catch {
    return false;
  }
}

/**
 * TRUST_PROXY names the reverse proxies in front of the service. Only addresses, CIDR ranges and
 * the range names are taken: "true", a hop count or a /0 range would believe any client's own
 * header.
 */
function parseTrustProxy(raw: string): string {
  const entries = raw.split(',').map((e) => e.trim());
  if (entries.some((e) => e === '' || !isProxyEntry(e))) {
    throw new SettingsError(
      'TRUST_PROXY must list proxy addresses or CIDR ranges (or loopback), comma-separated.',
    );
  }
  return entries.join(',');
}

function parseUrl(name: string, raw: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new SettingsError(`${name} must be an absolute http or https URL.`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new SettingsError(`${name} must be an absolute http or https URL.`);
  }
  return raw.replace(/\/+$/, '');
}

/**
 * OPENAI_MODELS is a comma-separated list of provider model names. A name followed by "=free"
 * is open to the Free plan; every other name needs the Pro plan, so a self-hosted service does
 * not spend its provider budget on open registrations unless the operator says so.
 */
export function parseModelList(raw: string): OpenAiModelSetting[] {
  const models: OpenAiModelSetting[] = [];
  for (const entry of raw.split(',')) {
    const item = entry.trim();
    if (item === '') continue;
    const marker = /=(free|pro)$/i.exec(item);
    const name = (marker ? item.slice(0, marker.index) : item).trim();
    if (name === '') throw new SettingsError('OPENAI_MODELS has an entry without a model name.');
    if (models.some((m) => m.name === name)) {
      throw new SettingsError(`OPENAI_MODELS lists "${name}" twice.`);
    }
    models.push({ name, isFree: marker?.[1]?.toLowerCase() === 'free' });
  }
  return models;
}

function readSecretFile(name: string, file: string): Buffer {
  try {
    return readFileSync(file);
  } catch {
    throw new SettingsError(`${name} names a file that cannot be read.`);
  }
}

/** Turns the process environment into service options; relative paths resolve from `cwd`. */
export function settingsFromEnv(env: Env, cwd: string = process.cwd()): ServiceOptions {
  const options: ServiceOptions = {
    host: value(env, 'HOST') ?? DEFAULT_HOST,
    port: parsePort(value(env, 'PORT')),
    dataDir: path.resolve(cwd, value(env, 'DATA_DIR') ?? path.join(SERVICE_ROOT, 'data')),
  };

  const databaseUrl = value(env, 'DATABASE_URL');
  if (databaseUrl !== undefined) {
    if (!/^postgres(ql)?:\/\//.test(databaseUrl)) {
      throw new SettingsError('DATABASE_URL must be a postgres:// URL.');
    }
    options.databaseUrl = databaseUrl;
    if (value(env, 'AUTH_SECRET') === undefined) throw new SettingsError(SHARED_SECRET_REQUIRED);
  }
  const poolSize = value(env, 'DATABASE_POOL_SIZE');
  if (poolSize !== undefined) {
    if (!/^\d+$/.test(poolSize) || Number(poolSize) < 1 || Number(poolSize) > 1000) {
      throw new SettingsError('DATABASE_POOL_SIZE must be a whole number from 1 to 1000.');
    }
    options.databasePoolSize = Number(poolSize);
  }

  const publicUrl = value(env, 'PUBLIC_URL');
  if (publicUrl !== undefined) options.publicUrl = parseUrl('PUBLIC_URL', publicUrl);

  const authSecret = value(env, 'AUTH_SECRET');
  if (authSecret !== undefined) {
    if (authSecret.length < 32)
      throw new SettingsError('AUTH_SECRET must be at least 32 characters.');
    options.authSecret = authSecret;
  }

  const adminEmail = value(env, 'ADMIN_EMAIL');
  // The password is taken as given: blanks may be part of it.
  const adminPassword = env.ADMIN_PASSWORD === '' ? undefined : env.ADMIN_PASSWORD;
  if ((adminEmail === undefined) !== (adminPassword === undefined)) {
    throw new SettingsError('ADMIN_EMAIL and ADMIN_PASSWORD must be set together.');
  }
  if (adminEmail !== undefined && adminPassword !== undefined) {
    options.admin = { email: adminEmail, password: adminPassword };
  }

  const keyFile = value(env, 'TLS_KEY_FILE');
  const certFile = value(env, 'TLS_CERT_FILE');
  if ((keyFile === undefined) !== (certFile === undefined)) {
    throw new SettingsError('TLS_KEY_FILE and TLS_CERT_FILE must be set together.');
  }
  if (keyFile !== undefined && certFile !== undefined) {
    options.tls = {
      key: readSecretFile('TLS_KEY_FILE', path.resolve(cwd, keyFile)),
      cert: readSecretFile('TLS_CERT_FILE', path.resolve(cwd, certFile)),
    };
  }

  const baseUrl = value(env, 'OPENAI_BASE_URL');
  const apiKey = value(env, 'OPENAI_API_KEY');
  const modelList = value(env, 'OPENAI_MODELS');
  if (modelList !== undefined) {
    const models = parseModelList(modelList);
    if (models.length > 0) {
      options.openai = {
        baseUrl:
          baseUrl === undefined ? DEFAULT_OPENAI_BASE_URL : parseUrl('OPENAI_BASE_URL', baseUrl),
        models,
      };
      if (apiKey !== undefined) options.openai.apiKey = apiKey;
    }
  } else if (baseUrl !== undefined || apiKey !== undefined) {
    throw new SettingsError('OPENAI_MODELS must list at least one model name to use the provider.');
  }

  const trustProxy = value(env, 'TRUST_PROXY');
  if (trustProxy !== undefined) options.trustProxy = parseTrustProxy(trustProxy);

  const maxFailures = count(env, 'SIGN_IN_MAX_FAILURES');
  const maxFailuresPerAddress = count(env, 'SIGN_IN_MAX_FAILURES_PER_ADDRESS');
  const signInMinutes = count(env, 'SIGN_IN_WINDOW_MINUTES');
  if (maxFailures ?? maxFailuresPerAddress ?? signInMinutes) {
    options.signInLimit = {
      maxFailures: maxFailures ?? DEFAULT_SIGN_IN_LIMIT.maxFailures,
      maxFailuresPerAddress: maxFailuresPerAddress ?? DEFAULT_SIGN_IN_LIMIT.maxFailuresPerAddress,
      windowMs: signInMinutes ? signInMinutes * MINUTE : DEFAULT_SIGN_IN_LIMIT.windowMs,
    };
  }
  const registrations = count(env, 'REGISTRATIONS_PER_ADDRESS');
  const registrationMinutes = count(env, 'REGISTRATION_WINDOW_MINUTES');
  if (registrations ?? registrationMinutes) {
    options.registrationLimit = {
      maxAttempts: registrations ?? DEFAULT_REGISTRATION_LIMIT.maxAttempts,
      windowMs: registrationMinutes
        ? registrationMinutes * MINUTE
        : DEFAULT_REGISTRATION_LIMIT.windowMs,
    };
  }
  const successesPerAccount = count(env, 'SIGN_INS_PER_ACCOUNT');
  const successesPerAddress = count(env, 'SIGN_INS_PER_ADDRESS');
  if (successesPerAccount ?? successesPerAddress) {
    options.signInSuccessLimit = {
      perAccount: successesPerAccount ?? DEFAULT_SIGN_IN_SUCCESS_LIMIT.perAccount,
      perAddress: successesPerAddress ?? DEFAULT_SIGN_IN_SUCCESS_LIMIT.perAddress,
    };
  }
  const checksAtOnce = count(env, 'PASSWORD_CHECKS_AT_ONCE');
  if (checksAtOnce !== undefined) {
    if (checksAtOnce > 256) {
      throw new SettingsError('PASSWORD_CHECKS_AT_ONCE must be a whole number from 1 to 256.');
    }
    options.passwordChecksAtOnce = checksAtOnce;
  }
  const kept = value(env, 'KNOWN_DEVICE_PASSWORD_CHECKS');
  if (kept !== undefined) {
    if (!/^\d+$/.test(kept) || Number(kept) > 255) {
      throw new SettingsError('KNOWN_DEVICE_PASSWORD_CHECKS must be a whole number from 0 to 255.');
    }
    options.passwordChecksKeptForKnownDevices = Number(kept);
  }
  const newDeviceFailures = count(env, 'SIGN_IN_NEW_DEVICE_FAILURES');
  if (newDeviceFailures !== undefined) options.newDeviceFailuresPerAccount = newDeviceFailures;
  const queueWait = count(env, 'PASSWORD_QUEUE_WAIT_SECONDS');
  if (queueWait !== undefined) options.passwordQueueWaitMs = queueWait * 1000;
  const headersSeconds = count(env, 'HEADERS_TIMEOUT_SECONDS');
  const requestSeconds = count(env, 'REQUEST_TIMEOUT_SECONDS');
  if (headersSeconds !== undefined) options.headersTimeoutMs = headersSeconds * 1000;
  if (requestSeconds !== undefined) options.requestTimeoutMs = requestSeconds * 1000;
  if (
    (headersSeconds ?? DEFAULT_CONNECTIONS.headersTimeoutMs / 1000) >
    (requestSeconds ?? DEFAULT_CONNECTIONS.requestTimeoutMs / 1000)
  ) {
    throw new SettingsError(
      'HEADERS_TIMEOUT_SECONDS cannot be longer than REQUEST_TIMEOUT_SECONDS.',
    );
  }
  const keepAliveSeconds = count(env, 'KEEP_ALIVE_TIMEOUT_SECONDS');
  if (keepAliveSeconds !== undefined) options.keepAliveTimeoutMs = keepAliveSeconds * 1000;
  const sendSeconds = count(env, 'SEND_TIMEOUT_SECONDS');
  if (sendSeconds !== undefined) options.sendTimeoutMs = sendSeconds * 1000;
  const maxConnections = count(env, 'MAX_CONNECTIONS');
  if (maxConnections !== undefined) options.maxConnections = maxConnections;
  const perAddress = count(env, 'CONNECTIONS_PER_ADDRESS');
  if (perAddress !== undefined) options.connectionsPerAddress = perAddress;

  const limiterMb = count(env, 'LIMITER_MEMORY_MB');
  if (limiterMb !== undefined) options.limiterMemoryBytes = limiterMb * 1024 * 1024;

  const sessionDays = count(env, 'SESSION_MAX_AGE_DAYS');
  if (sessionDays !== undefined) options.sessionTtlMs = sessionDays * DAY;
  const idleDays = count(env, 'SESSION_IDLE_DAYS');
  if (idleDays !== undefined) options.sessionIdleMs = idleDays * DAY;

  const limits: Partial<ContentLimits> = {};
  const replyKb = count(env, 'PROVIDER_REPLY_MAX_KB');
  if (replyKb !== undefined) limits.providerReplyMaxBytes = replyKb * 1024;
  const contextChars = count(env, 'CONTEXT_MAX_CHARS');
  if (contextChars !== undefined) limits.contextMaxChars = contextChars;
  const conversations = count(env, 'CONVERSATIONS_PER_USER');
  if (conversations !== undefined) limits.conversationsPerUser = conversations;
  const messages = count(env, 'MESSAGES_PER_CONVERSATION');
  if (messages !== undefined) limits.messagesPerConversation = messages;
  const conversationChars = count(env, 'CONVERSATION_MAX_CHARS');
  if (conversationChars !== undefined) limits.conversationMaxChars = conversationChars;
  const userChars = count(env, 'USER_MAX_CHARS');
  if (userChars !== undefined) limits.userMaxChars = userChars;
  if (Object.keys(limits).length > 0) options.limits = limits;
  checkLoadFits(limits);
  Object.assign(options, chatSettings(env));

  const logLevel = value(env, 'LOG_LEVEL');
  if (logLevel !== undefined) {
    if (!LOG_LEVELS.includes(logLevel)) {
      throw new SettingsError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}.`);
    }
    options.logLevel = logLevel;
  }

  return options;
}

/**
 * A conversation at its caps must load within the app's reply cap: each stored character takes
 * at most 3 bytes in the reply (control characters, which JSON would escape to 6, are never
 * stored), and each message its fields around the text.
 */
export const MESSAGE_JSON_OVERHEAD_BYTES = 160;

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
  const burst = count(env, 'CHAT_BURST');
  if (burst !== undefined) budget.burst = burst;
  const perMinute = count(env, 'CHAT_PER_MINUTE');
  if (perMinute !== undefined) budget.perMinute = perMinute;
  const concurrent = count(env, 'CHAT_CONCURRENT_PER_USER');
  if (concurrent !== undefined) budget.concurrent = concurrent;
  if (Object.keys(budget).length > 0) options.chatBudget = budget;
  const loads = count(env, 'CONVERSATION_LOADS_PER_USER');
  if (loads !== undefined) options.loadsPerUser = loads;
  const loadRate = rate(env, 'CONVERSATION_LOADS_BURST', 'CONVERSATION_LOADS_PER_MINUTE');
  if (loadRate) options.loadRate = loadRate;
  const createRate = rate(env, 'NEW_CONVERSATIONS_BURST', 'NEW_CONVERSATIONS_PER_MINUTE');
  if (createRate) options.createRate = createRate;
  const acquireMs = count(env, 'DATABASE_ACQUIRE_TIMEOUT_MS');
  if (acquireMs !== undefined) options.databaseAcquireTimeoutMs = acquireMs;
  return options;
}

/** A burst and a per-minute refill, each optional; undefined when neither is set. */
function rate(env: Env, burstName: string, perMinuteName: string): Partial<UserRate> | undefined {
  const burst = count(env, burstName);
  const perMinute = count(env, perMinuteName);
  if (burst === undefined && perMinute === undefined) return undefined;
  return { ...(burst !== undefined && { burst }), ...(perMinute !== undefined && { perMinute }) };
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];
