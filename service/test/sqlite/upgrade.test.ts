// A SQLite database from the first release keeps its accounts and sessions when a build with
// newer migrations opens it.
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';

import Database from 'better-sqlite3';

import { attemptSignIn, get, newUser, startTestService, tempDir } from '../helpers';

describe('a SQLite database of the first schema version', () => {
  it('is brought up to date at start-up and keeps its accounts and sessions', async () => {
    const dataDir = tempDir();
    try {
      // The account and session are made through the running service, so their rows are real ones;
      // only the schema is wound back afterwards.
      const first = await startTestService({}, dataDir);
      const user = await newUser(first.url);
      await first.close();

      // Back to the first release's schema: no limiter tables, no session idle times.
      const file = path.join(dataDir, 'tamselai.sqlite');
      const db = new Database(file);
      // The index goes before the column because SQLite refuses to drop a column that an index
      // still uses. Setting user_version back to 1 makes the next start run the later migrations
      // again; without it they would be taken as done and the dropped tables would stay gone.
      db.exec(`
        DROP TABLE limiter_windows;
        DROP TABLE limiter_leases;
        DROP INDEX sessions_by_use;
        ALTER TABLE sessions DROP COLUMN last_used_at;
        PRAGMA user_version = 1;
      `);
      db.close();

      const second = await startTestService({}, dataDir);
      try {
        assert.equal((await get(second.url, '/api/auth/me', user.token)).status, 200);
        // A failed sign-in has to be counted, so a 401 shows that the limiter tables are back.
        assert.equal((await attemptSignIn(second.url, user.email, 'wrong-password')).status, 401);
        assert.equal((await attemptSignIn(second.url, user.email, user.password)).status, 200);
      } finally {
        await second.close();
      }
      const reopened = new Database(file, { readonly: true });
      // Compared with 1 and not with an exact number, so adding a migration does not break the
      // test.
      assert.ok((reopened.pragma('user_version', { simple: true }) as number) > 1);
      reopened.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('refuses a database written by a newer version', async () => {
    const dataDir = tempDir();
    try {
      await (await startTestService({}, dataDir)).close();
      const db = new Database(path.join(dataDir, 'tamselai.sqlite'));
      db.pragma('user_version = 999');
      db.close();
      // Start-up itself must reject, before the service serves anything from a schema it does not
      // know.
      await assert.rejects(startTestService({}, dataDir), /written by a newer version/);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
