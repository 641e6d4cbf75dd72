// Writes assets/fonts/Inter_*.ttf: the four Inter faces of @expo-google-fonts/inter
// with every character, glyph and layout feature kept (replies come in every
// script), less the table of glyph names, which nothing draws with (a tenth of
// each file). Run with `npm run fonts:inter -w app` after updating the package;
// a test checks that each shipped face maps the same characters as its source.
import { readFileSync, writeFileSync } from 'node:fs';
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
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
