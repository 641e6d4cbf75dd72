import { readFileSync } from 'node:fs';
import path from 'node:path';

import { create, type Font } from 'fontkit';

import { iconNames } from '../src/components/icon_names';
import { materialGlyphs } from '../src/components/material_glyphs';

const vendor = path.join(
  path.dirname(require.resolve('@expo/vector-icons/package.json')),
  'build',
  'vendor',
  'react-native-vector-icons',
);

function openFont(file: string): Font {
  const font = create(readFileSync(file));
  // fontkit can also return a collection, which lacks this method; the check narrows the type as
  // well.
  if (!('hasGlyphForCodePoint' in font)) throw new Error(`${file} is a font collection`);
  return font;
}

const subset = openFont(path.join(__dirname, '..', 'assets', 'fonts', 'MaterialIconsSubset.ttf'));
const full = openFont(path.join(vendor, 'Fonts', 'MaterialIcons.ttf'));
const fullGlyphMap = JSON.parse(
  readFileSync(path.join(vendor, 'glyphmaps', 'MaterialIcons.json'), 'utf8'),
) as Record<string, number>;

describe('the cut-down Material icon font', () => {
  it('has a code point for exactly the listed names, the one the full set gives each', () => {
    expect(Object.keys(materialGlyphs).sort()).toEqual([...iconNames].sort());
    for (const name of iconNames)
      expect([name, materialGlyphs[name]]).toEqual([name, fullGlyphMap[name]]);
  });

  it.each(iconNames)('draws %s as the full font does', (name) => {
    const codePoint = materialGlyphs[name];
    expect(subset.hasGlyphForCodePoint(codePoint)).toBe(true);
    const drawn = subset.glyphForCodePoint(codePoint).path.toSVG();
    // Two blank glyphs would compare as equal, so emptiness is ruled out first.
    expect(drawn).not.toBe('');
    expect(drawn).toBe(full.glyphForCodePoint(codePoint).path.toSVG());
  });

  it('holds no glyph beyond the listed ones', () => {
    // .notdef plus one glyph per distinct code point.
    expect(subset.numGlyphs).toBe(new Set(Object.values(materialGlyphs)).size + 1);
  });
});
