// The service under load: many users at once, and a crash in the middle of
// traffic. Figures are printed; nothing here is judged by time.
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';

import Database from 'better-sqlite3';

import { signIn, startTestService, tempDir } from './helpers';
import { ENGINE } from './support/engine';
import {
  conversationProblems,
  messageText,
  registerAndSignIn,
  sendChat,
  spawnService,
  storedMessages,
  type Acknowledged,
  type LoadUser,
} from './load/traffic';

const USERS = 100;
const MESSAGES = 10;

describe('the service under load', () => {
  it(`${USERS} users at once each register, sign in and send ${MESSAGES} messages`, async () => {
    const service = await startTestService();
    const started = Date.now();
    try {
      const errors: string[] = [];
      const done = await Promise.all(
        Array.from({ length: USERS }, async (_, index) => {
          try {
            const user = await registerAndSignIn(service.url, index, 'concurrent');
            const acknowledged: Acknowledged[] = [];
            // A person waits for each answer before typing the next message.
            for (let k = 0; k < MESSAGES; k += 1) {
              acknowledged.push(await sendChat(service.url, user, messageText(index, k)));
            }
            return { user, acknowledged };
          } catch (error) {
            errors.push(`user ${index}: ${(error as Error).message}`);
            return undefined;
          }
        }),
      );
      const elapsed = Date.now() - started;
      assert.deepEqual(errors, []);

      const problems: string[] = [];
      for (const entry of done) {
        if (!entry) continue;
        const stored = await storedMessages(service.url, entry.user);
        // Every reply names the message it answers, so a reply filed under the wrong user shows.
        for (const ack of entry.acknowledged) {
          if (!ack.reply.includes(ack.content.replace(/\s+/g, ' '))) {
            problems.push(
              `user ${entry.user.index}: the reply to "${ack.content}" quotes something else`,
            );
          }
        }
        problems.push(
          ...conversationProblems(stored, entry.acknowledged, true).map(
            (p) => `user ${entry.user.index}: ${p}`,
          ),
        );
      }
      assert.deepEqual(problems, []);
      process.stdout.write(
        `load (${ENGINE}): ${USERS} users × (register, sign in, ${MESSAGES} messages) in ${elapsed} ms; ` +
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
      const registered: LoadUser[] = [];
      for (let index = 0; index < users; index += 1) {
        registered.push(await registerAndSignIn(first.url, index, 'crash'));
      }

      const acknowledged = new Map<number, Acknowledged[]>(registered.map((u) => [u.index, []]));
      let count = 0;
      let killed = false;
      const kill = (): void => {
        if (killed) return;
        killed = true;
        first.child.kill('SIGKILL');
      };
      let failedAfterKill = 0;
      await Promise.all(
        registered.map(async (user) => {
          for (let k = 0; !killed; k += 1) {
            try {
              const ack = await sendChat(first.url, user, messageText(user.index, k));
              acknowledged.get(user.index)?.push(ack);
              count += 1;
              if (count >= killAfter) kill();
            } catch (error) {
              // Only the kill may break a request; anything before it is a fault.
              if (!killed) throw error;
              failedAfterKill += 1;
            }
          }
        }),
      );
      assert.equal(await first.exited, 'SIGKILL');

      const second = await spawnService(dataDir);
      const problems: string[] = [];
      try {
        for (const user of registered) {
          user.token = await signIn(second.url, user.email, user.password, {
            localAddress: user.address,
          });
          const stored = await storedMessages(second.url, user);
          problems.push(
            ...conversationProblems(stored, acknowledged.get(user.index) ?? [], false).map(
              (p) => `user ${user.index}: ${p}`,
            ),
          );
        }
      } finally {
        second.child.kill('SIGTERM');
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
