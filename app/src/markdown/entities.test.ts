import { decodeEntities } from './entities';

describe('decodeEntities', () => {
  it.each([
    ['&amp; &lt; &gt; &quot; &apos;', '& < > " \''],
    ['&copy; &nbsp;&mdash; &hellip; &euro; &alpha;&Omega;', '© \u00a0— … € αΩ'],
    ['&#65;&#x42;&#X43;', 'ABC'],
    ['&#x1F600;', '😀'],
    ['&amp;amp;', '&amp;'],
    ['&amp;#65;', '&#65;'],
    ['&#0; &#xD800; &#x110000;', '\uFFFD \uFFFD \uFFFD'],
    ['&bogus; &amp &#; &#x; AT&T', '&bogus; &amp &#; &#x; AT&T'],
    ['no references at all', 'no references at all'],
    // The whole HTML5 list, not a common subset.
    ['&Dcaron; &HilbertSpace; &DifferentialD; &ClockwiseContourIntegral;', 'Ď ℋ ⅆ ∲'],
    ['&ngE; &NotEqualTilde; &fjlig;', '\u2267\u0338 \u2242\u0338 fj'],
    ['&AMP; &Copf; &zwnj;', '& \u2102 \u200c'],
    // Names are case-sensitive, and a name is only one when it ends in ";".
    ['&COPY; &Copy; &copy &MadeUpName;', '\u00a9 &Copy; &copy &MadeUpName;'],
    ['&hasOwnProperty; &constructor; &__proto__;', '&hasOwnProperty; &constructor; &__proto__;'],
  ])('%s', (input, expected) => {
    expect(decodeEntities(input)).toBe(expected);
  });
});
