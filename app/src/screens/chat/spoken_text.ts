// A reply as a screen reader announces it when it arrives: its words without
// the Markdown marks, and only its beginning. The whole message is then read
// from the list, where the bubble draws it.
import { Lexer, type Token, type Tokens } from 'marked';

/** The most characters an announcement carries, its "…" aside. */
export const SPOKEN_LIMIT = 300;

/**
 * How much of the message is read to find those characters: up to the end of
 * the line this far in. Marks, link addresses and spacing rarely take more
 * than a few times the words they frame; a reply of many thousands of
 * characters is never parsed whole for the few hundred that are said. Cut at
 * the end of a line, a link or an emphasis is never cut in two (their marks
 * would be read as typed); a fenced block cut short is still code.
 */
const SOURCE_LIMIT = SPOKEN_LIMIT * 8;
/** A line longer than this is cut inside, whatever it holds. */
const SOURCE_LINE_LIMIT = 20_000;

/** The beginning of the message that is read, and whether that is all of it. */
function beginning(markdown: string): { source: string; whole: boolean } {
  if (markdown.length <= SOURCE_LIMIT) return { source: markdown, whole: true };
  const lineEnd = markdown.indexOf('\n', SOURCE_LIMIT);
  const end = lineEnd < 0 || lineEnd > SOURCE_LINE_LIMIT ? SOURCE_LINE_LIMIT : lineEnd;
  return end >= markdown.length
    ? { source: markdown, whole: true }
    : { source: markdown.slice(0, end), whole: false };
}

/** A token's own words, or those of the tokens inside it. */
function wordsOf(token: Token, out: string[]): void {
  switch (token.type) {
    case 'space':
    case 'hr':
    case 'def':
    case 'checkbox':
      return;
    case 'br':
      out.push(' ');
      return;
    case 'table':
      tableWords(token.header, token.rows, out);
      return;
    case 'list':
      listWords(token.items, out);
      return;
    default:
      break;
  }
  const inner: Token[] | undefined = 'tokens' in token ? token.tokens : undefined;
  if (inner && inner.length > 0) {
    for (const child of inner) wordsOf(child, out);
  } else if ('text' in token && typeof token.text === 'string') {
    // Text, code (spans and blocks), escapes, raw HTML (shown as typed) and a picture's words.
    out.push(token.text);
  }
  // Blocks follow one another with a space between them.
  if (isBlock(token)) out.push(' ');
}

/** A table row by row, its cells apart. */
function tableWords(
  header: readonly Tokens.TableCell[],
  rows: readonly (readonly Tokens.TableCell[])[],
  out: string[],
): void {
  for (const row of [header, ...rows]) {
    out.push(' ');
    row.forEach((cell, index) => {
      if (index > 0) out.push(', ');
      for (const inner of cell.tokens) wordsOf(inner, out);
    });
  }
  out.push(' ');
}

function listWords(items: readonly Tokens.ListItem[], out: string[]): void {
  for (const item of items) {
    out.push(' ');
    wordsOf(item, out);
  }
  out.push(' ');
}

const BLOCKS = new Set(['heading', 'paragraph', 'code', 'blockquote', 'list_item']);

function isBlock(token: Token): boolean {
  return BLOCKS.has(token.type) || (token.type === 'html' && token.block === true);
}

/** Cut to the limit at the end of a word where there is one near it, then "…". */
function cut(text: string): string {
  const chars = Array.from(text);
  if (chars.length <= SPOKEN_LIMIT) return text;
  const head = chars.slice(0, SPOKEN_LIMIT).join('');
  const space = head.lastIndexOf(' ');
  const end = space >= SPOKEN_LIMIT * 0.75 ? head.slice(0, space) : head;
  return `${end.trimEnd()}…`;
}

/**
 * The words of a message written in Markdown, as one line of plain text cut
 * to `SPOKEN_LIMIT` characters (and "…" when it was longer).
 */
export function spokenText(markdown: string): string {
  const { source, whole } = beginning(markdown);
  const out: string[] = [];
  for (const token of new Lexer().lex(source)) wordsOf(token, out);
  const words = out.join('').replace(/\s+/g, ' ').trim();
  // Read in part, the message has more words than these: say so even when they fit.
  if (!whole && Array.from(words).length <= SPOKEN_LIMIT) return `${words}…`;
  return cut(words);
}
