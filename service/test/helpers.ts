import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';

import { startService, type ServiceOptions } from '../src/server';
import { engineOptions } from './support/engine';

export interface TestService {
  url: string;
  dataDir: string;
  close(): Promise<void>;
}

export function tempDir(): string {
  return mkdtempSync(path.join(tmpdir(), 'tamselai-service-test-'));
}

export const ADMIN = { email: 'admin@example.com', password: 'admin-secret-pw' };

/** A real instance on a free loopback port with its own temporary data folder and database. */
export async function startTestService(
  overrides: Partial<ServiceOptions> = {},
  sharedDataDir?: string,
): Promise<TestService> {
  const dataDir = sharedDataDir ?? tempDir();
  const service = await startService({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    admin: ADMIN,
    ...(await engineOptions(dataDir)),
    // Suites create many accounts from one address; the suite about this limit sets its own.
    registrationLimit: { maxAttempts: 10_000, windowMs: 60_000 },
    signInSuccessLimit: { perAccount: 10_000, perAddress: 10_000 },
    // Several suites run side by side: each may hash on four threads, not on every core.
    passwordChecksAtOnce: 4,
    // Only the suite about the queue's wait sees 503s; others wait their turn as before.
    passwordQueueWaitMs: 60_000,
    // Most tests speak from 127.0.0.1 only, some with many requests at once.
    connectionsPerAddress: 10_000,
    ...overrides,
  });
  return {
    url: service.url,
    dataDir,
    close: async () => {
      await service.close();
      if (!sharedDataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A log destination for a test service; `lines` holds every line written so far. */
export function logCapture(): { stream: Writable; lines: string[] } {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      lines.push(
        ...chunk
          .toString('utf8')
          .split('\n')
          .filter((l) => l !== ''),
      );
      done();
    },
  });
  return { stream, lines };
}

export interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
  /** The body parsed as JSON; undefined when it is not JSON. */
  json: any;
  /** Every set-cookie value joined by ",", as the app's client sees it. */
  setCookie: string | undefined;
}

export interface RequestOptions {
  method?: string;
  headers?: Record<string, string>;
  /** An object is sent as compact JSON; a string or buffer as it is. */
  body?: unknown;
  /** The client's source address, so tests can stand for several clients on loopback. */
  localAddress?: string;
  /** Sent as X-Forwarded-For, as a reverse proxy in front of the service would. */
  forwardedFor?: string;
  ca?: string | Buffer;
}

/** The header set the app sends with every request, GET included. */
export function appHeaders(sessionToken?: string): Record<string, string> {
  const headers: Record<string, string> = {
    'Content-Type': 'application/json',
    Accept: 'application/json',
    'User-Agent': 'TamselAI-Android/1.0.0',
  };
  if (sessionToken) headers.Cookie = `next-auth.session-token=${sessionToken}`;
  return headers;
}

/** One exchange on a fresh connection, with exactly the headers given (no cookie jar). */
export function send(base: string, route: string, options: RequestOptions = {}): Promise<Reply> {
  const url = new URL(base + route);
  const body =
    options.body === undefined
      ? undefined
      : typeof options.body === 'string' || Buffer.isBuffer(options.body)
        ? Buffer.from(options.body)
        : Buffer.from(JSON.stringify(options.body));
  const headers: Record<string, string> = { ...(options.headers ?? {}) };
  if (options.forwardedFor !== undefined) headers['X-Forwarded-For'] = options.forwardedFor;
  if (body) headers['Content-Length'] = String(body.length);
  const transport = url.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    const req = transport.request(
      url,
      {
        method: options.method ?? (body ? 'POST' : 'GET'),
        headers,
        agent: false,
        localAddress: options.localAddress,
        ca: options.ca,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let json: unknown;
          try {
            json = JSON.parse(text);
          } catch {
            json = undefined;
          }
          const cookies = res.headers['set-cookie'];
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            text,
            json,
            setCookie: cookies ? cookies.map((c) => c.trimEnd()).join(',') : undefined,
          });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** The app's own cookie extraction: first match, value up to the first ";". */
export function cookieValue(setCookie: string | undefined, name: string): string | undefined {
  if (!setCookie) return undefined;
  const re = new RegExp(`${name.replace(/\./g, '\\.')}=([^;]+)`);
  return re.exec(setCookie)?.[1];
}

export interface CsrfPair {
  csrfToken: string;
  cookie: string;
}

export async function fetchCsrf(base: string, options: RequestOptions = {}): Promise<CsrfPair> {
  const reply = await send(base, '/api/auth/csrf', { headers: appHeaders(), ...options });
  const cookie = cookieValue(reply.setCookie, 'next-auth.csrf-token');
  if (reply.status !== 200 || typeof reply.json?.csrfToken !== 'string' || !cookie) {
    throw new Error(`unexpected CSRF reply ${reply.status}`);
  }
  return { csrfToken: reply.json.csrfToken, cookie };
}

/** The callback request exactly as the app writes it after fetching a CSRF pair. */
export function postCredentials(
  base: string,
  email: string,
  password: string,
  csrf: CsrfPair,
  options: RequestOptions & { sessionToken?: string } = {},
): Promise<Reply> {
  const headers = appHeaders();
  headers.Cookie =
    `next-auth.csrf-token=${csrf.cookie}` +
    (options.sessionToken ? `; next-auth.session-token=${options.sessionToken}` : '');
  return send(base, '/api/auth/callback/credentials', {
    ...options,
    headers,
    body: { email, password, csrfToken: csrf.csrfToken, callbackUrl: `${base}/`, json: true },
  });
}

/** The whole handshake; resolves to the session token. */
export async function signIn(
  base: string,
  email: string,
  password: string,
  options: RequestOptions = {},
): Promise<string> {
  const csrf = await fetchCsrf(base, options);
  const reply = await postCredentials(base, email, password, csrf, options);
  const token = cookieValue(reply.setCookie, 'next-auth.session-token');
  if (reply.status !== 200 || !token) throw new Error(`sign-in failed with ${reply.status}`);
  return token;
}

let counter = 0;

/** Registers a fresh account and signs it in. */
export async function newUser(base: string, name = 'Test User') {
  counter++;
  const email = `user${counter}.${process.pid}@example.com`;
  const password = `password-${counter}`;
  const reply = await send(base, '/api/auth/register', {
    headers: appHeaders(),
    body: { email, password, name },
  });
  if (reply.status !== 201) throw new Error(`registration failed with ${reply.status}`);
  const token = await signIn(base, email, password);
  return { email, password, token, id: reply.json.user.id as string };
}

/** One sign-in from `from`: a fresh CSRF pair, then the callback, as the app does it. */
export async function attemptSignIn(
  base: string,
  email: string,
  password: string,
  from: RequestOptions = {},
): Promise<Reply> {
  const csrf = await fetchCsrf(base, from);
  return postCredentials(base, email, password, csrf, from);
}

export function register(
  base: string,
  body: { email: string; password: string; name: string },
  from: RequestOptions = {},
): Promise<Reply> {
  return send(base, '/api/auth/register', { ...from, headers: appHeaders(), body });
}

export function get(base: string, route: string, token?: string): Promise<Reply> {
  return send(base, route, { headers: appHeaders(token) });
}

export function post(base: string, route: string, body: unknown, token?: string): Promise<Reply> {
  return send(base, route, { headers: appHeaders(token), body });
}
