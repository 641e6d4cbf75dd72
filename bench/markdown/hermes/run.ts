// The Markdown benchmark's Hermes leg: entry.ts bundled (esbuild), put through
// Babel with the app's preset (Expo's, as the Android bundle is built), with
// what this older Hermes lacks lowered on top (classes, private fields,
// Unicode regexes, async functions), then run on the hermes-engine-cli VM. Only the element tree is built: nothing is drawn.
import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { transformSync } from '@babel/core';
import { buildSync } from 'esbuild';

const here = __dirname;
const root = path.resolve(here, '..', '..', '..');
export const HERMES = path.join(root, 'node_modules', 'hermes-engine-cli', 'linux64-bin', 'hermes');

/**
 * Built-ins React Native 0.85's Hermes has and this older VM lacks (marked
 * calls `Array.prototype.at`; React Native provides `performance.now`, here
 * a millisecond clock stands in); no syntax is filled in, Babel lowers that.
 */
const PRELUDE = `
if (!Array.prototype.at) Object.defineProperty(Array.prototype, 'at', { value: function (i) { i = Math.trunc(i) || 0; return this[i < 0 ? this.length + i : i]; } });
if (!String.prototype.at) Object.defineProperty(String.prototype, 'at', { value: function (i) { i = Math.trunc(i) || 0; return this.charAt(i < 0 ? this.length + i : i) || undefined; } });
if (typeof performance === 'undefined') globalThis.performance = { now: function () { return Date.now(); } };
if (!Object.hasOwn) Object.hasOwn = function (o, k) { return Object.prototype.hasOwnProperty.call(o, k); };
`;

export interface HermesFigures {
  times: { app: number[]; display: number[] };
  parseTimes: { app: number[]; display: number[] };
  /** The sliced build's longest step (and the plain-text first piece), per run. */
  longestSlice: number[];
  slices: number;
}

/** Bundles, transforms and runs the Hermes leg; throws with the VM's own error. */
export function runOnHermes(
  text: string,
  sheet: object,
  runs: number,
  warmUp: number,
  outDir: string,
): HermesFigures {
  const bundled = buildSync({
    entryPoints: [path.join(here, 'entry.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'neutral',
    mainFields: ['react-native', 'browser', 'module', 'main'],
    conditions: ['react-native', 'import', 'require', 'default'],
    resolveExtensions: [
      '.android.tsx',
      '.android.ts',
      '.native.tsx',
      '.native.ts',
      '.tsx',
      '.ts',
      '.android.js',
      '.js',
      '.jsx',
      '.json',
    ],
    loader: { '.js': 'jsx', '.ttf': 'empty', '.png': 'empty' },
    jsx: 'automatic',
    target: 'es2019',
    alias: {
      'react-native': path.join(here, 'react_native_stub.js'),
      '@expo/vector-icons/createIconSet': path.join(here, 'vector_icons_stub.js'),
    },
    define: { 'process.env.NODE_ENV': '"production"', __DEV__: 'false', global: 'globalThis' },
    logLevel: 'silent',
  }).outputFiles[0]!.text;
  const transformed = transformSync(bundled, {
    babelrc: false,
    configFile: false,
    compact: false,
    sourceType: 'script',
    filename: path.join(here, 'bundle.js'),
    presets: [
      [
        require.resolve('babel-preset-expo', { paths: [path.join(root, 'app')] }),
        { disableImportExportTransform: true, enableBabelRuntime: false },
      ],
    ],
    // As Metro calls it for the Android Hermes bundle: with the engine named,
    // the preset takes its Hermes profile and leaves alone what that Hermes
    // runs natively. The plugins below lower only what this older VM lacks.
    caller: { name: 'metro', platform: 'android', bundler: 'metro', engine: 'hermes' } as never,
    plugins: [
      // No Unicode property escapes, named groups or async functions here.
      '@babel/plugin-transform-unicode-regex',
      '@babel/plugin-transform-named-capturing-groups-regex',
      '@babel/plugin-transform-async-to-generator',
      '@babel/plugin-transform-class-static-block',
      '@babel/plugin-transform-private-methods',
      '@babel/plugin-transform-private-property-in-object',
      '@babel/plugin-transform-class-properties',
      '@babel/plugin-transform-classes',
    ].map((name) => require.resolve(name, { paths: [path.join(root, 'app')] })),
  })!.code!;
  mkdirSync(outDir, { recursive: true });
  const file = path.join(outDir, 'markdown-hermes.js');
  writeFileSync(
    file,
    `${PRELUDE}\nvar BENCH = ${JSON.stringify({ text, sheet, runs, warmUp })};\n${transformed}`,
  );
  const child = spawnSync(HERMES, ['-w', file], { encoding: 'utf8', maxBuffer: 1 << 24 });
  if (child.error) throw child.error;
  if (child.status !== 0) {
    const said = `${child.stderr}\n${child.stdout}`
      .split('\n')
      .filter((line) => /error|Uncaught|^\s+at /i.test(line));
    throw new Error(`hermes exited ${child.status}: ${said.slice(0, 4).join(' | ')}`);
  }
  const figures = JSON.parse(child.stdout.trim().split('\n').pop()!) as HermesFigures & {
    lexError: string | null;
    parsedKind: string;
  };
  // A lexer that fails there would leave the app side timing the plain-text fallback.
  if (figures.lexError || figures.parsedKind !== 'markdown') {
    throw new Error(`the lexer failed on Hermes: ${figures.lexError ?? figures.parsedKind}`);
  }
  return figures;
}
