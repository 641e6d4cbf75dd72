import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

import {
  appHeaders,
  attemptSignIn,
  cookieValue,
  get,
  send,
  type Reply,
  type RequestOptions,
} from '../helpers';
import { engineEnv } from '../support/engine';

const MAIN = path.join(__dirname, '..', '..', 'src', 'main.ts');

/** One simulated phone: its account, its session and its one conversation. */
export interface LoadUser {
  readonly index: number;
  readonly email: string;
  readonly password: string;
  /** The loopback address it connects from, so each user is a client of its own. */
  readonly address: string;
  token: string;
  conversationId: string;
}

/** A chat reply the service acknowledged with status 200. */
export interface Acknowledged {
  readonly content: string;
  readonly reply: string;
}

/** 127.0.0.2, 127.0.0.3, …: all loopback on Linux, each a different client address. */
export function loopbackAddress(index: number): string {
  return `127.0.${Math.floor((index + 2) / 250)}.${((index + 2) % 250) + 1}`;
}

/** The text of message `k` of user `i`, with characters that must survive storage unchanged. */
export function messageText(user: number, k: number): string {
  return `user ${user} message ${k} — ünïcödé ✓ 😀 "quoted" \\ end`;
}

/**
 * Repeats a request the service answered 503 (every password thread busy past its wait) after
 * the Retry-After it gave, as a well-behaved client does.
 */
async function whenNotBusy(request: () => Promise<Reply>): Promise<Reply> {
  for (;;) {
    const reply = await request();
    if (reply.status !== 503) return reply;
    const seconds = Number(reply.headers['retry-after']) || 1;
    await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
  }
}

function expectStatus(what: string, status: number, allowed: readonly number[]): void {
  if (!allowed.includes(status)) throw new Error(`${what} answered ${status}`);
}

/** Registration and the real sign-in handshake (CSRF token, then the callback). */
export async function registerAndSignIn(
  base: string,
  index: number,
  tag: string,
): Promise<LoadUser> {
  const email = `load-${tag}-${index}@example.com`;
  const password = `load-password-${index}`;
  const address = loopbackAddress(index);
  const from: RequestOptions = { localAddress: address };
  const registered = await whenNotBusy(() =>
    send(base, '/api/auth/register', {
      ...from,
      headers: appHeaders(),
      body: { email, password, name: `Load ${index}` },
    }),
  );
  expectStatus(`registration of ${email}`, registered.status, [200, 201]);
  const signedIn = await whenNotBusy(() => attemptSignIn(base, email, password, from));
  expectStatus(`sign-in of ${email}`, signedIn.status, [200]);
  const token = cookieValue(signedIn.setCookie, 'next-auth.session-token') ?? '';
  const me = await send(base, '/api/auth/me', { ...from, headers: appHeaders(token) });
  expectStatus(`current user of ${email}`, me.status, [200]);
  if (me.json?.user?.email !== email)
    throw new Error(`signed in as ${me.json?.user?.email}, not ${email}`);
  const created = await send(base, '/api/conversations', {
    ...from,
    headers: appHeaders(token),
    body: { title: 'New Conversation' },
  });
  expectStatus(`new conversation of ${email}`, created.status, [200, 201]);
  const conversationId = created.json?.id;
  if (typeof conversationId !== 'string') throw new Error('new conversation without an id');
  return { index, email, password, address, token, conversationId };
}

/** One message to the echo model; the reply's text when the service acknowledged it. */
export async function sendChat(
  base: string,
  user: LoadUser,
  content: string,
): Promise<Acknowledged> {
  const reply = await send(base, '/api/chat', {
    localAddress: user.address,
    headers: appHeaders(user.token),
    body: { conversationId: user.conversationId, content, modelId: 'echo' },
  });
  expectStatus(`message of ${user.email}`, reply.status, [200]);
  const text = reply.json?.content ?? reply.json?.message;
  if (typeof text !== 'string')
    throw new Error(`chat reply without text: ${reply.text.slice(0, 200)}`);
  return { content, reply: text };
}

export interface UserTraffic {
  readonly user: LoadUser;
  readonly acknowledged: Acknowledged[];
}

/**
 * `users` people at once each register, sign in and send `messages` messages, each waiting for
 * its answer before the next as a person does.
 */
export async function concurrentTraffic(
  base: string,
  users: number,
  messages: number,
  tag: string,
): Promise<{ traffic: UserTraffic[]; errors: string[]; elapsedMs: number }> {
  const started = Date.now();
  const errors: string[] = [];
  const done = await Promise.all(
    Array.from({ length: users }, async (_, index) => {
      try {
        const user = await registerAndSignIn(base, index, tag);
        const acknowledged: Acknowledged[] = [];
        for (let k = 0; k < messages; k += 1) {
          acknowledged.push(await sendChat(base, user, messageText(index, k)));
        }
        return { user, acknowledged };
      } catch (error) {
        errors.push(`user ${index}: ${(error as Error).message}`);
        return undefined;
      }
    }),
  );
  const traffic = done.filter((entry): entry is UserTraffic => entry !== undefined);
  return { traffic, errors, elapsedMs: Date.now() - started };
}

/**
 * Everything wrong with what the service stored for this traffic: each reply must quote the
 * message it answers (so one filed under the wrong user shows) and, when `exact`, every
 * conversation holds the acknowledged exchanges and nothing else.
 */
export async function trafficProblems(
  base: string,
  traffic: readonly UserTraffic[],
  exact: boolean,
): Promise<string[]> {
  const problems: string[] = [];
  for (const entry of traffic) {
    const stored = await storedMessages(base, entry.user);
    for (const ack of entry.acknowledged) {
      if (!ack.reply.includes(ack.content.replace(/\s+/g, ' '))) {
        problems.push(
          `user ${entry.user.index}: the reply to "${ack.content}" quotes something else`,
        );
      }
    }
    problems.push(
      ...conversationProblems(stored, entry.acknowledged, exact).map(
        (p) => `user ${entry.user.index}: ${p}`,
      ),
    );
  }
  return problems;
}

/**
 * Every user keeps sending until `stop()` says so; requests broken by a kill are counted, not
 * thrown, once `killed()` is true. Resolves to the number of broken requests.
 */
export async function sendUntil(
  base: string,
  traffic: readonly UserTraffic[],
  stop: () => boolean,
  killed: () => boolean,
  onAcknowledged: () => void,
): Promise<number> {
  let broken = 0;
  await Promise.all(
    traffic.map(async ({ user, acknowledged }) => {
      for (let k = acknowledged.length; !stop(); k += 1) {
        try {
          acknowledged.push(await sendChat(base, user, messageText(user.index, k)));
          onAcknowledged();
        } catch (error) {
          // Only the kill may break a request; anything else is a fault.
          if (!killed()) throw error;
          broken += 1;
        }
      }
    }),
  );
  return broken;
}

export interface StoredMessage {
  readonly role: string;
  readonly content: string;
}

export async function storedMessages(base: string, user: LoadUser): Promise<StoredMessage[]> {
  const reply = await get(
    base,
    `/api/conversations/${encodeURIComponent(user.conversationId)}`,
    user.token,
  );
  expectStatus(`conversation of ${user.email}`, reply.status, [200]);
  const messages: unknown = reply.json?.messages;
  if (!Array.isArray(messages)) throw new Error('conversation without a message list');
  return messages.map((m: { role?: unknown; content?: unknown }) => ({
    role: String(m.role),
    content: String(m.content),
  }));
}

/**
 * Everything wrong with a stored conversation, given the exchanges the
 * service acknowledged: each must be there once, in the order sent, its
 * reply right after it; nothing may be there twice. When `exact`, nothing
 * else may be there at all.
 */
export function conversationProblems(
  stored: readonly StoredMessage[],
  acknowledged: readonly Acknowledged[],
  exact: boolean,
): string[] {
  const problems: string[] = [];
  const seen = new Map<string, number>();
  for (const message of stored) {
    if (message.role !== 'user') continue;
    seen.set(message.content, (seen.get(message.content) ?? 0) + 1);
  }
  for (const [content, count] of seen) {
    if (count > 1) problems.push(`"${content}" stored ${count} times`);
  }
  let at = 0;
  for (const ack of acknowledged) {
    while (
      at < stored.length &&
      !(stored[at]?.role === 'user' && stored[at]?.content === ack.content)
    )
      at += 1;
    if (at >= stored.length) {
      problems.push(`acknowledged "${ack.content}" missing or out of order`);
      break;
    }
    const next = stored[at + 1];
    if (next?.role !== 'assistant' || next.content !== ack.reply) {
      problems.push(`the reply to "${ack.content}" is not stored right after it`);
    }
    at += 2;
  }
  if (exact && stored.length !== acknowledged.length * 2) {
    problems.push(`${stored.length} messages stored, expected ${acknowledged.length * 2}`);
  }
  return problems;
}

export interface ServiceProcess {
  readonly child: ChildProcess;
  readonly url: string;
  /** Resolves with the exit code, or the signal that ended the process. */
  readonly exited: Promise<number | NodeJS.Signals | null>;
}

/** The service as its own process, the way it runs for the app, on a free port. */
export async function spawnService(
  dataDir: string,
  settings: Record<string, string> = {},
  nodeArgs: readonly string[] = [],
): Promise<ServiceProcess> {
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', MAIN], {
    cwd: path.join(__dirname, '..', '..'),
    env: {
      PATH: process.env.PATH ?? '',
      PORT: '0',
      DATA_DIR: dataDir,
      ...(await engineEnv(dataDir)),
      ...settings,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stderr?.on('data', (c: Buffer) => (stderr += c.toString()));
  const exited = new Promise<number | NodeJS.Signals | null>((resolve) =>
    child.on('exit', (code, signal) => resolve(signal ?? code)),
  );
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout?.on('data', (c: Buffer) => {
      stdout += c.toString();
      const found = /listening on (https?:\/\/\S+)/.exec(stdout);
      if (found?.[1]) resolve(found[1]);
    });
    void exited.then((code) => reject(new Error(`service exited with ${String(code)}: ${stderr}`)));
  });
  return { child, url, exited };
}
