// Password checks in flight hold slots in the database. An instance killed in the middle of
// them must not keep their address locked out on the instances that live on.
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { describe, it } from 'node:test';

import {
  attemptSignIn,
  fetchCsrf,
  postCredentials,
  register,
  startTestService,
  tempDir,
} from '../helpers';
import { spawnService } from '../load/traffic';

/**
 * Far above the 32 wrong guesses made here, so the count of failures cannot block the address and
 * only the held slots can.
 */
const limits = { maxFailures: 1000, maxFailuresPerAddress: 1000, windowMs: 60_000 };

describe('password-check slots of an instance killed with kill -9', () => {
  it('lapse within seconds on the instance that lives on', { timeout: 30_000 }, async () => {
    const dataDir = tempDir();
    // Its owner signs in below from the address that guessed, on no device it knows.
    const survivor = await startTestService(
      { signInLimit: limits, newDeviceFailuresPerAccount: 1000 },
      dataDir,
    );
    const doomed = await spawnService(dataDir, {
      PASSWORD_CHECKS_AT_ONCE: '1',
      SIGN_IN_MAX_FAILURES: '1000',
      SIGN_IN_MAX_FAILURES_PER_ADDRESS: '1000',
      SIGN_IN_NEW_DEVICE_FAILURES: '1000',
    });
    try {
      const user = { email: 'lease@example.com', password: 'lease-password', name: 'Lease' };
      assert.equal((await register(survivor.url, user)).status, 201);
      const from = { localAddress: '127.0.70.1' };
      // 32 checks from one address, one running and the rest waiting for their turn.
      const pairs = await Promise.all(
        Array.from({ length: 32 }, () => fetchCsrf(doomed.url, from)),
      );
      const inFlight = pairs.map((csrf) =>
        postCredentials(doomed.url, user.email, 'wrong', csrf, from).catch(() => undefined),
      );
      await new Promise((resolve) => setTimeout(resolve, 500));
      doomed.child.kill('SIGKILL');
      assert.equal(await doomed.exited, 'SIGKILL');
      await Promise.all(inFlight);

      const killedAt = performance.now();
      let status = 0;
      while (performance.now() - killedAt < 15_000) {
        status = (await attemptSignIn(survivor.url, user.email, user.password, from)).status;
        if (status === 200) break;
        await new Promise((resolve) => setTimeout(resolve, 500));
      }
      const waitedMs = performance.now() - killedAt;
      process.stdout.write(
        `leases: the address signed in again ${waitedMs.toFixed(0)} ms after the kill\n`,
      );
      assert.equal(status, 200);
      assert.ok(waitedMs < 10_000, `waited ${waitedMs.toFixed(0)} ms`);
    } finally {
      if (doomed.child.exitCode === null && doomed.child.signalCode === null)
        doomed.child.kill('SIGKILL');
      await survivor.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
