/*
 * Runs the child-process helpers against real Node processes, each given a short inline script.
 * waitForLine serves both as a subject and as the means to know a child is up, and stopChild
 * cleans up what would otherwise run on.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { test } from 'node:test';

import { stopChild, waitForLine } from './children.cjs';

function node(script, label) {
  // `detached` makes the child lead its own process group, which stopChild signals through the
  // negative pid; the pipes are what waitForLine reads.
  const child = spawn(process.execPath, ['-e', script], {
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  child.label = label;
  return child;
}

// A killed process whose parent is gone may linger as a zombie until reaped: that counts as ended.
const alive = (pid) => {
  try {
    // The line reads like `4211 (node) S 4200 ...`: what follows `) ` starts with the state
    // letter, here S.
    const state = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.[0];
    return state !== undefined && state !== 'Z' && state !== 'X';
  } catch {
    // No entry to read means the process is gone.
    return false;
  }
};

test('waitForLine gives the match of the first matching line, on either stream', async () => {
  const child = node(
    "console.log('starting'); setTimeout(() => console.error('listening on http://127.0.0.1:5'), 50); setInterval(() => {}, 1000);",
    'server',
  );
  try {
    const m = await waitForLine(child, /listening on (\S+)/, 10_000);
    assert.equal(m[1], 'http://127.0.0.1:5');
  } finally {
    // The script's interval never ends, so the child must be stopped even when the assertion
    // fails.
    await stopChild(child);
  }
});

test('waitForLine names the child that ended before it was ready', async () => {
  const child = node('process.exit(3)', 'service');
  await assert.rejects(
    waitForLine(child, /never/, 10_000),
    /service stopped \(exit code 3\) before it was ready/,
  );
});

// The timeout also bounds the polling loop at the end, which has no limit of its own.
test('stopChild ends the child and what it started in its group', { timeout: 30_000 }, async () => {
  // The grandchild ignores SIGTERM, as a stuck worker would.
  const child = node(
    "const { spawn } = require('node:child_process'); const g = spawn(process.execPath, ['-e', \"process.on('SIGTERM', () => {}); setInterval(() => {}, 1000)\"], { stdio: 'ignore' }); console.log('grandchild ' + g.pid); setInterval(() => {}, 1000);",
    'parent',
  );
  const grandchild = Number((await waitForLine(child, /grandchild (\d+)/, 10_000))[1]);
  assert.ok(alive(grandchild));
  // The parent dies of SIGTERM; the grandchild outlives that and falls to the SIGKILL stopChild
  // sends to the group once the parent has exited.
  await stopChild(child, 200);
  // A child ended by a signal has a null exitCode and its signalCode set.
  assert.notEqual(child.exitCode ?? child.signalCode, null);
  // SIGKILL is delivered at once, but the process ends a moment later.
  while (alive(grandchild)) await new Promise((r) => setTimeout(r, 5));
});
