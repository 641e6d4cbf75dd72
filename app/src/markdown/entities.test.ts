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
  ])('%s', (input, expected) => {
    expect(decodeEntities(input)).toBe(expected);
  });
});
