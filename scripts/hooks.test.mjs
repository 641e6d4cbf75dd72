/*
 * Checks what the git hooks decide to do. hookPlan is asked about real temporary folders and
 * repositories, while preCommitPlan gets plain lists of paths and needs no git. Both return plans
 * as data, so a test compares them directly and runs a command only where its effect matters.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';

import { HOOKS_PATH, hookPlan } from './install_hooks.mjs';
import { preCommitPlan } from './pre_commit.mjs';

function tempDir(t) {
  const dir = mkdtempSync(path.join(tmpdir(), 'hooks-'));
  // Bound to the `t` passed in, so each subtest's folder goes when that subtest ends, even a
  // failed one.
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * The exit status is not looked at here: a failed `init` shows up in the next assertion as 'not a
 * git checkout'.
 */
const git = (cwd, ...args) => spawnSync('git', args, { cwd, encoding: 'utf8' });

test('npm ci installs the hooks in a git checkout only', async (t) => {
  await t.test('a fresh clone gets the committed hooks folder', (t) => {
    const dir = tempDir(t);
    git(dir, 'init', '-q');
    // The empty environment keeps a CI variable on the machine running the tests from turning
    // every plan into a skip.
    assert.deepEqual(hookPlan(dir, {}), { run: ['config', 'core.hooksPath', HOOKS_PATH] });
    // Carrying out the plan stores the path in the repository's own config, which is what the
    // second call reads back.
    git(dir, ...hookPlan(dir, {}).run);
    assert.deepEqual(hookPlan(dir, {}), { skip: 'already set' });
  });
  await t.test('outside a checkout, in CI, or over a hooks folder set by hand, nothing', (t) => {
    const plain = tempDir(t);
    assert.deepEqual(hookPlan(plain, {}), { skip: 'not a git checkout' });
    const repo = tempDir(t);
    git(repo, 'init', '-q');
    assert.deepEqual(hookPlan(repo, { CI: 'true' }), { skip: 'CI' });
    git(repo, 'config', 'core.hooksPath', '.husky');
    assert.deepEqual(hookPlan(repo, {}), { skip: 'core.hooksPath is .husky' });
  });
  await t.test('the install script exits cleanly outside a checkout', (t) => {
    const plain = tempDir(t);
    const script = path.resolve(import.meta.dirname, 'install_hooks.mjs');
    // Started as its own process because the module acts only when it is the entry script, not
    // when imported.
    const done = spawnSync(process.execPath, [script], { cwd: plain, encoding: 'utf8' });
    assert.equal(done.status, 0, done.stderr);
  });
});

test('the pre-commit hook checks the projects and files a commit touches', () => {
  // Each row holds the paths, the projects to type-check and the files to lint. The lock file
  // touches all four projects yet leaves nothing to lint.
  const cases = [
    [['README.md'], [], []],
    [['app/src/main.tsx', 'app/src/lib/x.ts'], ['app'], ['app/src/main.tsx', 'app/src/lib/x.ts']],
    [['service/src/server.ts', 'bench/run.ts'], ['service', 'bench'], null],
    [['e2e/tsconfig.json'], ['e2e'], []],
    [['scripts/check.mjs'], [], ['scripts/check.mjs']],
    [['package-lock.json'], ['app', 'service', 'e2e', 'bench'], []],
  ];
  for (const [paths, projects, lint] of cases) {
    const plan = preCommitPlan(paths);
    assert.deepEqual(plan.projects, projects, paths.join(' '));
    // null leaves the lint list unchecked; an empty array is truthy, so it is still compared.
    if (lint) assert.deepEqual(plan.lint, lint, paths.join(' '));
    assert.deepEqual(plan.format, paths);
  }
});
