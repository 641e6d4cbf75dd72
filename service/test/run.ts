// Runs the service suite on SQLite, then on a PostgreSQL server started here (one after the
// other: side by side, the memory-hard password hashes of both runs slow each other down more
// than they gain).
// Each engine also has tests of its own: test/sqlite (its file and folder) and test/instances
// (several instances sharing one PostgreSQL database). `node --import tsx test/run.ts sqlite`
// (or `postgres`) runs one engine.
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';

import { startPostgres, type PostgresServer } from './support/postgres_server';

const here = __dirname;
const files = (folder: string): string[] =>
  readdirSync(path.join(here, folder))
    .filter((name) => name.endsWith('.test.ts'))
    .sort()
    .map((name) => path.join(here, folder, name));

interface Suite {
  label: string;
  files: string[];
  env: NodeJS.ProcessEnv;
}

/** Runs one suite in its own test runner; resolves to its exit code. */
function runSuite(suite: Suite): Promise<number> {
  process.stdout.write(`\n# service tests on ${suite.label}\n`);
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', '--test', '--test-concurrency=4', ...suite.files],
    { cwd: path.join(here, '..'), env: suite.env, stdio: 'inherit' },
  );
  return new Promise((resolve) => child.on('exit', (code) => resolve(code ?? 1)));
}

async function main(): Promise<void> {
  const only = process.argv[2];
  const base = { ...process.env };
  delete base.TAMSELAI_TEST_POSTGRES;
  const suites: Suite[] = [];
  let server: PostgresServer | undefined;
  if (only !== 'postgres') {
    suites.push({ label: 'SQLite', files: [...files('.'), ...files('sqlite')], env: base });
  }
  if (only !== 'sqlite') {
    server = await startPostgres();
    suites.push({
      label: 'PostgreSQL',
      files: [...files('.'), ...files('instances')],
      env: { ...base, TAMSELAI_TEST_POSTGRES: server.url('postgres') },
    });
  }
  try {
    let failed = false;
    for (const suite of suites) failed = (await runSuite(suite)) !== 0 || failed;
    process.exitCode = failed ? 1 : 0;
  } finally {
    await server?.stop();
  }
}

void main();
