// `expo export` of the app or of the blank yardstick app, for the benchmarks
// that compare the two in one run.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

import { benchDir, repoRoot } from './report';

export const appDir = path.join(repoRoot, 'app');
export const blankDir = path.join(benchDir, 'blank-app');

export type Platform = 'android' | 'web';

/** Build-time settings the app reads; the values only have to be well formed. */
export const appBuildEnv = {
  EXPO_PUBLIC_API_BASE_URL: 'https://tamselai.example',
  EXPO_PUBLIC_RELAY_URL: 'http://127.0.0.1:9',
  EXPO_PUBLIC_RELAY_TOKEN: 'bench-build-only',
};

/** The version of `expo` that a project folder resolves: both apps must build with the same. */
export function expoVersion(projectDir: string): string {
  const file = createRequire(path.join(projectDir, 'package.json')).resolve('expo/package.json');
  return (JSON.parse(readFileSync(file, 'utf8')) as { version: string }).version;
}

/**
 * Exports one platform of a project into `outDir`. --clear: EXPO_PUBLIC_ values
 * and the tree-shaking switches change how modules are transformed, and
 * Metro's cache keys on neither.
 */
export function exportApp(
  projectDir: string,
  platform: Platform,
  outDir: string,
  env: Record<string, string>,
  extraArgs: string[] = [],
): Promise<string> {
  const args = ['expo', 'export', '--platform', platform, '--output-dir', outDir, '--clear'];
  return new Promise((resolve, reject) => {
    const child = spawn('npx', [...args, ...extraArgs], {
      cwd: projectDir,
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code === 0) resolve(output);
      else {
        // The first line that names an error says more than the exit code.
        const cause = output.split('\n').find((line) => /error/i.test(line)) ?? `exit code ${code}`;
        reject(
          new Error(
            `${path.relative(repoRoot, projectDir)}: ${cause.trim()}\n${output.slice(-3000)}`,
          ),
        );
      }
    });
  });
}
