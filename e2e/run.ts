/**
 * Browser tests: starts one stack (fresh service, relay, exported web build),
 * then runs every tests/*.test.ts with node's test runner against it, and
 * tears the stack down. Options go to the test runner, other words pick test
 * files by name, e.g.
 *   npm run test:e2e -- chat --test-name-pattern="model"
 */
import { spawn } from 'node:child_process';
import { readdirSync, rmSync } from 'node:fs';
import path from 'node:path';

import { chromiumPath } from './harness/browser';
import { startStack, type Stack } from './harness/stack';

const testsDir = path.join(__dirname, 'tests');

/** Every test file below tests/, in any folder, relative to it. */
function testFiles(): string[] {
  return (readdirSync(testsDir, { recursive: true }) as string[])
    .filter((f) => f.endsWith('.test.ts'))
    .map((f) => f.split(path.sep).join('/'))
    .sort();
}

async function main(): Promise<number> {
  const args = process.argv.slice(2);
  // The files a run takes, as JSON, for the repository's layout check; runs nothing.
  if (args.includes('--list')) {
    process.stdout.write(`${JSON.stringify(testFiles().map((f) => `tests/${f}`))}\n`);
    return 0;
  }
  // Fail early and clearly when there is no browser, before building anything.
  const chromium = chromiumPath();
  const runnerOptions = args.filter((a) => a.startsWith('--'));
  const picks = args.filter((a) => !a.startsWith('--'));
  const files = testFiles()
    .filter((f) => picks.length === 0 || picks.some((p) => f.includes(p)))
    .map((f) => path.join(testsDir, f));
  if (files.length === 0) throw new Error(`No test file matches ${picks.join(', ')}`);

  let stack: Stack | undefined;
  const stopStack = async (): Promise<void> => {
    const s = stack;
    stack = undefined;
    await s?.stop();
  };
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      void stopStack().then(() => process.exit(130));
    });
  }

  // Screenshots of an earlier run would pass for failures of this one.
  rmSync(path.join(__dirname, 'artifacts'), { recursive: true, force: true });
  stack = await startStack((line) => console.log(`e2e: ${line}`));
  try {
    const runner = spawn(
      process.execPath,
      ['--import', 'tsx', '--test', '--test-concurrency=3', ...runnerOptions, ...files],
      {
        cwd: __dirname,
        stdio: 'inherit',
        env: {
          ...process.env,
          E2E_APP_URL: stack.appUrl,
          E2E_SERVICE_URL: stack.serviceUrl,
          CHROMIUM_PATH: chromium,
        },
      },
    );
    return await new Promise<number>((resolve) =>
      runner.once('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0))),
    );
  } finally {
    await stopStack();
  }
}

main().then(
  (code) => process.exit(code),
  (e: unknown) => {
    console.error(`e2e: ${e instanceof Error ? e.message : String(e)}`);
    process.exit(1);
  },
);
