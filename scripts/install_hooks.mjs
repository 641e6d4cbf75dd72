#!/usr/bin/env node
// Run by `npm ci` and `npm install` (the root's `prepare` script): points git
// at the committed hooks in .githooks/, so a fresh clone checks each commit
// without a further step. Outside a git checkout (an unpacked tarball), in CI,
// or where git is missing it does nothing and never fails the install; a
// hooks folder set up by hand (another tool's) is left as it is.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

export const HOOKS_PATH = '.githooks';

/** What to do in `cwd`: the git command to run, or why nothing is done. */
export function hookPlan(cwd, env = process.env) {
  if (env.CI) return { skip: 'CI' };
  const git = (...args) => spawnSync('git', args, { cwd, encoding: 'utf8' });
  const inside = git('rev-parse', '--is-inside-work-tree');
  if (inside.error || inside.status !== 0 || inside.stdout.trim() !== 'true') {
    return { skip: 'not a git checkout' };
  }
  const current = git('config', '--get', 'core.hooksPath').stdout.trim();
  if (current === HOOKS_PATH) return { skip: 'already set' };
  if (current !== '') return { skip: `core.hooksPath is ${current}` };
  return { run: ['config', 'core.hooksPath', HOOKS_PATH] };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const plan = hookPlan(process.cwd());
  if (plan.run) {
    const done = spawnSync('git', plan.run, { stdio: 'inherit' });
    if (done.status === 0) console.log(`git hooks: ${HOOKS_PATH}/ (pre-commit: types and lint)`);
  }
}
