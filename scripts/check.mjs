#!/usr/bin/env node
// The run before every commit: type checks and lint side by side, then the
// fast tests (scripts, app, and the service on its embedded engine; the
// PostgreSQL run, the exports and the browser tests are left to `npm test`).
// The three test steps run side by side: the app's jest keeps to its few
// workers and the service's tests wait mostly on password hashes. Each line is
// tagged with its step; a failure is named at the end and fails the run.
import { spawn } from 'node:child_process';

import { prefixLines } from './lib/children.cjs';

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const stages = [
  ['typecheck', 'lint'],
  ['test:scripts', 'test:app', 'test:service:sqlite'],
];

function runScript(name) {
  return new Promise((resolve) => {
    const child = spawn(npm, ['run', '--silent', name], { stdio: ['ignore', 'pipe', 'pipe'] });
    prefixLines(child, `[${name}]`);
    child.once('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

const started = Date.now();
for (const stage of stages) {
  const codes = await Promise.all(stage.map(runScript));
  const failed = stage.filter((_, i) => codes[i] !== 0);
  if (failed.length > 0) {
    console.error(`\ncheck failed: ${failed.join(', ')}`);
    process.exit(1);
  }
}
console.log(`\ncheck passed in ${Math.round((Date.now() - started) / 1000)} s`);
