/*
 * Checks how `data:` addresses are turned into something a message can show. A table pairs each
 * address with its full result: decoded text, an image address rewritten as standard base64, or
 * null for input that is refused. A separate case sends a long text through the percent-decoding
 * path.
 */
import { readDataUri } from './data_uri';

describe('readDataUri', () => {
  // The bytes decide many rows. `%E9` is é in Latin-1, while UTF-8 needs `%C3%A9`. URL-safe `-`
  // and `_` come back as `+` and `/`. Missing padding is accepted (`aGk`), but surplus padding is
  // not, nor is a single base64 character, whose 6 bits cannot fill a byte. `%C0%AF` is an
  // overlong slash and `%ED%A0%80` a surrogate, so both give null rather than replacement
  // characters.
  it.each<[string, string, ReturnType<typeof readDataUri>]>([
    ['plain text, base64', 'data:text/plain;base64,aGVsbG8=', { kind: 'text', text: 'hello' }],
    ['text without a type', 'data:,a%20b', { kind: 'text', text: 'a b' }],
    [
      'UTF-8 text, percent-encoded',
      'data:text/plain;charset=utf-8,caf%C3%A9',
      { kind: 'text', text: 'café' },
    ],
    [
      'UTF-8 text, base64 with whitespace',
      'data:text/plain;base64,8J+R\n iw==',
      { kind: 'text', text: '👋' },
    ],
    ['Latin-1 text', 'data:text/plain;charset=ISO-8859-1,caf%E9', { kind: 'text', text: 'café' }],
    ['other text types', 'data:text/markdown,**x**', { kind: 'text', text: '**x**' }],
    ['upper-case scheme and type', 'DATA:TEXT/PLAIN,hi', { kind: 'text', text: 'hi' }],
    ['base64 without padding', 'data:text/plain;base64,aGk', { kind: 'text', text: 'hi' }],
    [
      'PNG, normalised to standard base64',
      'data:image/png;base64,iVBORw0KGgo-_w==',
      { kind: 'image', uri: 'data:image/png;base64,iVBORw0KGgo+/w==' },
    ],
    [
      'percent-encoded image becomes base64',
      'data:image/gif,GIF89a',
      { kind: 'image', uri: 'data:image/gif;base64,R0lGODlh' },
    ],
    [
      'a lone percent sign reads as typed',
      'data:,100%25 and 5%',
      { kind: 'text', text: '100% and 5%' },
    ],
    [
      'a percent sign before non-hex reads as typed',
      'data:,%zz%4',
      { kind: 'text', text: '%zz%4' },
    ],
    [
      'characters outside ASCII as typed',
      'data:,caf\u00e9 \u{1F44B}',
      { kind: 'text', text: 'caf\u00e9 \u{1F44B}' },
    ],
    [
      'Latin-1 text, base64',
      'data:text/plain;charset=latin1;base64,Y2Fm6Q==',
      { kind: 'text', text: 'café' },
    ],
    ['padding written as %3D', 'data:text/plain;base64,aGk%3D', { kind: 'text', text: 'hi' }],
    [
      'image bytes past 0x7F survive',
      'data:image/png,%89PNG%FF%00',
      { kind: 'image', uri: 'data:image/png;base64,iVBOR/8A' },
    ],
    ['too much padding', 'data:text/plain;base64,aGk===', null],
    ['no comma', 'data:text/plain;base64', null],
    ['not a data address', 'https://a.test/x.png', null],
    ['bad base64 characters', 'data:text/plain;base64,a$b=', null],
    ['impossible base64 length', 'data:text/plain;base64,a', null],
    ['invalid UTF-8', 'data:text/plain;base64,/w==', null],
    ['overlong UTF-8', 'data:text/plain,%C0%AF', null],
    ['truncated UTF-8', 'data:text/plain,%E2%82', null],
    ['UTF-8 encoded surrogate', 'data:text/plain,%ED%A0%80', null],
    ['unknown charset', 'data:text/plain;charset=koi8-r,abc', null],
    ['empty image', 'data:image/png;base64,', null],
    ['SVG (not a raster image)', 'data:image/svg+xml,<svg/>', null],
    ['non-text, non-image type', 'data:application/octet-stream;base64,AAAA', null],
  ])('%s', (_name, href, expected) => {
    // Deep equality covers `kind` as well, so text returned as an image fails.
    expect(readDataUri(href)).toEqual(expected);
  });

  it('decodes a large text payload', () => {
    const words = 'word '.repeat(20000);
    // Each space becomes `%20`, so 100,000 characters of text make a payload of 140,000 with
    // 20,000 escapes to decode.
    const href = 'data:text/plain,' + encodeURIComponent(words);
    expect(readDataUri(href)).toEqual({ kind: 'text', text: words });
  });
});
