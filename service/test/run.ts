// Runs the service suite on SQLite, then on a PostgreSQL server started here (one after the
// other: side by side, the memory-hard password hashes of both runs slow each other down more
// than they gain).
//
// Every `*.test.ts` under test/ runs, found here, on both engines, except in the folders of one
// engine: test/sqlite (its file and folder) and test/instances (several instances sharing one
// PostgreSQL database). Words pick an engine and files:
//   node --import tsx test/run.ts sqlite            one engine
//   node --import tsx test/run.ts postgres chat     files whose path holds "chat", on PostgreSQL
// Options starting with `--` go to node's test runner (e.g. --test-name-pattern=quota);
// `--list` prints the files each engine would run, as JSON, and runs nothing.
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';

import { startPostgres, type PostgresServer } from './support/postgres_server';

const here = __dirname;

type Engine = 'sqlite' | 'postgres';

/** Folders whose tests run on one engine only. */
export const ENGINE_FOLDERS: Record<string, Engine> = { sqlite: 'sqlite', instances: 'postgres' };

/** Folders of test support, never tests themselves. */
const SUPPORT_FOLDERS = new Set(['support', 'load']);

/** Every test file below test/ as a path relative to it, sorted. */
export function testFiles(dir: string = here): string[] {
  return (readdirSync(dir, { recursive: true, withFileTypes: false }) as string[])
    .filter((name) => name.endsWith('.test.ts'))
    .map((name) => name.split(path.sep).join('/'))
    .sort();
}

/** The files a run on `engine` takes: shared ones and its own folder's, filtered by `picks`. */
export function filesFor(
  engine: Engine,
  all: readonly string[],
  picks: readonly string[],
): string[] {
  return all.filter((file) => {
    const folder = file.includes('/') ? file.slice(0, file.indexOf('/')) : undefined;
    if (folder !== undefined && SUPPORT_FOLDERS.has(folder)) return false;
    const only = folder === undefined ? undefined : ENGINE_FOLDERS[folder];
    if (only !== undefined && only !== engine) return false;
    return picks.length === 0 || picks.some((p) => file.includes(p));
  });
}

interface Suite {
  label: string;
  files: string[];
  env: NodeJS.ProcessEnv;
}

/** Runs one suite in its own test runner; resolves to its exit code. */
function runSuite(suite: Suite, runnerOptions: readonly string[]): Promise<number> {
  process.stdout.write(`\n# service tests on ${suite.label}\n`);
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      '--test',
      '--test-concurrency=4',
      ...runnerOptions,
      ...suite.files.map((f) => path.join(here, f)),
    ],
    { cwd: path.join(here, '..'), env: suite.env, stdio: 'inherit' },
  );
  return new Promise((resolve) => child.on('exit', (code) => resolve(code ?? 1)));
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  if (args.includes('--list')) {
    const all = testFiles();
    const list = { sqlite: filesFor('sqlite', all, []), postgres: filesFor('postgres', all, []) };
    process.stdout.write(`${JSON.stringify(list)}\n`);
    return;
  }
  const runnerOptions = args.filter((a) => a.startsWith('--'));
  const words = args.filter((a) => !a.startsWith('--'));
  const engines = words.filter((w): w is Engine => w === 'sqlite' || w === 'postgres');
  const picks = words.filter((w) => w !== 'sqlite' && w !== 'postgres');
  const wanted: Engine[] = engines.length > 0 ? engines : ['sqlite', 'postgres'];
  const all = testFiles();
  const chosen = wanted.map((engine) => ({ engine, files: filesFor(engine, all, picks) }));
  if (chosen.every((c) => c.files.length === 0)) {
    throw new Error(`No service test file matches ${picks.join(', ')}`);
  }
  const base = { ...process.env };
  delete base.TAMSELAI_TEST_POSTGRES;
  const suites: Suite[] = [];
  let server: PostgresServer | undefined;
  for (const { engine, files } of chosen) {
    if (files.length === 0) continue;
    if (engine === 'sqlite') suites.push({ label: 'SQLite', files, env: base });
    else {
      server = await startPostgres();
      suites.push({
        label: 'PostgreSQL',
        files,
        env: { ...base, TAMSELAI_TEST_POSTGRES: server.url('postgres') },
      });
    }
  }
  try {
    let failed = false;
    for (const suite of suites) failed = (await runSuite(suite, runnerOptions)) !== 0 || failed;
    process.exitCode = failed ? 1 : 0;
  } finally {
    await server?.stop();
  }
}

if (require.main === module) void main();
