// The database server may drop connections the pool holds idle (a restart, an idle timeout, an
// operator's pg_terminate_backend): the instance must log it and keep serving, not crash.
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { describe, it } from 'node:test';

import pg from 'pg';

import { get, logCapture, newUser, startTestService, tempDir } from '../helpers';
import { databaseUrlFor } from '../support/engine';

describe('idle database connections dropped by the server', () => {
  it('are logged and replaced; the instance keeps serving', { timeout: 30_000 }, async () => {
    const dataDir = tempDir();
    const log = logCapture();
    const svc = await startTestService({ logStream: log.stream, logLevel: 'warn' }, dataDir);
    try {
      const user = await newUser(svc.url);
      const url = await databaseUrlFor(dataDir);
      const admin = new pg.Client(url);
      await admin.connect();
      const { rowCount } = await admin.query(
        `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
         WHERE datname = current_database() AND pid <> pg_backend_pid()`,
      );
      await admin.end();
      assert.ok((rowCount ?? 0) > 0, 'the pool held connections to drop');

      // Each dropped connection is reported as it goes; then requests find fresh ones.
      await new Promise<void>((resolve) => {
        const check = (): void => {
          if (log.lines.some((l) => l.includes('idle database connection failed'))) resolve();
          else setImmediate(check);
        };
        check();
      });
      assert.equal((await get(svc.url, '/api/auth/me', user.token)).status, 200);
      assert.ok(!log.lines.some((l) => l.includes(url)), 'the database URL is never logged');
    } finally {
      await svc.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
