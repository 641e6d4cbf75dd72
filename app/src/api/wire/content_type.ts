import { MediaTypeError } from './errors';

export interface MediaType {
  /** Lower case. */
  readonly type: string;
  /** Lower case. */
  readonly subtype: string;
  /** Names in lower case; values as sent (quoted strings unescaped). */
  readonly parameters: ReadonlyMap<string, string>;
}

const TOKEN = /[!#$%&'*+.^_`|~0-9A-Za-z-]+/y;
// Parameter values are read a little more widely than a strict token: several
// registered charset aliases ("ISO_8859-1:1987", "iso_646.irv:1991") hold a
// colon, and servers send them unquoted. A "," still ends the value, so two
// joined content-type headers never parse as one.
const VALUE = /[^\s;,"\\\x00-\x1f\x7f]+/y;
const QUOTED = /"((?:[^"\\\x00-\x08\x0a-\x1f\x7f]|\\[\t\x20-\x7e\x80-\xff])*)"/y;
const OWS = /[ \t]*/y;

/**
 * Parses a "content-type" value as a media type: type "/" subtype, then
 * parameters `; name=value` where the value is a token or a quoted string.
 * Empty parameters (a stray ";") are allowed, as current HTTP allows them.
 * Anything else throws `MediaTypeError`.
 */
export function parseMediaType(text: string): MediaType {
  let at = 0;
  const match = (pattern: RegExp): RegExpExecArray | null => {
    pattern.lastIndex = at;
    const found = pattern.exec(text);
    if (found) at = pattern.lastIndex;
    return found;
  };
  const fail = (): never => {
    throw new MediaTypeError(`Invalid media type: ${JSON.stringify(text)}`);
  };

  match(OWS);
  const type = match(TOKEN)?.[0] ?? fail();
  if (text[at] !== '/') fail();
  at += 1;
  const subtype = match(TOKEN)?.[0] ?? fail();
  match(OWS);

  const parameters = new Map<string, string>();
  while (at < text.length) {
    if (text[at] !== ';') fail();
    at += 1;
    match(OWS);
    if (at >= text.length || text[at] === ';') continue;
    const name = (match(TOKEN)?.[0] ?? fail()).toLowerCase();
    if (text[at] !== '=') fail();
    at += 1;
    let value: string;
    const quoted = match(QUOTED);
    if (quoted) value = (quoted[1] ?? '').replace(/\\(.)/g, '$1');
    else value = match(VALUE)?.[0] ?? fail();
    // The first occurrence of a parameter counts.
    if (!parameters.has(name)) parameters.set(name, value);
    match(OWS);
  }
  return { type: type.toLowerCase(), subtype: subtype.toLowerCase(), parameters };
}
