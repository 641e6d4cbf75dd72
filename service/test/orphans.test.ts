// A question whose instance died before its answer (kill -9) is left in the database with no
// reply. Once it is older than any send can take, it is withdrawn; younger, it may be a send in
// flight on another instance, and is left alone.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { rmSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';

import { get, newUser, post, startTestService, tempDir, type TestService } from './helpers';
import { ENGINE, openTestDatabase, type TestDatabase } from './support/engine';
import { REPLY_ROOM } from '../src/store/conversations';

const PROVIDER_TIMEOUT_MS = 1000;
/** The deadline and the slack after it (`ORPHAN_MARGIN_MS`). */
const ORPHAN_AFTER_MS = PROVIDER_TIMEOUT_MS + 60_000;
/** Characters of each long message: together far more than a sweep may hold at once. */
const LONG_CHARS = 100_000;
const ROWS = 400;
/** Growth of resident memory allowed while sweeps run over them. */
const BOUND_MB = 24;

describe('questions left without a reply by a crash', () => {
  // The service reads its time from this variable, so a test ages a question by moving it instead
  // of waiting a minute. The sweep's 100 ms interval still passes in real time.
  let clock = Date.now();
  let svc: TestService;
  let db: TestDatabase;
  let user: Awaited<ReturnType<typeof newUser>>;
  before(async () => {
    svc = await startTestService({
      now: () => clock,
      orphanSweepMs: 100,
      openai: {
        baseUrl: 'http://127.0.0.1:9/v1',
        models: [{ name: 'unused', isFree: true }],
        timeoutMs: PROVIDER_TIMEOUT_MS,
      },
    });
    // A second connection to the service's own database, used to write rows no request would leave
    // behind and to read a count the tests do not get over HTTP.
    db = await openTestDatabase(svc.dataDir);
    user = await newUser(svc.url);
  });
  after(async () => {
    await db.close();
    await svc.close();
  });

  /** A conversation whose newest message is a question asked at `at`, as a crash leaves it. */
  async function leftBehind(at: number): Promise<string> {
    const id = (await post(svc.url, '/api/conversations', { title: 'Kept' }, user.token)).json.id;
    const content = 'asked just before the crash';
    await db.run(
      `INSERT INTO messages (id, conversation_id, role, content, model_id, created_at)
       VALUES (?, ?, 'user', ?, 'echo', ?)`,
      [randomUUID(), id, content, at],
    );
    // A question in flight holds its own length plus room for a reply. Without this update,
    // withdrawing it would give back characters that were never counted.
    await db.run('UPDATE conversations SET content_chars = content_chars + ? WHERE id = ?', [
      content.length + REPLY_ROOM,
      id,
    ]);
    return id;
  }

  const messages = async (id: string) =>
    (await get(svc.url, `/api/conversations/${id}`, user.token)).json.messages as {
      role: string;
      content: string;
    }[];

  async function heldChars(id: string): Promise<number> {
    return Number(
      (await db.get<{ n: number }>('SELECT content_chars AS n FROM conversations WHERE id = ?', [
        id,
      ]))!.n,
    );
  }

  it('leaves a young one alone: its conversation answers 409 as while any send is in flight', async () => {
    // One second old, far short of the 61 that would make it abandoned.
    const id = await leftBehind(clock - 1000);
    const reply = await post(
      svc.url,
      '/api/chat',
      { conversationId: id, content: 'next' },
      user.token,
    );
    assert.equal(reply.status, 409);
    assert.deepEqual(
      (await messages(id)).map((m) => m.content),
      ['asked just before the crash'],
    );
  });

  it('withdraws an old one at the next send, giving back what it held', async () => {
    // 61,001 ms old, a single millisecond past the limit.
    const id = await leftBehind(clock - ORPHAN_AFTER_MS - 1);
    const reply = await post(
      svc.url,
      '/api/chat',
      { conversationId: id, content: 'next' },
      user.token,
    );
    assert.equal(reply.status, 200, reply.text);
    const stored = await messages(id);
    assert.deepEqual(
      stored.map((m) => [m.role, m.content.slice(0, 4)]),
      [
        ['user', 'next'],
        ['assistant', '## E'],
      ],
    );
    // Only the two stored texts may be counted. Room still held for the abandoned question, or
    // left over from the new reply, would make the sum differ.
    assert.equal(await heldChars(id), stored[0]!.content.length + stored[1]!.content.length);
  });

  it('withdraws an old one by itself, with no send to its conversation', async () => {
    const id = await leftBehind(clock);
    // The question was asked at the old time and is now 61,001 ms old.
    clock += ORPHAN_AFTER_MS + 1;
    let left = await messages(id);
    // Waits up to 2.5 seconds for the sweep. It only reads the conversation, so no send can be
    // what withdraws the question.
    for (let i = 0; i < 50 && left.length > 0; i++) {
      await new Promise((r) => setTimeout(r, 50));
      left = await messages(id);
    }
    assert.deepEqual(left, []);
    assert.equal(await heldChars(id), 0);
  });

  /** `ROWS` long messages, questions and answers in turn, made by the database itself. */
  async function longTalk(at: number): Promise<string> {
    const id = (await post(svc.url, '/api/conversations', { title: 'Long' }, user.token)).json.id;
    const filler =
      ENGINE === 'sqlite'
        ? `replace(hex(zeroblob(${LONG_CHARS / 2})), '0', 'x')`
        : `repeat('x', ${LONG_CHARS})`;
    await db.run(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${ROWS})
       INSERT INTO messages (id, conversation_id, role, content, model_id, created_at)
       SELECT ? || '-' || i, ?, CASE WHEN i % 2 = 1 THEN 'user' ELSE 'assistant' END, ${filler},
              'echo', ?
       FROM n`,
      [id, id, at],
    );
    return id;
  }

  const count = async (id: string) =>
    Number(
      (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM messages WHERE conversation_id = ?', [
        id,
      ]))!.n,
    );

  it(`judges by the small columns and rests at a young question: within ${BOUND_MB} MB`, async () => {
    const old = clock - ORPHAN_AFTER_MS - 60_000;
    const answered = await longTalk(old);
    const orphan = await leftBehind(old);
    const young = await leftBehind(clock);
    // Not to be judged before the young question is: the walk stops there.
    const later = await longTalk(old);

    const resident = () => process.memoryUsage().rss / (1024 * 1024);
    const baseline = resident();
    let peak = baseline;
    const started = Date.now();
    while (Date.now() - started < 1500) {
      await new Promise((resolve) => setTimeout(resolve, 10));
      peak = Math.max(peak, resident());
    }
    process.stdout.write(
      `orphan sweep: resident ${baseline.toFixed(0)} → peak ${peak.toFixed(0)} MB over 1.5 s of ` +
        `sweeps every 100 ms, ${(2 * ROWS * LONG_CHARS) / 1e6} M characters stored\n`,
    );
    assert.equal(await count(orphan), 0, 'the old unanswered question is withdrawn');
    assert.equal(await count(young), 1);
    assert.equal(await count(answered), ROWS);
    assert.equal(await count(later), ROWS);
    assert.ok(peak - baseline < BOUND_MB, `grew ${(peak - baseline).toFixed(0)} MB`);

    // Once the young question is old, it is withdrawn; the talk after it ends with an answer
    // and is left whole.
    clock += ORPHAN_AFTER_MS + 1;
    let left = await count(young);
    for (let i = 0; i < 50 && left > 0; i++) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      left = await count(young);
    }
    assert.equal(left, 0);
    assert.equal(await count(later), ROWS);
  });
});

describe('a question left unanswered when the service stopped', () => {
  it(
    ENGINE === 'sqlite'
      ? 'is withdrawn at the next start: one process owns a SQLite file'
      : 'is left to its deadline: another instance on the database may still be answering it',
    async () => {
      const dataDir = tempDir();
      try {
        let svc = await startTestService({}, dataDir);
        const user = await newUser(svc.url);
        const id = (await post(svc.url, '/api/conversations', { title: 'Kept' }, user.token)).json
          .id as string;
        const db = await openTestDatabase(dataDir);
        try {
          // As a kill during the provider call leaves it: asked a moment ago, never answered.
          await db.run(
            `INSERT INTO messages (id, conversation_id, role, content, model_id, created_at)
             VALUES (?, ?, 'user', 'asked before the kill', 'echo', ?)`,
            [randomUUID(), id, Date.now() - 1000],
          );
          await db.run('UPDATE conversations SET content_chars = ? WHERE id = ?', [
            'asked before the kill'.length + REPLY_ROOM,
            id,
          ]);
        } finally {
          await db.close();
        }
        await svc.close();
        svc = await startTestService({}, dataDir);
        try {
          const reply = await post(
            svc.url,
            '/api/chat',
            { conversationId: id, content: 'next' },
            user.token,
          );
          assert.equal(reply.status, ENGINE === 'sqlite' ? 200 : 409, reply.text);
          const stored = (await get(svc.url, `/api/conversations/${id}`, user.token)).json
            .messages as { role: string; content: string }[];
          assert.deepEqual(
            stored.map((m) => m.role),
            ENGINE === 'sqlite' ? ['user', 'assistant'] : ['user'],
          );
        } finally {
          await svc.close();
        }
      } finally {
        rmSync(dataDir, { recursive: true, force: true });
      }
    },
  );
});
