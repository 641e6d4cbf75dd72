// The database server may go away for a while (a restart, a failover, a network cut): until it
// is back, requests are answered 503 with Retry-After, and the sign-ins it broke cost their
// clients nothing.
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { describe, it } from 'node:test';

import {
  fetchCsrf,
  get,
  newUser,
  postCredentials,
  startTestService,
  tempDir,
  type Reply,
} from '../helpers';
import { databaseUrlFor } from '../support/engine';
import { startTcpRelay } from '../support/tcp_relay';

function assertUnavailable(reply: Reply, what: string): void {
  assert.equal(reply.status, 503, `${what}: ${reply.status} ${reply.text}`);
  assert.ok(Number(reply.headers['retry-after']) >= 1, what);
  assert.equal(typeof reply.json?.error, 'string', what);
}

describe('a database outage', () => {
  it('is answered 503 with Retry-After and costs the sign-ins it broke nothing', async () => {
    const dataDir = tempDir();
    const direct = new URL(await databaseUrlFor(dataDir));
    const relay = await startTcpRelay(Number(direct.port));
    const through = new URL(direct);
    through.port = String(relay.port);
    const svc = await startTestService(
      {
        databaseUrl: through.href,
        // Each attempt counts as a failure until it is settled: the three below take the whole
        // budget of their address, and a fourth is refused unless theirs is given back.
        signInLimit: { maxFailures: 10, maxFailuresPerAddress: 3, windowMs: 60_000 },
        // One at a time, so the outage comes while their checks still run.
        passwordChecksAtOnce: 1,
        logLevel: 'silent',
      },
      dataDir,
    );
    try {
      const user = await newUser(svc.url);
      const from = { localAddress: '127.0.60.1' };
      const pairs = await Promise.all([1, 2, 3].map(() => fetchCsrf(svc.url, from)));
      const signIns = pairs.map((csrf) =>
        postCredentials(svc.url, user.email, user.password, csrf, from),
      );
      // Admitted and counted by now; their password checks take a few hundred ms each.
      await new Promise((resolve) => setTimeout(resolve, 150));
      await relay.cut();
      for (const [n, reply] of (await Promise.all(signIns)).entries()) {
        assertUnavailable(reply, `sign-in ${n + 1}`);
      }
      assertUnavailable(await get(svc.url, '/api/auth/me', user.token), 'the current user');
      assertUnavailable(await get(svc.url, '/api/conversations', user.token), 'the list');

      await relay.restore();
      let me = await get(svc.url, '/api/auth/me', user.token);
      for (let i = 0; i < 100 && me.status !== 200; i++) {
        await new Promise((resolve) => setTimeout(resolve, 50));
        me = await get(svc.url, '/api/auth/me', user.token);
      }
      assert.equal(me.status, 200, me.text);
      // The counts the broken sign-ins made are taken back within a second or so.
      await new Promise((resolve) => setTimeout(resolve, 2000));
      const again = await postCredentials(
        svc.url,
        user.email,
        user.password,
        await fetchCsrf(svc.url, from),
        from,
      );
      assert.equal(again.status, 200, again.text);
    } finally {
      await svc.close();
      await relay.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
