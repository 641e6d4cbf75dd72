// Writes assets/fonts/Inter_*.ttf: the four Inter faces of @expo-google-fonts/inter
// with every character, glyph and layout feature kept (replies come in every
// script), less the table of glyph names, which nothing draws with (a tenth of
// each file). Run with `npm run fonts:inter -w app` after updating the package;
// a test checks that each shipped face maps the same characters as its source.
//
// Also writes assets/fonts/android/<family>_italic.ttf, the italics of the
// weights Markdown emphasis is drawn at. Android finds a family's italic by
// that file name among the app's native assets (React Native's font manager),
// so emphasis is drawn in Inter rather than a slanted system font. To stay
// within the download goal they keep the Latin letters, punctuation and the
// basic layout features only; any other character falls back, glyph by
// glyph, to the system's italic.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

import { create } from 'fontkit';
import subsetFont from 'subset-font';

const appDir = path.resolve(__dirname, '..');
const fromApp = createRequire(path.join(appDir, 'package.json'));

export const interFaces = [
  '400Regular/Inter_400Regular.ttf',
  '500Medium/Inter_500Medium.ttf',
  '600SemiBold/Inter_600SemiBold.ttf',
  '700Bold/Inter_700Bold.ttf',
] as const;

/** Upright face as shipped, and the source of its italic. */
export const interItalicFaces = [
  ['Inter_400Regular.ttf', '400Regular_Italic/Inter_400Regular_Italic.ttf'],
  ['Inter_600SemiBold.ttf', '600SemiBold_Italic/Inter_600SemiBold_Italic.ttf'],
  ['Inter_700Bold.ttf', '700Bold_Italic/Inter_700Bold_Italic.ttf'],
] as const;

/** Basic Latin, Latin-1, Latin Extended-A, general punctuation, arrows, € and ™. */
const ITALIC_RANGES: readonly (readonly [number, number])[] = [
  [0x20, 0x7e],
  [0xa0, 0x17f],
  [0x2010, 0x2027],
  [0x2030, 0x203a],
  [0x20ac, 0x20ac],
  [0x2122, 0x2122],
  [0x2190, 0x2193],
];

const ITALIC_FEATURES = ['kern', 'liga', 'calt', 'ccmp', 'locl', 'mark', 'mkmk'];

export function italicFile(upright: string): string {
  return path.join(
    appDir,
    'assets',
    'fonts',
    'android',
    `${path.basename(upright, '.ttf')}_italic.ttf`,
  );
}

/** The source path of a shipped upright face. */
export function uprightSource(upright: string): string {
  const face = interFaces.find((f) => path.basename(f) === upright);
  if (!face) throw new Error(`${upright} is not a shipped Inter face`);
  return face;
}

export function sourceFile(face: string): string {
  return fromApp.resolve(`@expo-google-fonts/inter/${face}`);
}

export function shippedFile(face: string): string {
  return path.join(appDir, 'assets', 'fonts', path.basename(face));
}

async function main(): Promise<void> {
  for (const face of interFaces) {
    const source = readFileSync(sourceFile(face));
    const font = create(source);
    if (!('characterSet' in font)) throw new Error(`${face} is a font collection`);
    // Subsetting to the face's own characters keeps all of them and every glyph
    // reached from them; the subsetter drops the glyph names on the way.
    const text = String.fromCodePoint(...font.characterSet);
    const trimmed = await subsetFont(source, text, { targetFormat: 'sfnt' });
    writeFileSync(shippedFile(face), trimmed);
    process.stdout.write(`${path.basename(face)}: ${source.length} -> ${trimmed.length} bytes\n`);
  }
  for (const [upright, face] of interItalicFaces) {
    const source = readFileSync(sourceFile(face));
    const font = create(source);
    if (!('characterSet' in font)) throw new Error(`${face} is a font collection`);
    const kept = font.characterSet.filter((c) => ITALIC_RANGES.some(([a, b]) => c >= a && c <= b));
    // keepFeatures is subset-font's, missing from its type declarations.
    const options = { targetFormat: 'sfnt' as const, keepFeatures: ITALIC_FEATURES };
    const trimmed = await subsetFont(source, String.fromCodePoint(...kept), options);
    const out = italicFile(upright);
    mkdirSync(path.dirname(out), { recursive: true });
    writeFileSync(out, trimmed);
    process.stdout.write(`${path.basename(out)}: ${source.length} -> ${trimmed.length} bytes\n`);
  }
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
