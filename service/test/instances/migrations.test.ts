// Schema migrations on PostgreSQL: instances starting together on an empty database must not
// race, and a database from a newer build is refused rather than misread.
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { describe, it } from 'node:test';

import pg from 'pg';

import { get, newUser, startTestService, tempDir } from '../helpers';
import { databaseUrlFor } from '../support/engine';

describe('PostgreSQL migrations', () => {
  it('five instances starting at once on an empty database migrate it exactly once', async () => {
    const dataDir = tempDir();
    // Waits for all five even when one fails; Promise.all would reject at the first failure and
    // leave the others running with nobody to close them.
    const starts = await Promise.allSettled(
      Array.from({ length: 5 }, () => startTestService({}, dataDir)),
    );
    const services = starts.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []));
    // Closes the instances that did start, then fails with one line per start, so the reason for
    // each failed one is visible.
    if (services.length < starts.length) {
      await Promise.all(services.map((s) => s.close()));
      assert.fail(
        starts.map((s) => (s.status === 'rejected' ? String(s.reason) : 'started')).join('\n'),
      );
    }
    const db = new pg.Client(await databaseUrlFor(dataDir));
    await db.connect();
    try {
      // PostgreSQL counts in bigint, which pg returns as a string, hence the type here and the
      // Number() below.
      const { rows } = await db.query<{ version: number; n: string }>(
        'SELECT version, COUNT(*) AS n FROM schema_migrations GROUP BY version ORDER BY version',
      );
      assert.ok(rows.length > 0);
      // Versions must run from 1 without a gap, each recorded once: three migrations would give
      // [1,1], [2,1], [3,1]. A migration applied twice would show a count of 2.
      assert.deepEqual(
        rows.map((r) => [r.version, Number(r.n)]),
        rows.map((_, i) => [i + 1, 1]),
      );
      // And they all serve the one database.
      const user = await newUser(services[0]!.url);
      // The user was made through the first instance, so the others can know the token only from
      // the shared database.
      for (const service of services) {
        assert.equal((await get(service.url, '/api/auth/me', user.token)).status, 200);
      }
    } finally {
      await db.end();
      await Promise.all(services.map((s) => s.close()));
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('refuses a database written by a newer version', async () => {
    const dataDir = tempDir();
    try {
      // One normal start and stop creates the schema and its version table, which the insert below
      // needs.
      await (await startTestService({}, dataDir)).close();
      const db = new pg.Client(await databaseUrlFor(dataDir));
      await db.connect();
      // A version far beyond the ones this build applies stands in for a newer build's migration.
      await db.query('INSERT INTO schema_migrations (version, applied_at) VALUES (999, 0)');
      await db.end();
      await assert.rejects(startTestService({}, dataDir), /written by a newer version/);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
