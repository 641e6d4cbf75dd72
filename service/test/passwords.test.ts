/*
 * Checks the cost at which password hashes are stored, and that cheaper ones are replaced when
 * their owner signs in. The tests act through the service's HTTP interface and look at the result
 * through a second connection to its database. That connection also plants hashes of lower cost,
 * which registration would not produce. All tests share one service, so each uses an email of its
 * own.
 */
import assert from 'node:assert/strict';
import { randomBytes, scryptSync } from 'node:crypto';
import { after, before, describe, it } from 'node:test';

import { attemptSignIn, register, signIn, startTestService, type TestService } from './helpers';
import { openTestDatabase, type TestDatabase } from './support/engine';

/** A hash in the stored form, made with the given cost, as an older version would have. */
function storedHash(password: string, N: number, r: number, p: number): string {
  const salt = randomBytes(16);
  // N=2^15 with r=8 needs about 128 × 32,768 × 8 bytes = 32 MiB, all of Node's default allowance,
  // so maxmem is raised.
  const key = scryptSync(password.normalize('NFC'), salt, 64, {
    N,
    r,
    p,
    maxmem: 512 * 1024 * 1024,
  });
  return ['scrypt', N, r, p, salt.toString('base64'), key.toString('base64')].join('$');
}

/**
 * For "scrypt$32768$8$1$salt$key" this gives [32768, 8, 1]. Base64 has no "$", so the split cannot
 * cut a salt or key.
 */
const params = (hash: string) => hash.split('$').slice(1, 4).map(Number);

describe('password hashes', () => {
  let svc: TestService;
  let db: TestDatabase;
  before(async () => {
    svc = await startTestService();
    db = await openTestDatabase(svc.dataDir);
  });
  after(async () => {
    await db.close();
    await svc.close();
  });

  const hashOf = async (email: string) =>
    (await db.get<{ h: string }>('SELECT password_hash AS h FROM users WHERE email = ?', [email]))!
      .h;

  it('are made at N=2^17, r=8, p=1', async () => {
    assert.equal(
      (await register(svc.url, { email: 'new@example.com', password: 'pw-123456', name: 'N' }))
        .status,
      201,
    );
    assert.deepEqual(params(await hashOf('new@example.com')), [2 ** 17, 8, 1]);
  });

  const older: [label: string, N: number, r: number, p: number][] = [
    ['N=2^15', 2 ** 15, 8, 1],
    ['N=2^14 with r=4', 2 ** 14, 4, 1],
  ];
  for (const [label, N, r, p] of older) {
    it(`of ${label} still verify, and are raised at the next good sign-in only`, async () => {
      const email = `old-${N}-${r}@example.com`;
      const password = 'an older password';
      await register(svc.url, { email, password: 'placeholder-1', name: 'Old' });
      await db.run('UPDATE users SET password_hash = ? WHERE email = ?', [
        storedHash(password, N, r, p),
        email,
      ]);

      assert.equal((await attemptSignIn(svc.url, email, 'wrong password')).status, 401);
      // A failed sign-in must leave the stored hash exactly as it was.
      assert.deepEqual(params(await hashOf(email)), [N, r, p]);

      await signIn(svc.url, email, password);
      assert.deepEqual(params(await hashOf(email)), [2 ** 17, 8, 1]);
      // Signing in once more proves that the raised hash was made from the same password.
      await signIn(svc.url, email, password);
    });
  }
});
