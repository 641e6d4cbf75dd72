#!/usr/bin/env node
// Build check: the modules outside callers import keep their exports and types
// (`--write-surface` records the surface after a change meant to alter it), and
// the app bundles for Android (Hermes bytecode) and for the web. Each export
// goes to a temporary folder that is removed afterwards; the sizes are printed
// as a figure to watch, not checked.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { publicSurface, surfaceChanges } from './lib/public_surface.mjs';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const appDir = path.join(repoRoot, 'app');
const expoCli = createRequire(path.join(appDir, 'package.json')).resolve('expo/bin/cli');

const checks = {
  android: { bundle: /\.hbc$/, dir: path.join('_expo', 'static', 'js', 'android') },
  web: { bundle: /\.js$/, dir: path.join('_expo', 'static', 'js', 'web'), html: 'index.html' },
};

function run(args) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [expoCli, ...args], {
      cwd: appDir,
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
      stdio: 'inherit',
    });
    child.once('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

function listFiles(dir) {
  try {
    return readdirSync(dir).map((f) => path.join(dir, f));
  } catch {
    return [];
  }
}

const surfaceFile = path.join(repoRoot, 'scripts', 'public_surface.json');
const surface = publicSurface(appDir);
const args = process.argv.slice(2);
let failed = false;
if (args.includes('--write-surface')) {
  writeFileSync(surfaceFile, `${JSON.stringify(surface, null, 2)}\n`);
  console.log(`export check: surface written to ${path.relative(repoRoot, surfaceFile)}`);
} else {
  const changes = surfaceChanges(JSON.parse(readFileSync(surfaceFile, 'utf8')), surface);
  if (changes.length > 0) {
    failed = true;
    console.error(
      'export check surface: FAILED, the modules outside callers import changed ' +
        `(run with --write-surface if that is meant):\n  ${changes.join('\n  ')}`,
    );
  } else {
    console.log(`export check surface: ok, ${Object.keys(surface).length} modules`);
  }
}

const picked = args.filter((a) => !a.startsWith('--'));
const platforms = picked.length > 0 ? picked : Object.keys(checks);
for (const platform of platforms) {
  const check = checks[platform];
  if (!check) {
    console.error(`Unknown platform ${platform}`);
    process.exit(2);
  }
  const out = mkdtempSync(path.join(tmpdir(), `tamselai-export-${platform}-`));
  try {
    const started = Date.now();
    // --clear: EXPO_PUBLIC_ values are inlined at transform time and Metro's cache
    // does not key on them; a check must build what the settings of now give.
    const code = await run(['export', '--clear', '--platform', platform, '--output-dir', out]);
    const bundles = listFiles(path.join(out, check.dir)).filter((f) => check.bundle.test(f));
    const problems = [];
    if (code !== 0) problems.push(`expo export exited with ${code}`);
    if (bundles.length === 0) problems.push(`no ${check.bundle} bundle in ${check.dir}`);
    if (check.html && listFiles(out).every((f) => path.basename(f) !== check.html)) {
      problems.push(`no ${check.html}`);
    }
    if (problems.length > 0) {
      failed = true;
      console.error(`export check ${platform}: FAILED (${problems.join('; ')})`);
    } else {
      const bytes = bundles.reduce((sum, f) => sum + statSync(f).size, 0);
      console.log(
        `export check ${platform}: ok, bundle ${(bytes / 1024 / 1024).toFixed(2)} MB, ` +
          `${((Date.now() - started) / 1000).toFixed(1)} s`,
      );
    }
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}
process.exit(failed ? 1 : 0);
