// Checks of the repository's shape that no single test suite can see: every
// app test file runs, and no platform variant hides an export from a bundle.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

import ts from 'typescript';

const run = promisify(execFile);
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const app = path.join(root, 'app');

async function gitFiles(...patterns) {
  const { stdout } = await run(
    'git',
    ['ls-files', '--cached', '--others', '--exclude-standard', ...patterns],
    {
      cwd: app,
    },
  );
  return stdout.split('\n').filter(Boolean).sort();
}

async function listTests(project) {
  const jest = path.join(root, 'node_modules', 'jest', 'bin', 'jest.js');
  const { stdout } = await run(
    process.execPath,
    [jest, '--listTests', '--json', '--selectProjects', project],
    { cwd: app, maxBuffer: 16 * 1024 * 1024 },
  );
  return JSON.parse(stdout.slice(stdout.indexOf('['))).map((file) => path.relative(app, file));
}

test('every test file of the app runs in exactly one jest project', async () => {
  const config = (await import(path.join(app, 'jest.config.js'))).default;
  const projects = config.projects.map((p) => p.displayName);
  const files = await gitFiles('*.test.ts', '*.test.tsx');
  const lists = await Promise.all(projects.map(listTests));
  const seen = new Map();
  lists.forEach((list, i) => {
    for (const file of list) seen.set(file, [...(seen.get(file) ?? []), projects[i]]);
  });
  assert.deepEqual(
    files.filter((file) => !seen.has(file)),
    [],
    'test files no project runs',
  );
  assert.deepEqual(
    [...seen].filter(([, where]) => where.length > 1),
    [],
    'test files run twice',
  );
});

/**
 * Metro serves `x.web.ts` for the web and `x.native.ts` (or `x.android.ts`)
 * for the phone; `x.ts` is then only what Node and the tests see. Whatever
 * such a shadowed file exports must therefore be exported by every variant,
 * or it passes the type check and is missing from the bundle.
 */
test('platform variants export what the default file exports', async () => {
  const sources = await gitFiles('src/*.ts', 'src/*.tsx');
  const variant = /^(.*)\.(web|native|android)\.tsx?$/;
  const groups = new Map();
  for (const file of sources) {
    const m = variant.exec(file);
    if (!m) continue;
    const group = groups.get(m[1]) ?? [];
    group.push(file);
    groups.set(m[1], group);
  }
  assert.ok(groups.size > 0, 'no platform variants found');
  const problems = [];
  for (const [base, variants] of groups) {
    const defaults = sources.filter((f) => f === `${base}.ts` || f === `${base}.tsx`);
    if (defaults.length === 0) continue;
    const all = [...defaults, ...variants].map((f) => path.join(app, f));
    const program = ts.createProgram(all, {
      jsx: ts.JsxEmit.ReactJSX,
      strict: true,
      noEmit: true,
      skipLibCheck: true,
      noResolve: false,
      allowJs: false,
    });
    const checker = program.getTypeChecker();
    const exportsOf = (file) => {
      const symbol = checker.getSymbolAtLocation(program.getSourceFile(file));
      return symbol
        ? checker
            .getExportsOfModule(symbol)
            .map((s) => s.name)
            .sort()
        : [];
    };
    const expected = exportsOf(all[0]);
    for (const file of all.slice(1)) {
      const missing = expected.filter((name) => !exportsOf(file).includes(name));
      if (missing.length > 0)
        problems.push(`${path.relative(app, file)} lacks ${missing.join(', ')}`);
    }
  }
  assert.deepEqual(problems, []);
});

/** Tracked and new (not ignored) files of `folder` matching `patterns`, relative to it. */
async function filesIn(folder, ...patterns) {
  const { stdout } = await run(
    'git',
    ['ls-files', '--cached', '--others', '--exclude-standard', ...patterns],
    { cwd: path.join(root, folder) },
  );
  return stdout.split('\n').filter(Boolean).sort();
}

/** What a suite's runner says it runs (`--list`): file paths relative to its folder. */
async function runnerList(folder, script) {
  const { stdout } = await run(process.execPath, ['--import', 'tsx', script, '--list'], {
    cwd: path.join(root, folder),
  });
  return JSON.parse(stdout);
}

test('every service test file runs on at least one engine', async () => {
  const files = await filesIn('service', '*.test.ts');
  const { sqlite, postgres } = await runnerList('service', 'test/run.ts');
  const listed = new Set([...sqlite, ...postgres].map((f) => `test/${f}`));
  assert.ok(files.length > 0);
  assert.deepEqual(
    files.filter((f) => !listed.has(f)),
    [],
    'service test files no engine runs',
  );
  // Shared tests run on both.
  assert.ok(sqlite.some((f) => postgres.includes(f)));
});

test('every browser test file runs', async () => {
  const files = await filesIn('e2e', '*.test.ts');
  const listed = new Set(await runnerList('e2e', 'run.ts'));
  assert.ok(files.length > 0);
  assert.deepEqual(
    files.filter((f) => !listed.has(f)),
    [],
    'browser test files the runner skips',
  );
});
