// The root's scripts as a maintainer types them: what follows `--` reaches the
// runner the script starts, options included (npm keeps options meant for a
// workspace's script unless they are passed on after a `--` of their own).
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const run = promisify(execFile);
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

test('npm run test:e2e -- FILE --option hands the option to the browser-test runner', async () => {
  // `--list` makes the runner print its files and stop; were it lost on the way, the runner
  // would start on every browser test, so a missing browser makes that fail at once instead.
  const { stdout } = await run('npm', ['run', 'test:e2e', '--', 'chat', '--list'], {
    cwd: root,
    env: { ...process.env, CHROMIUM_PATH: path.join(root, 'no-such-browser') },
  });
  const listed = stdout.split('\n').find((line) => line.startsWith('['));
  assert.ok(listed, stdout);
  assert.ok(JSON.parse(listed).includes('tests/chat.test.ts'), listed);
});

// Each runner's own listing option: were it lost, the whole suite would start instead.
const LISTINGS = [
  { script: 'test:app', args: ['--listTests', 'relative_time'], shows: 'relative_time.test.ts' },
  { script: 'test:service', args: ['sqlite', 'settings', '--list'], shows: 'settings.test.ts' },
];

for (const { script, args, shows } of LISTINGS) {
  test(`npm run ${script} -- ${args.join(' ')} hands the options to its runner`, async () => {
    const { stdout } = await run('npm', ['run', script, '--', ...args], {
      cwd: root,
      timeout: 120_000,
    });
    assert.match(stdout, new RegExp(shows.replace('.', '\\.')), stdout);
  });
}
