// Runs the service suite on SQLite and, at the same time, on a PostgreSQL server started here.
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

/**
 * Runs one suite in its own test runner. Its report is held back until it ends so that two
 * suites running side by side print one after the other, never interleaved.
 */
function runSuite(suite: Suite): Promise<{ code: number; report: string }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', '--test', '--test-concurrency=4', ...suite.files],
    { cwd: path.join(here, '..'), env: suite.env, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const chunks: Buffer[] = [];
  child.stdout.on('data', (c: Buffer) => chunks.push(c));
  child.stderr.on('data', (c: Buffer) => chunks.push(c));
  return new Promise((resolve) =>
    child.on('close', (code) =>
      resolve({
        code: code ?? 1,
        report: `\n# service tests on ${suite.label}\n${Buffer.concat(chunks).toString()}`,
      }),
    ),
  );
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
    const results = await Promise.all(suites.map(runSuite));
    for (const { report } of results) process.stdout.write(report);
    process.exitCode = results.every((r) => r.code === 0) ? 0 : 1;
  } finally {
    await server?.stop();
  }
}

void main();
