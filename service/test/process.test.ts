/*
 * Starts the real service as a child process and judges it from outside, by its output, exit code
 * and files. The helper run collects both output streams and offers two promises, one for the
 * announced address and one for the exit. The first test signs in, stops the process with a signal
 * and only then searches the collected output for secrets. The second gives a bad port and expects
 * the start to fail.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';

import { get, signIn } from './helpers';
import { ENGINE, SHARED_AUTH_SECRET, engineEnv } from './support/engine';

const MAIN = path.join(__dirname, '..', 'src', 'main.ts');

function run(env: Record<string, string>) {
  // The child gets only PATH and the given settings, so variables of the developer's shell cannot
  // change the outcome.
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    cwd: path.join(__dirname, '..'),
    env: { PATH: process.env.PATH ?? '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
  child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const listening = new Promise<string>((resolve, reject) => {
    // This listener is added after the one that fills stdout, so the newest chunk is already
    // included. Searching the whole text also finds a line that arrived in pieces.
    child.stdout.on('data', () => {
      const m = /listening on (https?:\/\/\S+)/.exec(stdout);
      if (m) resolve(m[1]!);
    });
    // Ends the wait when the process dies before listening. Once the address is known, this later
    // rejection has no effect.
    void exited.then((code) => reject(new Error(`exited with ${code}: ${stderr}`)));
  });
  listening.catch(() => undefined); // awaited only by tests that expect the service to start
  return { child, listening, exited, output: () => ({ stdout, stderr }) };
}

describe('the service process', () => {
  it('prints one line once it listens, keeps secrets out of its output and stops cleanly', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'tamselai-process-'));
    const adminPassword = 'process-admin-password';
    const apiKey = 'sk-process-test-key-987';
    try {
      const proc = run({
        PORT: '0',
        DATA_DIR: dataDir,
        ADMIN_EMAIL: 'boss@example.com',
        ADMIN_PASSWORD: adminPassword,
        OPENAI_API_KEY: apiKey,
        OPENAI_BASE_URL: 'http://127.0.0.1:9/v1',
        OPENAI_MODELS: 'm=free',
        ...(await engineEnv(dataDir)),
      });
      const url = await proc.listening;
      assert.match(url, /^http:\/\/127\.0\.0\.1:\d+$/);
      // Port 0 asks the system for a free port, so the printed address must carry the port
      // actually given.
      assert.notEqual(url.endsWith(':0'), true);

      const token = await signIn(url, 'boss@example.com', adminPassword);
      assert.equal((await get(url, '/api/auth/me', token)).json.user.role, 'admin');

      const secretFile = path.join(dataDir, 'auth_secret');
      // Under SQLite the secret is read from the file in the data folder; otherwise the shared one
      // is searched for.
      let secret = SHARED_AUTH_SECRET;
      if (ENGINE === 'sqlite') {
        for (const file of [secretFile, path.join(dataDir, 'tamselai.sqlite')]) {
          // The mask drops the file type bits: 0o100600 becomes 0o600, readable and writable by
          // the owner alone.
          assert.equal(statSync(file).mode & 0o777, 0o600, file);
        }
        secret = readFileSync(secretFile, 'utf8');
      }

      proc.child.kill('SIGTERM');
      // A process killed outright by the signal would report null, so 0 shows that it handled the
      // signal and exited by itself.
      assert.equal(await proc.exited, 0);
      const { stdout, stderr } = proc.output();
      assert.equal(stdout.trimEnd().split('\n').length, 1);
      for (const text of [secret, adminPassword, apiKey, token]) {
        assert.ok(!stdout.includes(text) && !stderr.includes(text));
      }
      // The write-ahead log was folded back into the database on the way out.
      const wal = path.join(dataDir, 'tamselai.sqlite-wal');
      // Passes when the log is absent as well as when it is empty.
      assert.ok(!statSync(wal, { throwIfNoEntry: false })?.size);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('refuses unusable settings with a message and a failing exit code', async () => {
    const proc = run({ PORT: 'not-a-port' });
    assert.equal(await proc.exited, 2);
    assert.match(proc.output().stderr, /PORT must be/);
    assert.equal(proc.output().stdout, '');
  });
});
