// A question whose instance died before its answer (kill -9) is left in the database with no
// reply. Once it is older than any send can take, it is withdrawn; younger, it may be a send in
// flight on another instance, and is left alone.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';

import { get, newUser, post, startTestService, type TestService } from './helpers';
import { openTestDatabase, type TestDatabase } from './support/engine';
import { REPLY_ROOM } from '../src/store/conversations';

/**
 * Together with the margin below, a question counts as abandoned once it is more than 61,000 ms
 * old.
 */
const PROVIDER_TIMEOUT_MS = 1000;
/** The deadline and the slack after it (`ORPHAN_MARGIN_MS`). */
const ORPHAN_AFTER_MS = PROVIDER_TIMEOUT_MS + 60_000;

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
});
