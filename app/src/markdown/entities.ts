// Character references in Markdown text. Numeric ones cover every code point;
// named ones are the whole HTML5 list, as CommonMark reads them.
import { characterEntities } from 'character-entities';

const NAMED: ReadonlyMap<string, string> = new Map(Object.entries(characterEntities));

const REFERENCE = /&(?:#[xX]([0-9a-fA-F]{1,6})|#([0-9]{1,7})|([A-Za-z][A-Za-z0-9]{1,31}));/g;

function fromCodePoint(code: number): string {
  // NUL, surrogates and values past Unicode become the replacement character.
  if (code === 0 || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) return '\uFFFD';
  return String.fromCodePoint(code);
}

/**
 * Replaces character references (`&amp;`, `&#65;`, `&#x1F600;`) with their
 * characters in one pass, so text that decodes to another reference
 * (`&amp;amp;` → `&amp;`) is not decoded a second time. Unknown names stay as typed.
 */
export function decodeEntities(text: string): string {
  if (text.indexOf('&') < 0) return text;
  return text.replace(
    REFERENCE,
    (whole, hex: string | undefined, dec: string | undefined, name: string | undefined) => {
      if (hex !== undefined) return fromCodePoint(parseInt(hex, 16));
      if (dec !== undefined) return fromCodePoint(parseInt(dec, 10));
      return NAMED.get(name as string) ?? whole;
    },
  );
}
