/*
 * Launches the service in its own Node process for tests and hands back its address and a way to
 * stop it. The start resolves once the child's output names the address it listens on, so callers
 * can send requests straight away. The data folder belongs to that one run and is removed after
 * the child exits.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

export interface RunningService {
  /** Base URL, e.g. http://127.0.0.1:43121 (no trailing slash). */
  url: string;
  stop(): Promise<void>;
}

const repoRoot = path.resolve(__dirname, '..', '..');

/**
 * Starts the reference service as a child process on a free loopback port with
 * a fresh data folder, so tests talk real HTTP to a real SQLite database.
 */
export async function startReferenceService(
  env: Record<string, string> = {},
): Promise<RunningService> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tamselai-svc-'));
  // Later entries in the environment win: the caller's values override the ones set here, which
  // override the inherited ones. Port 0 lets the system choose.
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(repoRoot, 'service', 'src', 'main.ts')],
    {
      cwd: path.join(repoRoot, 'service'),
      env: { ...process.env, HOST: '127.0.0.1', PORT: '0', DATA_DIR: dataDir, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    let err = '';
    const timer = setTimeout(() => reject(new Error(`service did not start: ${err}`)), 20_000);
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /listening on (https?:\/\/\S+)/.exec(out);
      if (m?.[1]) {
        clearTimeout(timer);
        resolve(m[1].replace(/\/$/, ''));
      }
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      err += chunk.toString();
    });
    // An early exit fails the start at once with the stderr text instead of waiting out the 20
    // seconds. Once the promise has resolved, this reject has no effect.
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`service exited with ${code}: ${err}`));
    });
  });
  return {
    url,
    stop: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => {
          rmSync(dataDir, { recursive: true, force: true });
          resolve();
        });
        child.kill('SIGTERM');
      }),
  };
}
