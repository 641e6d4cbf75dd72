import { readFileSync } from 'node:fs';
import path from 'node:path';

import {
  DEFAULT_HOST,
  DEFAULT_OPENAI_BASE_URL,
  DEFAULT_PORT,
  type OpenAiModelSetting,
  type ServiceOptions,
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

  const trustProxy = value(env, 'TRUST_PROXY');
  if (trustProxy !== undefined) options.trustProxy = trustProxy;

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

  return options;
}
