// Strangers flooding sign-in with huge failing attempts, or users leaving loads unread, must not
// grow the service's memory.
import assert from 'node:assert/strict';
import { readFileSync, rmSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { describe, it } from 'node:test';

import { appHeaders, fetchCsrf, get, newUser, post, send, tempDir } from './helpers';
import { loopbackAddress, spawnService, type ServiceProcess } from './load/traffic';

const HELD_MEMORY = path.join(__dirname, 'support', 'held_memory.cjs');

/**
 * With n % 450 picking the address, 3000 attempts put seven on each of the first 300 indexes and
 * six on each of the other 150.
 */
const ATTEMPTS = 3000;
const ADDRESSES = 450;
const PARALLEL = 16;
/** Growth allowed for buffers and caches that any traffic warms. */
const BOUND_MB = 64;

/**
 * Reads the kernel's own figure, so it needs Linux and a live process; 204800 kB comes back as
 * 200. If the pattern finds nothing the result is NaN, and since NaN is not below any bound, the
 * growth checks then fail instead of passing by accident.
 */
function residentMb(pid: number): number {
  const kb = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
  return Number(kb) / 1024;
}

describe('the service process under a flood of oversized failing sign-ins', () => {
  it(`stays alive and within ${BOUND_MB} MB of resident memory after ${ATTEMPTS} attempts`, async () => {
    const dataDir = tempDir();
    const service = await spawnService(dataDir);
    try {
      const pid = service.child.pid!;
      const csrf = await fetchCsrf(service.url);
      const headers = { ...appHeaders(), Cookie: `next-auth.csrf-token=${csrf.cookie}` };
      // Taken once the service has answered a request, so what it costs to start is not counted as
      // growth.
      const before = residentMb(pid);

      const statuses = new Map<string, number>();
      let next = 0;
      const worker = async (): Promise<void> => {
        while (next < ATTEMPTS) {
          // The workers share `next`. No await stands between the test and the increment, so no
          // number is used twice and none is skipped.
          const n = next++;
          // 100 KB to 1 MB, a different address each time, so no single budget stops them.
          const size = 100_000 + ((n * 7919) % 900_000);
          // For n = 1 the size is 107,919, and the address starts with 00000001. The padded number
          // alone keeps the addresses distinct.
          const email = `${String(n).padStart(8, '0')}${'x'.repeat(size)}@example.com`;
          const body = { email, password: 'p'.repeat(2000), csrfToken: csrf.csrfToken, json: true };
          // A broken connection becomes a key in `statuses` like any answer. Were it to reject,
          // `Promise.all` would give up at once and the service would be killed while other
          // workers were still sending.
          const status = await send(service.url, '/api/auth/callback/credentials', {
            headers,
            body,
            localAddress: loopbackAddress(n % ADDRESSES),
          }).then(
            (r) => String(r.status),
            (err: NodeJS.ErrnoException) => err.code ?? 'error',
          );
          statuses.set(status, (statuses.get(status) ?? 0) + 1);
        }
      };
      await Promise.all(Array.from({ length: PARALLEL }, worker));
      const afterMb = residentMb(pid);

      // Alive and still answering.
      assert.equal(
        (await send(service.url, '/api/auth/csrf', { headers: appHeaders() })).status,
        200,
      );
      process.stdout.write(
        `memory: ${ATTEMPTS} oversized sign-ins from ${ADDRESSES} addresses, answers ` +
          `${JSON.stringify(Object.fromEntries(statuses))}; resident ${before.toFixed(0)} → ` +
          `${afterMb.toFixed(0)} MB\n`,
      );
      // The service answers 413 as soon as the length is known and closes; a client still
      // sending its megabyte may then see the pipe break before it reads that answer.
      assert.ok(
        [...statuses.keys()].every((s) => s.startsWith('4') || s === 'EPIPE' || s === 'ECONNRESET'),
        [...statuses.keys()].join(),
      );
      // More than 2700 answers must be 413. The check above would also pass if every attempt had
      // merely lost its connection.
      assert.ok((statuses.get('413') ?? 0) > ATTEMPTS * 0.9, JSON.stringify([...statuses]));
      assert.ok(afterMb - before < BOUND_MB, `grew ${(afterMb - before).toFixed(0)} MB`);
    } finally {
      // The process must be gone before its data directory is removed, or it could still be
      // writing there.
      service.child.kill('SIGKILL');
      await service.exited;
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

/** Resident memory of `service` once it has collected its garbage, in MB (see held_memory.cjs). */
function heldMb(service: ServiceProcess): Promise<number> {
  return new Promise((resolve, reject) => {
    let seen = '';
    const onData = (chunk: Buffer): void => {
      seen += chunk.toString();
      const found = /held-memory (\d+)\n/.exec(seen);
      if (!found) return;
      service.child.stdout?.off('data', onData);
      resolve(Number(found[1]) / 1024 / 1024);
    };
    service.child.stdout?.on('data', onData);
    if (!service.child.kill('SIGUSR2')) reject(new Error('the service is gone'));
  });
}

describe('the service process under loads that are never read', () => {
  const LOADS = 40;
  const BOUND_MB = 150;
  it(`holds less than ${BOUND_MB} MB more for ${LOADS} unread loads of the largest conversation`, async () => {
    const dataDir = tempDir();
    const service = await spawnService(
      dataDir,
      {
        CONVERSATION_LOADS_PER_USER: String(LOADS),
        // Only how many run at once is at stake here, not how often they start.
        CONVERSATION_LOADS_BURST: String(2 * LOADS),
        LOG_LEVEL: 'warn',
      },
      // What the loads hold is measured after a full collection: the highest resident figure
      // also counts the garbage of reading the rows (the PostgreSQL driver's growing buffers,
      // each row's text), which the next collection frees, and it swings by tens of MB with
      // when that collection happens.
      ['--expose-gc', '--require', HELD_MEMORY],
    );
    const sockets: net.Socket[] = [];
    try {
      const pid = service.child.pid!;
      const user = await newUser(service.url);
      const id = (await post(service.url, '/api/conversations', {}, user.token)).json.id;
      // Characters JSON writes as three bytes each, sent until the conversation is full.
      for (let n = 0; n < 30; n++) {
        const reply = await post(
          service.url,
          '/api/chat',
          { conversationId: id, content: `${n} ${'語'.repeat(99_990)}` },
          user.token,
        );
        if (reply.status === 409) break;
        assert.equal(reply.status, 200, reply.text);
      }
      const whole = await get(service.url, `/api/conversations/${id}`, user.token);
      const bytes = Buffer.byteLength(whole.text);
      const chars = whole.json.messages.reduce(
        (n: number, m: { content: string }) => n + m.content.length,
        0,
      );
      const before = await heldMb(service);
      const { host, port } = new URL(service.url);
      const request =
        `GET /api/conversations/${id} HTTP/1.1\r\nHost: ${host}\r\n` +
        `Cookie: next-auth.session-token=${user.token}\r\nAccept: application/json\r\n\r\n`;
      for (let n = 0; n < LOADS; n++) {
        const socket = net.connect(Number(port), '127.0.0.1');
        socket.on('error', () => undefined);
        // Sends the request and never reads a byte of the answer.
        socket.pause();
        socket.write(request);
        sockets.push(socket);
      }
      let peak = residentMb(pid);
      for (let i = 0; i < 20; i++) {
        await new Promise((r) => setTimeout(r, 100));
        peak = Math.max(peak, residentMb(pid));
      }
      const held = await heldMb(service);
      process.stdout.write(
        `memory: ${LOADS} unread loads of a conversation of ${chars} characters ` +
          `(${(bytes / 1024 / 1024).toFixed(1)} MB as sent): held ${before.toFixed(0)} → ` +
          `${held.toFixed(0)} MB, ${peak.toFixed(0)} MB at most before collecting\n`,
      );
      assert.ok(chars > 1_900_000, `the conversation holds ${chars} characters`);
      assert.ok(held - before < BOUND_MB, `holds ${(held - before).toFixed(0)} MB more`);
      // The service still answers meanwhile, but this user may open no further load.
      assert.equal((await get(service.url, '/api/conversations', user.token)).status, 200);
      const more = await get(service.url, `/api/conversations/${id}`, user.token);
      assert.equal(more.status, 429);
      assert.match(more.json.error, /too many conversations at once/);
    } finally {
      for (const socket of sockets) socket.destroy();
      service.child.kill('SIGKILL');
      await service.exited;
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
