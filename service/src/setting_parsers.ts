import { isIP } from 'node:net';

import ipaddr from 'ipaddr.js';

import type { OpenAiModelSetting } from './options';

/** A setting that cannot be used; the message names the variable and never its value. */
export class SettingsError extends Error {}

/** Turns a variable's text (trimmed, never empty) into its value, or refuses it by name. */
export type Parser<T> = (raw: string, name: string) => T;

export const text: Parser<string> = (raw) => raw;

/** A whole number from `min` to `max`. */
export function range(min: number, max: number): Parser<number> {
  return (raw, name) => {
    if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
      throw new SettingsError(`${name} must be a whole number from ${min} to ${max}.`);
    }
    return Number(raw);
  };
}

export const port = range(0, 65535);

/** A whole number of at least 1. */
export const count: Parser<number> = (raw, name) => {
  if (!/^\d+$/.test(raw) || Number(raw) < 1 || !Number.isSafeInteger(Number(raw))) {
    throw new SettingsError(`${name} must be a whole number of at least 1.`);
  }
  return Number(raw);
};

/** A count of at most `max`. */
export function countUpTo(max: number): Parser<number> {
  return (raw, name) => {
    const n = count(raw, name);
    if (n > max) throw new SettingsError(`${name} must be a whole number from 1 to ${max}.`);
    return n;
  };
}

export const secret: Parser<string> = (raw, name) => {
  if (raw.length < 32) throw new SettingsError(`${name} must be at least 32 characters.`);
  return raw;
};

export const postgresUrl: Parser<string> = (raw, name) => {
  if (!/^postgres(ql)?:\/\//.test(raw)) {
    throw new SettingsError(`${name} must be a postgres:// URL.`);
  }
  return raw;
};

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
export const trustProxy: Parser<string> = (raw) => {
  const entries = raw.split(',').map((e) => e.trim());
  if (entries.some((e) => e === '' || !isProxyEntry(e))) {
    throw new SettingsError(
      'TRUST_PROXY must list proxy addresses or CIDR ranges (or loopback), comma-separated.',
    );
  }
  return entries.join(',');
};

/** An absolute http or https URL, without trailing slashes. */
export const url: Parser<string> = (raw, name) => {
  let parsed: URL;
  try {
    parsed = new URL(raw);
  } catch {
    throw new SettingsError(`${name} must be an absolute http or https URL.`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new SettingsError(`${name} must be an absolute http or https URL.`);
  }
  return raw.replace(/\/+$/, '');
};

/**
 * OPENAI_MODELS is a comma-separated list of provider model names. A name followed by "=free"
 * is open to the Free plan; every other name needs the Pro plan, so a self-hosted service does
 * not spend its provider budget on open registrations unless the operator says so.
 */
export const modelList: Parser<OpenAiModelSetting[]> = (raw) => {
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
};

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

export const logLevel: Parser<string> = (raw, name) => {
  if (!LOG_LEVELS.includes(raw)) {
    throw new SettingsError(`${name} must be one of ${LOG_LEVELS.join(', ')}.`);
  }
  return raw;
};
