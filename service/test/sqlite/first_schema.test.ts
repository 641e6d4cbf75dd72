/*
 * Builds a database by hand from the first migration alone, fills it with rows as they looked
 * then, and starts the service on it to see that the old data still works through the API. A
 * second test marks a database as newer than the code and expects start-up to fail.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { rmSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';

import Database from 'better-sqlite3';

import { DATABASE_FILE, MIGRATIONS } from '../../src/store/sqlite';
import { attemptSignIn, get, post, startTestService, tempDir } from '../helpers';

describe('a SQLite database of the first schema', () => {
  it('is upgraded keeping its sessions and measuring its conversations', async () => {
    const dataDir = tempDir();
    try {
      // The client holds the token, while the table stores only its SHA-256 in hex; the row below
      // has to match that form for the session to be found.
      const token = 'T'.repeat(43);
      const old = new Database(path.join(dataDir, DATABASE_FILE));
      old.exec(MIGRATIONS[0]!);
      // The version tells the service which migrations have already run; 1 stands for the first
      // only.
      old.pragma('user_version = 1');
      const now = Date.now();
      old
        .prepare('INSERT INTO users VALUES (?, ?, ?, ?, ?, ?, ?)')
        .run('u1', 'old@example.com', 'Old', 'scrypt$1$1$1$AA==$AA==', 'user', null, now);
      // Values go in by position: created 20 days ago, expiring one day from now.
      old
        .prepare('INSERT INTO sessions VALUES (?, ?, ?, ?)')
        .run(
          createHash('sha256').update(token).digest('hex'),
          'u1',
          now - 20 * 86_400_000,
          now + 86_400_000,
        );
      old
        .prepare(
          'INSERT INTO conversations (id, user_id, title, created_at, updated_at) VALUES (?, ?, ?, ?, ?)',
        )
        .run('c1', 'u1', 'Old chat', now, now);
      const message = old.prepare(
        'INSERT INTO messages (id, conversation_id, role, content, created_at) VALUES (?, ?, ?, ?, ?)',
      );
      message.run('m1', 'c1', 'user', 'a'.repeat(600), now);
      message.run('m2', 'c1', 'assistant', 'b'.repeat(600), now);
      // Closed before the service opens the same file.
      old.close();

      const svc = await startTestService({ limits: { conversationMaxChars: 1500 } }, dataDir);
      try {
        // Created 20 days ago and never marked as used: the upgrade does not sign it out.
        assert.equal((await get(svc.url, '/api/auth/me', token)).status, 200);
        // The limiter's tables came with the upgrade: a failed sign-in is counted, not a fault.
        assert.equal(
          (await attemptSignIn(svc.url, 'old@example.com', 'not-the-password')).status,
          401,
        );
        // The two old messages hold 600 + 600 = 1200 characters. Another 400 makes 1600, above the
        // cap of 1500, so a 409 shows that the upgrade measured the old text; counted from zero,
        // the message would fit.
        const more = await post(
          svc.url,
          '/api/chat',
          { conversationId: 'c1', content: 'c'.repeat(400) },
          token,
        );
        assert.equal(more.status, 409);
        // The refused message was not stored.
        assert.equal((await get(svc.url, '/api/conversations/c1', token)).json.messages.length, 2);
      } finally {
        await svc.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('refuses a database written by a newer version', async () => {
    const dataDir = tempDir();
    try {
      // One start and stop creates a database with the current schema.
      await (await startTestService({}, dataDir)).close();
      const db = new Database(path.join(dataDir, 'tamselai.sqlite'));
      db.pragma('user_version = 999');
      db.close();
      await assert.rejects(startTestService({}, dataDir), /written by a newer version/);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
