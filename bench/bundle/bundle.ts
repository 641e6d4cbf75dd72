// Bundle size: the app's Android Hermes bytecode and web JS against a blank
// Expo app exported in the same run, with and without Expo's tree shaking.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, rmSync, statSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { benchDir, bytes, finish, log, outDir, ratio, repoRoot, type Figure } from '../lib/report';

const GOAL = 1.6;
const appDir = path.join(repoRoot, 'app');
const blankDir = path.join(benchDir, 'blank-app');

type Platform = 'android' | 'web';
type Variant = 'plain' | 'tree-shaken';

const treeShakingEnv = {
  EXPO_UNSTABLE_TREE_SHAKING: '1',
  EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
};

// Build-time settings the app reads; the values only have to be well formed.
const appBuildEnv = {
  EXPO_PUBLIC_API_BASE_URL: 'https://tamselai.example',
  EXPO_PUBLIC_RELAY_URL: 'http://127.0.0.1:9',
  EXPO_PUBLIC_RELAY_TOKEN: 'bench-build-only',
};

interface Sizes {
  raw: number;
  gzip: number;
  files: number;
}

function run(cwd: string, args: string[], env: Record<string, string>): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn('npx', args, {
      cwd,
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
          new Error(`${path.relative(repoRoot, cwd)}: ${cause.trim()}\n${output.slice(-3000)}`),
        );
      }
    });
  });
}

/** Sums the bundle files of one platform (Hermes .hbc for Android, .js for web). */
function bundleSizes(dist: string, platform: Platform): Sizes {
  const dir = path.join(dist, '_expo', 'static', 'js', platform);
  const ext = platform === 'android' ? '.hbc' : '.js';
  const sizes: Sizes = { raw: 0, gzip: 0, files: 0 };
  if (!existsSync(dir)) throw new Error(`no bundle folder ${dir}`);
  for (const name of readdirSync(dir)) {
    if (!name.endsWith(ext)) continue;
    const file = path.join(dir, name);
    sizes.raw += statSync(file).size;
    sizes.gzip += gzipSync(readFileSync(file)).length;
    sizes.files += 1;
  }
  if (sizes.files === 0) throw new Error(`no ${ext} bundle in ${dir}`);
  return sizes;
}

async function exportSizes(
  which: 'app' | 'blank',
  platform: Platform,
  variant: Variant,
): Promise<Sizes> {
  const dist = path.join(outDir, 'bundle', `${which}-${platform}-${variant}`);
  rmSync(dist, { recursive: true, force: true });
  const env = {
    ...(which === 'app' ? appBuildEnv : {}),
    ...(variant === 'tree-shaken' ? treeShakingEnv : {}),
  };
  const started = Date.now();
  // --clear: the tree-shaking switches change how modules are transformed, so
  // a cache filled by the other variant must not be reused.
  await run(
    which === 'app' ? appDir : blankDir,
    ['expo', 'export', '--platform', platform, '--output-dir', dist, '--clear'],
    env,
  );
  const sizes = bundleSizes(dist, platform);
  log(
    `${which} ${platform} ${variant}: ${bytes(sizes.raw)} in ${sizes.files} file(s), ` +
      `${((Date.now() - started) / 1000).toFixed(0)} s`,
  );
  return sizes;
}

async function main(): Promise<void> {
  const figures: Figure[] = [];
  const ratios = new Map<string, number>();
  const errors: string[] = [];
  for (const platform of ['android', 'web'] as const) {
    for (const variant of ['plain', 'tree-shaken'] as const) {
      let blank: Sizes;
      let app: Sizes;
      try {
        blank = await exportSizes('blank', platform, variant);
        app = await exportSizes('app', platform, variant);
      } catch (error) {
        const text = error instanceof Error ? error.message : String(error);
        errors.push(`${platform} ${variant}: ${text.split('\n')[0]}`);
        log(text);
        continue;
      }
      const r = app.raw / blank.raw;
      ratios.set(`${platform} ${variant}`, r);
      const kind = platform === 'android' ? 'Hermes bytecode' : 'web JS';
      figures.push(
        { label: `${platform} ${variant}: blank app ${kind}`, value: bytes(blank.raw) },
        { label: `${platform} ${variant}: TamselAI ${kind}`, value: bytes(app.raw) },
        {
          label: `${platform} ${variant}: TamselAI / blank`,
          value: ratio(r),
          goal: `≤ ${GOAL}×`,
          met: r <= GOAL,
        },
        {
          label: `${platform} ${variant}: gzip TamselAI / blank`,
          value: `${ratio(app.gzip / blank.gzip)} (${bytes(app.gzip)} / ${bytes(blank.gzip)})`,
        },
      );
    }
  }
  const parts = [...ratios].map(([key, r]) => `${key} ${ratio(r)}`);
  const shaking = (['android', 'web'] as const)
    .map((p) => {
      const plain = ratios.get(`${p} plain`);
      const shaken = ratios.get(`${p} tree-shaken`);
      if (plain === undefined || shaken === undefined) return undefined;
      return `${p} tree shaking saves ${((1 - shaken / plain) * 100).toFixed(0)}% of the ratio`;
    })
    .filter((s): s is string => s !== undefined);
  finish({
    name: 'bundle',
    title: 'Bundle size (TamselAI / blank Expo SDK 56 app, same run)',
    figures,
    summary:
      (parts.length ? `${parts.join(', ')} (goal ≤ ${GOAL}×)` : 'no bundle measured') +
      (shaking.length ? `; ${shaking.join(', ')}` : ''),
    ...(errors.length ? { error: errors.join('; ') } : {}),
    at: new Date().toISOString(),
  });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
