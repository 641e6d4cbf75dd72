/*
 * Checks both limits of a session, idle time and total lifetime, without real waiting. The service
 * reads its time from a variable that the tests move forward. Each case is a list of steps, an
 * advance and the status expected after it, run by one shared loop.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { get, newUser, startTestService, type TestService } from './helpers';

const IDLE = 1000;
const LIFETIME = 3000;

describe('a session ends when left unused, and at the end of its lifetime however used', () => {
  let svc: TestService;
  // Shared by all cases and never set back, so a case counts from wherever the one before left it.
  let clock = Date.now();
  before(async () => {
    svc = await startTestService({
      now: () => clock,
      sessionIdleMs: IDLE,
      sessionTtlMs: LIFETIME,
    });
  });
  after(() => svc.close());

  // Each step moves the clock forward, then asks who is signed in.
  const cases: [label: string, steps: [advanceMs: number, status: number][]][] = [
    [
      'used just before the idle limit, it lives on',
      [
        [IDLE - 1, 200],
        [IDLE - 1, 200],
      ],
    ],
    [
      'each use starts the idle time afresh',
      [
        [IDLE - 10, 200],
        [IDLE - 10, 200],
        [IDLE - 10, 200],
      ],
    ],
    ['left unused past the idle limit, it ends', [[IDLE + 1, 401]]],
    [
      'used now and then, it ends at its lifetime',
      [
        [900, 200],
        [900, 200],
        [900, 200],
        [301, 401],
      ],
    ],
    [
      'ended once, later use does not revive it',
      [
        [IDLE + 1, 401],
        [1, 401],
      ],
    ],
  ];
  for (const [label, steps] of cases) {
    it(label, async () => {
      // A new user per case gives a session that begins at the current clock.
      const user = await newUser(svc.url);
      const seen: number[] = [];
      // In the lifetime case 900 × 3 + 301 = 3001 ms passes the lifetime of 3000, while the last
      // idle gap is only 301 ms.
      for (const [advance] of steps) {
        clock += advance;
        seen.push((await get(svc.url, '/api/conversations', user.token)).status);
      }
      assert.deepEqual(
        seen,
        steps.map(([, status]) => status),
      );
    });
  }
});
