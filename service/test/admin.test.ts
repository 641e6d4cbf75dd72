/*
 * Starts the service on a data directory, stops it, and starts it again on the same directory with
 * different admin settings, to see what becomes of roles, sessions and passwords. The directory is
 * the only thing that carries state from one run to the next, so each test makes its own and
 * closes the first service before opening the second. Sign-ins double as assertions, because
 * `signIn` rejects when the credentials are refused. Clean-up is nested: the running service
 * closes first, then the directory is removed.
 */
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { describe, it } from 'node:test';

import { ADMIN, get, register, signIn, startTestService, tempDir } from './helpers';

describe('the configured admin account', () => {
  it('is never handed to an account someone registered with its address first', async () => {
    const dataDir = tempDir();
    try {
      // An explicit `undefined` is not the same as leaving the key out: with `{}` the service
      // starts with `ADMIN` configured, while here the address is still free to register.
      const open = await startTestService({ admin: undefined }, dataDir);
      const squatter = { email: ADMIN.email, password: 'squatter-pw', name: 'Not Admin' };
      assert.equal((await register(open.url, squatter)).status, 201);
      const token = await signIn(open.url, squatter.email, squatter.password);
      await open.close();

      // The start itself must fail, naming the setting but not leaking the password into the
      // message. The callback has to return `true`, otherwise `assert.rejects` counts the error as
      // not matching.
      await assert.rejects(startTestService({}, dataDir), (err: Error) => {
        assert.match(err.message, /ADMIN_EMAIL/);
        assert.ok(!err.message.includes(ADMIN.password));
        return true;
      });
      // Started again without the setting, the account is what it was: an ordinary user.
      const after = await startTestService({ admin: undefined }, dataDir);
      try {
        // The token comes from the first run, so this also shows that the failed start left the
        // session usable.
        const me = await get(after.url, '/api/auth/me', token);
        assert.equal(me.json.user.role, 'user');
      } finally {
        await after.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  const restarts: [label: string, password: string, sessionsSurvive: boolean][] = [
    ['a new password ends every session of the admin', 'a-new-admin-pw', false],
    ['the same password keeps them', ADMIN.password, true],
  ];
  for (const [label, password, sessionsSurvive] of restarts) {
    it(`on restart, ${label}`, async () => {
      const dataDir = tempDir();
      try {
        const first = await startTestService({}, dataDir);
        // Two separate sessions, so that ending or keeping just one of them would be noticed.
        const tokens = [
          await signIn(first.url, ADMIN.email, ADMIN.password),
          await signIn(first.url, ADMIN.email, ADMIN.password),
        ];
        await first.close();
        const second = await startTestService({ admin: { email: ADMIN.email, password } }, dataDir);
        try {
          for (const token of tokens) {
            const me = await get(second.url, '/api/auth/me', token);
            assert.equal(me.status, sessionsSurvive ? 200 : 401);
          }
          await signIn(second.url, ADMIN.email, password);
          // In the case that keeps the password, the old one is also the current one and must
          // still work, so the rejection is checked only after a change.
          if (password !== ADMIN.password) {
            await assert.rejects(signIn(second.url, ADMIN.email, ADMIN.password));
          }
        } finally {
          await second.close();
        }
      } finally {
        rmSync(dataDir, { recursive: true, force: true });
      }
    });
  }

  const demotions: [label: string, admin: { email: string; password: string } | undefined][] = [
    [
      'ADMIN_EMAIL names another address',
      { email: 'new-admin@example.com', password: 'new-admin-pw' },
    ],
    ['ADMIN_EMAIL is no longer set', undefined],
  ];
  for (const [label, admin] of demotions) {
    it(`demotes the old admin at start when ${label}`, async () => {
      const dataDir = tempDir();
      try {
        const first = await startTestService({}, dataDir);
        const token = await signIn(first.url, ADMIN.email, ADMIN.password);
        await first.close();
        const second = await startTestService({ admin }, dataDir);
        try {
          // The session opened as admin stays valid but now answers with role `user` and no plan:
          // rights follow the account as it stands, not as it was at sign-in.
          const me = await get(second.url, '/api/auth/me', token);
          assert.equal(me.status, 200);
          assert.equal(me.json.user.role, 'user');
          assert.equal(me.json.user.plan, null);
          // Only the case that names another address has a new admin to sign in; with the setting
          // removed there is none.
          if (admin) {
            const fresh = await signIn(second.url, admin.email, admin.password);
            assert.equal((await get(second.url, '/api/auth/me', fresh)).json.user.role, 'admin');
          }
        } finally {
          await second.close();
        }
      } finally {
        rmSync(dataDir, { recursive: true, force: true });
      }
    });
  }
});
