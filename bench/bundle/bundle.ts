// Bundle size and download payload: the app's Android Hermes bytecode and web
// JS, and the bytecode plus every bundled asset (fonts, icon fonts, images),
// against a blank Expo app exported with the same Expo in the same run. The
// app always builds with its own settings (tree shaking on, app/.env); the
// blank app is measured as created and, for context, tree-shaken too.
import { existsSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import {
  appBuildEnv,
  appDir,
  blankDir,
  expoVersion,
  exportApp,
  type Platform,
} from '../lib/export';
import { bytes, finish, log, outDir, QUICK, ratio, type Figure } from '../lib/report';

/**
 * Upper limits for the app's size as a multiple of the blank app's. The first applies to Android
 * bytecode alone, the second to bytecode plus assets; the web ratio has no limit.
 */
const BUNDLE_GOAL = 1.55;
const PAYLOAD_GOAL = 2.5;

/**
 * Added to the export's environment when measure is asked for a shaken build.
 */
const treeShakingEnv = {
  EXPO_UNSTABLE_TREE_SHAKING: '1',
  EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
};

interface Export {
  /** Bundle files (Hermes .hbc for Android, .js for web). */
  code: number;
  /**
   * Each bundle file is compressed on its own and the sizes are added up.
   */
  gzip: number;
  files: number;
  /** Every bundled asset file, all scales. */
  assets: number;
  /** Asset name to bytes, largest first. */
  assetList: [string, number][];
}

/**
 * The fields read from assetmap.json. The files must be paths that can be opened, since their
 * sizes are taken from disk.
 */
interface AssetMapEntry {
  name: string;
  type: string;
  files: string[];
}

/**
 * Throws when the folder or a bundle with the platform's extension is missing, so a failed export
 * cannot enter the ratios as zero bytes. A missing asset map is accepted and counts as no assets.
 */
function readExport(dist: string, platform: Platform): Export {
  const dir = path.join(dist, '_expo', 'static', 'js', platform);
  const ext = platform === 'android' ? '.hbc' : '.js';
  const result: Export = { code: 0, gzip: 0, files: 0, assets: 0, assetList: [] };
  if (!existsSync(dir)) throw new Error(`no bundle folder ${dir}`);
  for (const name of readdirSync(dir)) {
    if (!name.endsWith(ext)) continue;
    const file = path.join(dir, name);
    result.code += statSync(file).size;
    result.gzip += gzipSync(readFileSync(file)).length;
    result.files += 1;
  }
  if (result.files === 0) throw new Error(`no ${ext} bundle in ${dir}`);
  const mapFile = path.join(dist, 'assetmap.json');
  const map = existsSync(mapFile)
    ? (JSON.parse(readFileSync(mapFile, 'utf8')) as Record<string, AssetMapEntry>)
    : {};
  for (const entry of Object.values(map)) {
    // An asset with three scales of 10, 20 and 30 bytes counts as 60.
    const size = entry.files.reduce((sum, file) => sum + statSync(file).size, 0);
    result.assets += size;
    result.assetList.push([`${entry.name}.${entry.type}`, size]);
  }
  // The order matters to main, which reports the first six entries as the largest.
  result.assetList.sort((a, b) => b[1] - a[1]);
  return result;
}

async function measure(
  which: 'app' | 'blank',
  platform: Platform,
  shaken: boolean,
): Promise<Export> {
  const label = `${which}-${platform}${shaken ? '-tree-shaken' : ''}`;
  const dist = path.join(outDir, 'bundle', label);
  // Bundle files left from an earlier run would otherwise be added to the new sum, because
  // readExport counts each file with the right extension.
  rmSync(dist, { recursive: true, force: true });
  const started = Date.now();
  // The extra flag makes Expo write the assetmap.json that readExport looks for; without it the
  // assets would come out as zero.
  await exportApp(
    which === 'app' ? appDir : blankDir,
    platform,
    dist,
    { ...(which === 'app' ? appBuildEnv : {}), ...(shaken ? treeShakingEnv : {}) },
    ['--dump-assetmap'],
  );
  const result = readExport(dist, platform);
  log(
    `${label}: code ${bytes(result.code)} in ${result.files} file(s), assets ${bytes(result.assets)}, ` +
      `${((Date.now() - started) / 1000).toFixed(0)} s`,
  );
  return result;
}

/**
 * Builds run one at a time. A platform that fails is noted in errors and skipped, so finish still
 * receives the figures gathered for the other one.
 */
async function main(): Promise<void> {
  const figures: Figure[] = [];
  const summary: string[] = [];
  const errors: string[] = [];

  const appExpo = expoVersion(appDir);
  const blankExpo = expoVersion(blankDir);
  // The size ratios compare like with like only if both apps resolve the same Expo, so a mismatch
  // is reported as a missed goal.
  figures.push({
    label: 'expo resolved by the app / the blank app',
    value: `${appExpo} / ${blankExpo}`,
    goal: 'the same',
    met: appExpo === blankExpo,
  });

  // A quick run builds each path once: Android, and no tree-shaken blank app.
  for (const platform of QUICK ? (['android'] as const) : (['android', 'web'] as const)) {
    let app: Export, blank: Export, blankShaken: Export;
    try {
      blank = await measure('blank', platform, false);
      // In a quick run this is the plain blank export again, so the figure against the tree-shaken
      // blank app repeats the plain ratio.
      blankShaken = QUICK ? blank : await measure('blank', platform, true);
      app = await measure('app', platform, true);
    } catch (error) {
      const text = error instanceof Error ? error.message : String(error);
      // The report gets only the first line of the message; the log gets all of it.
      errors.push(`${platform}: ${text.split('\n')[0]}`);
      log(text);
      continue;
    }
    const kind = platform === 'android' ? 'Hermes bytecode' : 'web JS';
    const codeRatio = app.code / blank.code;
    // The goal and met fields are left out for web, so its ratio carries no verdict.
    figures.push(
      { label: `${platform}: blank app ${kind}`, value: bytes(blank.code) },
      {
        label: `${platform}: TamselAI ${kind}`,
        value: `${bytes(app.code)} in ${app.files} file(s)`,
      },
      {
        label: `${platform}: TamselAI / blank ${kind}`,
        value: ratio(codeRatio),
        ...(platform === 'android'
          ? { goal: `≤ ${BUNDLE_GOAL}×`, met: codeRatio <= BUNDLE_GOAL }
          : {}),
      },
      {
        label: `${platform}: TamselAI / tree-shaken blank ${kind}`,
        value: `${ratio(app.code / blankShaken.code)} (${bytes(blankShaken.code)})`,
      },
      {
        label: `${platform}: gzip TamselAI / blank`,
        value: `${ratio(app.gzip / blank.gzip)} (${bytes(app.gzip)} / ${bytes(blank.gzip)})`,
      },
    );
    summary.push(`${platform} ${kind} ${ratio(codeRatio)}`);
    if (platform === 'android') {
      // Uncompressed sizes. An app with 3 MB of bytecode and 2 MB of assets against a blank app
      // with 2 MB and 0.5 MB gives 5 / 2.5 = 2, within the goal of 2.5.
      const appPayload = app.code + app.assets;
      const blankPayload = blank.code + blank.assets;
      const payloadRatio = appPayload / blankPayload;
      // Found by asset name; a single match misses the goal. The list is already sorted by size,
      // so the first match is the largest.
      const leftOut = app.assetList.filter(([name]) => /MaterialCommunityIcons/.test(name));
      figures.push(
        {
          label: 'android payload: blank app (bytecode + assets)',
          value: `${bytes(blankPayload)} (${bytes(blank.assets)} assets)`,
        },
        {
          label: 'android payload: TamselAI (bytecode + assets)',
          value: `${bytes(appPayload)} (${bytes(app.assets)} assets)`,
        },
        {
          label: 'android payload: TamselAI / blank',
          value: ratio(payloadRatio),
          goal: `≤ ${PAYLOAD_GOAL}×`,
          met: payloadRatio <= PAYLOAD_GOAL,
        },
        {
          label: "android assets: Paper's MaterialCommunityIcons font",
          value: leftOut.length ? bytes(leftOut[0]![1]) : 'not shipped',
          goal: 'not shipped',
          met: leftOut.length === 0,
        },
        {
          label: 'android assets, largest first',
          value: app.assetList
            .slice(0, 6)
            .map(([name, size]) => `${name} ${bytes(size)}`)
            .join(', '),
        },
      );
      summary.push(`payload ${ratio(payloadRatio)}`);
    }
  }
  finish({
    name: 'bundle',
    title: 'Bundle size and download payload (TamselAI / blank Expo SDK 56 app, same run)',
    figures,
    summary: summary.length
      ? `${summary.join(', ')} (goals: bytecode ≤ ${BUNDLE_GOAL}×, payload ≤ ${PAYLOAD_GOAL}×)`
      : 'no bundle measured',
    ...(errors.length ? { error: errors.join('; ') } : {}),
    at: new Date().toISOString(),
  });
}

// Export failures are caught inside the loop, so this handles errors from outside it, such as a
// failing expoVersion or finish, and ends with exit code 1.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
