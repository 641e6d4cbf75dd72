/*
 * Pins down the colour arithmetic that readability checks rest on. Text is parsed into channels,
 * translucent layers are composed onto what lies below, and the ratio is taken from the flattened
 * result. The fixed-pair lookup comes last because it relies on both parsing and composing.
 */
import { contrastRatio, flatten, hexOf, isFixedPalettePair, over, parseColour } from './contrast';

describe('contrast', () => {
  it.each([
    ['#fff', { r: 255, g: 255, b: 255, a: 1 }],
    ['#6366F1', { r: 99, g: 102, b: 241, a: 1 }],
    ['#9E9E9E33', { r: 158, g: 158, b: 158, a: 0x33 / 255 }],
    ['rgb(1, 2, 3)', { r: 1, g: 2, b: 3, a: 1 }],
    ['rgba(1, 2, 3, 0.5)', { r: 1, g: 2, b: 3, a: 0.5 }],
    ['rgb(1 2 3 / 50%)', { r: 1, g: 2, b: 3, a: 0.5 }],
    ['transparent', { r: 0, g: 0, b: 0, a: 0 }],
  ])('reads %s', (text, colour) => {
    expect(parseColour(text)).toEqual(colour);
  });

  // '#12345' has a digit count the hex pattern admits, so it is refused only by the separate check
  // for lengths 5 and 7.
  it.each(['#12345', 'red', 'rgb(1, 2)', ''])('refuses %j', (text) => {
    expect(() => parseColour(text)).toThrow(/Not a colour/);
  });

  it('gives the WCAG ratios: 21 for black on white, 1 for a colour on itself', () => {
    expect(contrastRatio('#000000', '#ffffff')).toBeCloseTo(21, 5);
    expect(contrastRatio('#ffffff', '#000000')).toBeCloseTo(21, 5);
    expect(contrastRatio('#6366f1', '#6366f1')).toBe(1);
    // Grey 500 on white, as published for the Material palette.
    expect(contrastRatio('#9e9e9e', '#ffffff')).toBeCloseTo(2.68, 2);
  });

  it('composes translucent layers from the bottom up', () => {
    // 0x80 is 128/255 opaque, so white keeps 127/255 of its 255: exactly 127, or 7f.
    expect(hexOf(over('#00000080', '#ffffff'))).toBe('#7f7f7f');
    expect(hexOf(flatten(['#ffffff', '#ff000000', '#0000ff']))).toBe('#0000ff');
    // Translucent text is read as it shows on its background.
    expect(contrastRatio('#00000000', '#ffffff')).toBe(1);
    expect(() => contrastRatio('#000000', '#ffffff80')).toThrow(/opaque/);
  });

  it('knows the fixed pairs in any notation, and nothing else', () => {
    expect(isFixedPalettePair('#FFFFFF', '#6366F1')).toBe(true);
    expect(isFixedPalettePair('rgb(255, 255, 255)', 'rgb(99, 102, 241)')).toBe(true);
    expect(isFixedPalettePair('#6366F1', '#FFFFFF')).toBe(true);
    expect(isFixedPalettePair('#6366F1', '#FAFAFA')).toBe(false);
    // Low contrast alone does not make a pair fixed: this one reads at 2.68 but is not in the
    // table.
    expect(isFixedPalettePair('#9E9E9E', '#FFFFFF')).toBe(false);
  });
});
