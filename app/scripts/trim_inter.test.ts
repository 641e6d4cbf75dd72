/*
 * Checks the Inter files in the app's assets against the package faces they are cut from, locating
 * both through the path helpers of trim_inter. Upright faces must keep the characters, glyph
 * count, features and names of their source, while italics are held to matching outlines, weight
 * and a size limit. The files are read as they are on disk and importing trim_inter does not run
 * it, so after a package update the script has to be run before these tests.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { create, type Font } from 'fontkit';

import {
  interFaces,
  interItalicFaces,
  italicFile,
  shippedFile,
  sourceFile,
  uprightSource,
} from './trim_inter';

const appFolder = path.join(__dirname, '..');

/** The outlines a face draws for `text`, shaped. */
function drawn(font: Font, text: string): string[] {
  // Layout shapes the text first, so substitutions such as ligatures show in the outlines; glyph
  // positions are not compared.
  return font.layout(text).glyphs.map((glyph) => glyph.path.toSVG());
}

function openFont(file: string): Font {
  const font = create(readFileSync(file));
  // Narrows fontkit's result to a single font, as a collection has no characterSet.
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
    expect(drawn(shipped, text)).toEqual(drawn(source, text));
  });
});

describe.each(interItalicFaces)('the italic Inter face beside %s', (upright, face) => {
  const source = openFont(sourceFile(face));
  const shipped = openFont(italicFile(upright));
  const family = path.basename(upright, '.ttf');

  it("is named for the upright family's italic, as React Native looks it up on Android", () => {
    expect(path.basename(italicFile(upright))).toBe(`${family}_italic.ttf`);
    expect(path.dirname(italicFile(upright))).toBe(
      path.join(appFolder, 'assets', 'fonts', 'android'),
    );
  });

  it('is the italic of the same weight', () => {
    expect(shipped.italicAngle).toBeLessThan(0);
    expect(shipped.italicAngle).toBe(source.italicAngle);
    // The weight is taken from the upright's source, so an italic paired with the wrong family
    // would be noticed.
    expect(shipped['OS/2'].usWeightClass).toBe(
      openFont(sourceFile(uprightSource(upright)))['OS/2'].usWeightClass,
    );
  });

  it.each([
    ['Latin', 'Grüße, naïve café — “quoted”'],
    ['Central European', 'Zażółć gęślą jaźń, Čeština'],
    ['figures and symbols', '0123456789 € ™ …'],
  ])('draws %s text as the source face does', (_script, text) => {
    expect(drawn(shipped, text)).toEqual(drawn(source, text));
  });

  it('leaves other scripts to the system fallback, to stay small', () => {
    // 'Ж' is U+0416, beyond the last Latin range kept for italics, which ends at U+017F.
    expect(shipped.hasGlyphForCodePoint('Ж'.codePointAt(0)!)).toBe(false);
    expect(readFileSync(italicFile(upright)).length).toBeLessThan(64 * 1024);
  });
});
