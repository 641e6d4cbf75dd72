// Runs the service suite on SQLite, then again on a PostgreSQL server started here. Each engine
// also has tests of its own: test/sqlite (its file) and test/instances (several instances
// sharing one PostgreSQL database). `node --import tsx test/run.ts sqlite|postgres` runs one.
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';

import { startPostgres } from './support/postgres_server';

const here = __dirname;
const files = (folder: string): string[] =>
  readdirSync(path.join(here, folder))
    .filter((name) => name.endsWith('.test.ts'))
    .sort()
    .map((name) => path.join(here, folder, name));

function runSuite(label: string, testFiles: string[], env: NodeJS.ProcessEnv): Promise<number> {
  process.stdout.write(`\n# service tests on ${label}\n`);
  const child = spawn(process.execPath, ['--import', 'tsx', '--test', ...testFiles], {
    cwd: path.join(here, '..'),
    env,
    stdio: 'inherit',
  });
  return new Promise((resolve) => child.on('exit', (code) => resolve(code ?? 1)));
}

async function main(): Promise<void> {
  const only = process.argv[2];
  let failed = false;
  const base = { ...process.env };
  delete base.TAMSELAI_TEST_POSTGRES;
  if (only !== 'postgres') {
    failed = (await runSuite('SQLite', [...files('.'), ...files('sqlite')], base)) !== 0 || failed;
  }
  if (only !== 'sqlite') {
    const server = await startPostgres();
    try {
      const env = { ...base, TAMSELAI_TEST_POSTGRES: server.url('postgres') };
      failed =
        (await runSuite('PostgreSQL', [...files('.'), ...files('instances')], env)) !== 0 || failed;
    } finally {
      await server.stop();
    }
  }
  process.exitCode = failed ? 1 : 0;
}

void main();
