#!/usr/bin/env node
// The pre-commit hook (.githooks/pre-commit): type-checks each TypeScript
// project a staged file belongs to, and runs ESLint and Prettier on the staged
// files only, so a commit takes seconds, not the minute of `npm run check`.
// It reads the files as they are in the working tree.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

/** The TypeScript projects, by the folder their files live in. */
const PROJECTS = ['app', 'service', 'e2e', 'bench'];
const LINTED = /\.(c|m)?[jt]sx?$/;
/** Files that change what every project compiles against. */
const EVERY_PROJECT = /^(package(-lock)?\.json|tsconfig[^/]*\.json)$/;

/** Which projects to type-check and which files to lint, for the staged paths. */
export function preCommitPlan(paths) {
  const projects = new Set();
  for (const file of paths) {
    if (EVERY_PROJECT.test(file)) PROJECTS.forEach((p) => projects.add(p));
    const top = file.split('/')[0];
    if (PROJECTS.includes(top) && /\.(tsx?|json)$/.test(file)) projects.add(top);
  }
  return {
    projects: PROJECTS.filter((p) => projects.has(p)),
    lint: paths.filter((file) => LINTED.test(file)),
    format: paths,
  };
}

function run(command, args) {
  const done = spawnSync(command, args, { stdio: 'inherit' });
  return done.status === 0;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const staged = spawnSync('git', ['diff', '--cached', '--name-only', '--diff-filter=ACMR', '-z'], {
    encoding: 'utf8',
  });
  const paths = staged.stdout.split('\0').filter((p) => p !== '');
  const plan = preCommitPlan(paths);
  const bin = (name) => `node_modules/.bin/${name}`;
  const failed = [];
  for (const project of plan.projects) {
    if (!run(bin('tsc'), ['-p', project])) failed.push(`tsc -p ${project}`);
  }
  if (plan.lint.length > 0 && !run(bin('eslint'), ['--no-warn-ignored', ...plan.lint])) {
    failed.push('eslint');
  }
  if (
    plan.format.length > 0 &&
    !run(bin('prettier'), ['--check', '--ignore-unknown', ...plan.format])
  ) {
    failed.push('prettier');
  }
  if (failed.length > 0) {
    console.error(
      `\npre-commit failed: ${failed.join(', ')} (git commit --no-verify skips the hook)`,
    );
    process.exit(1);
  }
}
