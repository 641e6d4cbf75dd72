// Strangers flooding sign-in with huge failing attempts must not grow the service's memory.
import assert from 'node:assert/strict';
import { readFileSync, rmSync } from 'node:fs';
import { describe, it } from 'node:test';

import { appHeaders, fetchCsrf, send, tempDir } from './helpers';
import { loopbackAddress, spawnService } from './load/traffic';

const ATTEMPTS = 3000;
const ADDRESSES = 450;
const PARALLEL = 16;
/** Growth allowed for buffers and caches that any traffic warms. */
const BOUND_MB = 64;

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
      const before = residentMb(pid);

      const statuses = new Map<string, number>();
      let next = 0;
      const worker = async (): Promise<void> => {
        while (next < ATTEMPTS) {
          const n = next++;
          // 100 KB to 1 MB, a different address each time, so no single budget stops them.
          const size = 100_000 + ((n * 7919) % 900_000);
          const email = `${String(n).padStart(8, '0')}${'x'.repeat(size)}@example.com`;
          const body = { email, password: 'p'.repeat(2000), csrfToken: csrf.csrfToken, json: true };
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
      assert.ok((statuses.get('413') ?? 0) > ATTEMPTS * 0.9, JSON.stringify([...statuses]));
      assert.ok(afterMb - before < BOUND_MB, `grew ${(afterMb - before).toFixed(0)} MB`);
    } finally {
      service.child.kill('SIGKILL');
      await service.exited;
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
