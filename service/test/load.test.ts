// The service under load: many users at once, and a crash in the middle of
// traffic. Figures are printed; nothing here is judged by time.
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';

import Database from 'better-sqlite3';

import { signIn, startTestService, tempDir } from './helpers';
import {
  concurrentTraffic,
  registerAndSignIn,
  sendUntil,
  spawnService,
  trafficProblems,
  type UserTraffic,
} from './load/traffic';
import { ENGINE } from './support/engine';

/**
 * 100 users with 10 messages each store 2,000 messages, since every message also has a stored
 * reply.
 */
const USERS = 100;
const MESSAGES = 10;

describe('the service under load', () => {
  it(`${USERS} users at once each register, sign in and send ${MESSAGES} messages`, async () => {
    const service = await startTestService();
    try {
      const { traffic, errors, elapsedMs } = await concurrentTraffic(
        service.url,
        USERS,
        MESSAGES,
        'concurrent',
      );
      assert.deepEqual(errors, []);
      // Exact, as nothing is killed here: a message stored beyond the acknowledged ones counts as
      // a problem.
      assert.deepEqual(await trafficProblems(service.url, traffic, true), []);
      process.stdout.write(
        `load (${ENGINE}): ${USERS} users × (register, sign in, ${MESSAGES} messages) in ${elapsedMs} ms; ` +
          `${USERS * MESSAGES * 2} messages stored, none lost or doubled\n`,
      );
    } finally {
      await service.close();
    }
  });

  it('a kill -9 in the middle of traffic leaves a database holding every acknowledged message', async () => {
    const dataDir = tempDir();
    const users = 20;
    const killAfter = 60;
    try {
      const first = await spawnService(dataDir);
      const traffic: UserTraffic[] = [];
      for (let index = 0; index < users; index += 1) {
        traffic.push({
          user: await registerAndSignIn(first.url, index, 'crash'),
          acknowledged: [],
        });
      }

      let count = 0;
      let killed = false;
      // Stop and killed are the same condition: no other instance could take over, so each user
      // quits after its current request. Failures from then on are counted, not thrown.
      const failedAfterKill = await sendUntil(
        first.url,
        traffic,
        () => killed,
        () => killed,
        () => {
          count += 1;
          // Later acknowledgements may still arrive, so the count can end above 60; the flag keeps
          // the kill to one.
          if (count >= killAfter && !killed) {
            killed = true;
            first.child.kill('SIGKILL');
          }
        },
      );
      assert.equal(await first.exited, 'SIGKILL');

      // A new process on the same folder, so what it can show is what had reached the database
      // before the kill.
      const second = await spawnService(dataDir);
      let problems: string[];
      try {
        for (const { user } of traffic) {
          // Replaces each user's token, which trafficProblems uses to read the conversation. It
          // also shows that the accounts outlived the crash. Each user signs in from its own
          // address.
          user.token = await signIn(second.url, user.email, user.password, {
            localAddress: user.address,
          });
        }
        // Not exact, because an exchange may be stored although its reply was cut off.
        problems = await trafficProblems(second.url, traffic, false);
      } finally {
        second.child.kill('SIGTERM');
        // Unlike the killed process, this one must shut down in order on SIGTERM and exit with 0.
        assert.equal(await second.exited, 0);
      }
      assert.deepEqual(problems, []);

      if (ENGINE === 'sqlite') {
        const db = new Database(path.join(dataDir, 'tamselai.sqlite'));
        try {
          assert.equal(db.pragma('integrity_check', { simple: true }), 'ok');
        } finally {
          db.close();
        }
      }
      process.stdout.write(
        `crash (${ENGINE}): ${count} chat replies acknowledged before kill -9, ${failedAfterKill} requests cut off; ` +
          `after restart all ${count} exchanges are stored once, in order\n`,
      );
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
