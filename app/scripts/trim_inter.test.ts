import { readFileSync } from 'node:fs';

import { create, type Font } from 'fontkit';

import { interFaces, shippedFile, sourceFile } from './trim_inter';

function openFont(file: string): Font {
  const font = create(readFileSync(file));
  if (!('characterSet' in font)) throw new Error(`${file} is a font collection`);
  return font;
}

describe.each(interFaces)('the shipped Inter face %s', (face) => {
  const source = openFont(sourceFile(face));
  const shipped = openFont(shippedFile(face));

  it('maps every character of the source face, and nothing else', () => {
    expect(shipped.characterSet).toEqual(source.characterSet);
  });

  it('keeps every glyph, layout feature and name', () => {
    expect(shipped.numGlyphs).toBe(source.numGlyphs);
    expect([...shipped.availableFeatures].sort()).toEqual([...source.availableFeatures].sort());
    expect([shipped.familyName, shipped.subfamilyName, shipped.postscriptName]).toEqual([
      source.familyName,
      source.subfamilyName,
      source.postscriptName,
    ]);
  });

  it.each([
    ['Latin', 'Grüße, naïve café'],
    ['Greek', 'Καλημέρα'],
    ['Cyrillic', 'Привет, мир'],
    ['figures and symbols', '0123456789 → ≠ € ™'],
  ])('draws %s text as the source face does', (_script, text) => {
    const drawn = (font: Font): string[] =>
      font.layout(text).glyphs.map((glyph) => glyph.path.toSVG());
    expect(drawn(shipped)).toEqual(drawn(source));
  });
});
