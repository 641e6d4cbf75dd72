// From message text to the tokens the renderer walks, with the guards that
// keep hostile replies from taking the UI thread down with them.
import { getDefaults, Lexer, type MarkedExtension, type MarkedOptions, type Token } from 'marked';
import markedFootnote, { type Footnote, type Footnotes } from 'marked-footnote';

import { LruCache } from '../lib/lru_cache';

export type ParsedMarkdown =
  | {
      kind: 'markdown';
      blocks: Token[];
      /** Footnotes that are referenced, in order of first reference. */
      footnotes: Footnote[];
      /** Footnote label → its shown number (1-based). */
      footnoteNumbers: ReadonlyMap<string, number>;
    }
  | { kind: 'plain'; text: string };

/**
 * Deepest nesting of block quotes and lists that is parsed as Markdown. The
 * lexer recurses once per level and so does layout; beyond this the message
 * is shown as plain text. Real replies stay far below it.
 */
export const MAX_NESTING = 32;

/**
 * Longest text that is parsed as Markdown. Parsing is linear but a reply this
 * long would become tens of thousands of native views in one bubble; past it
 * the text is shown as typed.
 */
export const MAX_MARKDOWN_LENGTH = 200_000;

/**
 * The footnote extension looks every reference up in a list of all
 * definitions, so its cost is references × definitions; past this budget the
 * footnote syntax is left as typed.
 */
export const MAX_FOOTNOTE_WORK = 200_000;

/**
 * The lexer seam. Everything parses through `markdownLexer`, so a test can
 * watch how often parsing actually happens.
 */
export const markdownLexer = {
  lex(text: string, footnotes: boolean): Token[] {
    return markdownLexer.start(text, footnotes).step(Infinity) as Token[];
  },
  /** The same parse, done a bounded piece per `step` call. */
  start(text: string, footnotes: boolean): LexSteps {
    // A fresh extension per parse: the footnote extension keeps per-document
    // state on its instance and would carry it into the next message.
    return new LexSteps(
      new Lexer(lexerOptions(footnotes ? markedFootnote() : null)),
      text,
      footnotes,
    );
  },
};

/**
 * Lexer options with an extension's tokenizers registered, as `Marked#use`
 * registers them. Only the lexer is shipped (see app/babel.config.js), so
 * the `Marked` class, which holds the HTML renderer, is not used.
 */
export function lexerOptions(extension: MarkedExtension | null): MarkedOptions {
  const options: MarkedOptions = { ...getDefaults(), gfm: true, breaks: false, silent: false };
  if (!extension?.extensions) return options;
  const registry: NonNullable<MarkedOptions['extensions']> = { renderers: {}, childTokens: {} };
  for (const ext of extension.extensions) {
    if ('tokenizer' in ext && ext.tokenizer) {
      (registry[ext.level] ??= []).unshift(ext.tokenizer);
      if (ext.start) {
        const starts = ext.level === 'block' ? 'startBlock' : 'startInline';
        (registry[starts] ??= []).push(ext.start);
      }
    }
    if ('childTokens' in ext && ext.childTokens) registry.childTokens[ext.name] = ext.childTokens;
  }
  options.extensions = registry;
  return options;
}

/**
 * Most emphasis delimiters ("*", "_", "~") in one inline run that are parsed
 * as emphasis. Matching delimiters costs about the square of their number
 * (150 KB of mixed "*_" runs for minutes); a run past this is shown as text.
 */
export const MAX_RUN_DELIMITERS = 1_000;

/** Budget of delimiter work (the sum of squared run counts) for a whole message. */
export const MAX_DELIMITER_WORK = 3_000_000;

// Native indexOf jumps, not a charCodeAt loop: Hermes interprets the loop, a
// millisecond per 40 KB of inline runs, where this takes a fifth of that.
function countDelimiters(src: string): number {
  let count = 0;
  for (const delimiter of DELIMITERS) {
    for (let at = src.indexOf(delimiter); at >= 0; at = src.indexOf(delimiter, at + 1)) count++;
  }
  return count;
}

const DELIMITERS = ['*', '_', '~'] as const;

/** Block-pass pieces are about this long; the lexer runs over one per step. */
const BLOCK_CHUNK = 4_000;

/** Raw HTML blocks that run on past blank lines (script, pre, style, textarea, comments, <? and <!). */
const SPANNING_HTML = /^ {0,3}<(?:script|pre|style|textarea|!|\?)/im;
const FENCE = /^ {0,3}(`{3,}|~{3,})/;

/**
 * Cuts the text where a top-level paragraph starts after a blank line, outside
 * fenced code: no block construct carries over such a line, so lexing the
 * pieces one after another on one lexer gives the tokens of the whole. Texts
 * with footnotes or with HTML blocks that span blank lines stay whole.
 */
export function blockChunks(text: string, footnotes: boolean): string[] {
  if (text.length <= BLOCK_CHUNK || footnotes || SPANNING_HTML.test(text)) return [text];
  const chunks: string[] = [];
  let start = 0;
  let fence: string | null = null;
  let blankBefore = false;
  let lineStart = 0;
  while (lineStart < text.length) {
    let lineEnd = text.indexOf('\n', lineStart);
    if (lineEnd < 0) lineEnd = text.length;
    const line = text.slice(lineStart, lineEnd);
    const marker = FENCE.exec(line);
    if (fence !== null) {
      const closer = marker?.[1];
      if (
        closer &&
        closer[0] === fence[0] &&
        closer.length >= fence.length &&
        line.trim() === closer
      )
        fence = null;
    } else if (marker) {
      fence = marker[1] as string;
    } else if (blankBefore && lineStart - start >= BLOCK_CHUNK && /^[A-Za-z]/.test(line)) {
      chunks.push(text.slice(start, lineStart));
      start = lineStart;
    }
    blankBefore = line.trim() === '';
    lineStart = lineEnd + 1;
  }
  chunks.push(text.slice(start));
  return chunks;
}

/**
 * The lexer's own two passes (blocks, then the queued inline runs), a piece
 * at a time, with a budget on emphasis matching: a run that would exceed it
 * becomes one plain text token instead of stalling the UI thread.
 */
export class LexSteps {
  readonly #lexer: Lexer;
  readonly #chunks: string[];
  #chunk = 0;
  #run = 0;
  #work = 0;

  constructor(lexer: Lexer, text: string, footnotes: boolean) {
    this.#lexer = lexer;
    const lf = text.includes('\r') ? text.replace(/\r\n?/g, '\n') : text;
    this.#chunks = blockChunks(lf, footnotes);
  }

  /** Works until `deadline` (a `performance.now()` time) and at least one piece; the tokens once done. */
  step(deadline: number): Token[] | null {
    const lexer = this.#lexer;
    do {
      if (this.#chunk < this.#chunks.length) {
        lexer.blockTokens(this.#chunks[this.#chunk++] as string, lexer.tokens);
        continue;
      }
      const run = lexer.inlineQueue[this.#run++];
      if (!run) {
        lexer.inlineQueue = [];
        return lexer.tokens;
      }
      lexer.state.inRawBlock = false;
      const delimiters = countDelimiters(run.src);
      const cost = delimiters * delimiters;
      if (delimiters > MAX_RUN_DELIMITERS || this.#work + cost > MAX_DELIMITER_WORK) {
        run.tokens.push({ type: 'text', raw: run.src, text: run.src });
        continue;
      }
      this.#work += cost;
      lexer.inlineTokens(run.src, run.tokens);
    } while (deadline === Infinity || performance.now() < deadline);
    return null;
  }
}

function countMatches(text: string, pattern: RegExp): number {
  let count = 0;
  pattern.lastIndex = 0;
  while (pattern.exec(text)) count++;
  return count;
}

function footnotesAffordable(text: string): boolean {
  if (text.indexOf('[^') < 0) return false;
  const definitions = countMatches(text, /^ {0,3}\[\^[^\]\n]+\]:/gm);
  if (definitions === 0) return false;
  const references = countMatches(text, /\[\^/g);
  return definitions * references <= MAX_FOOTNOTE_WORK;
}

const LIST_MARKER = /^(?:[-*+]|\d{1,9}[.)])(?=[ \t]|$)/;

/** Whether a character can begin LIST_MARKER: "-", "*", "+" or a digit. */
function mayStartListMarker(code: number): boolean {
  return code === 45 || code === 42 || code === 43 || (code >= 48 && code <= 57);
}

/**
 * An upper estimate of the container nesting in the text, stopping as soon as
 * it passes `limit`. It follows quote markers and list markers at the start of
 * each line, and list items that nest through indentation on later lines.
 */
export function nestingDepth(text: string, limit = MAX_NESTING): number {
  const listColumns: number[] = [];
  let deepest = 0;
  let lineStart = 0;
  while (lineStart <= text.length) {
    let lineEnd = text.indexOf('\n', lineStart);
    if (lineEnd < 0) lineEnd = text.length;
    let pos = lineStart;
    let column = 0;
    while (pos < lineEnd) {
      const c = text.charCodeAt(pos);
      if (c === 32) column++;
      else if (c === 9) column += 4 - (column % 4);
      else break;
      pos++;
    }
    if (pos < lineEnd) {
      while (listColumns.length > 0 && (listColumns[listColumns.length - 1] as number) > column) {
        listColumns.pop();
      }
      let depth = listColumns.length;
      while (pos < lineEnd) {
        const c = text.charCodeAt(pos);
        if (c === 62 /* > */) {
          depth++;
          pos++;
          column++;
        } else {
          // Most lines start with neither a bullet nor a digit; skip the slice and the regex.
          if (!mayStartListMarker(c)) break;
          const marker = LIST_MARKER.exec(text.slice(pos, Math.min(lineEnd, pos + 11)));
          if (!marker) break;
          depth++;
          pos += marker[0].length;
          column += marker[0].length;
          listColumns.push(column + 1);
        }
        while (pos < lineEnd && (text.charCodeAt(pos) === 32 || text.charCodeAt(pos) === 9)) {
          pos++;
          column++;
        }
        if (depth > limit) return depth;
      }
      if (depth > deepest) deepest = depth;
    }
    lineStart = lineEnd + 1;
  }
  return deepest;
}

function collect(tokens: Token[]): ParsedMarkdown {
  let footnotes: Footnote[] = [];
  const blocks: Token[] = [];
  for (const token of tokens) {
    if (token.type === 'footnotes') {
      footnotes = (token as unknown as Footnotes).items;
    } else {
      blocks.push(token);
    }
  }
  const footnoteNumbers = new Map<string, number>();
  footnotes.forEach((note, index) => footnoteNumbers.set(note.label, index + 1));
  return { kind: 'markdown', blocks, footnotes, footnoteNumbers };
}

/** Parses without a cache; any failure of the lexer gives the plain-text form. */
export function parseMarkdown(text: string): ParsedMarkdown {
  const early = refused(text);
  if (early) return early;
  try {
    return collect(markdownLexer.lex(text, footnotesAffordable(text)));
  } catch {
    // Stack exhaustion or a lexer fault on odd input: the words still matter.
    return { kind: 'plain', text };
  }
}

function refused(text: string): ParsedMarkdown | null {
  return text.length > MAX_MARKDOWN_LENGTH || nestingDepth(text) > MAX_NESTING
    ? { kind: 'plain', text }
    : null;
}

/** A parse done a bounded piece per `step`, cached as `parseCached` caches once done. */
export interface ParseSteps {
  /** Works until `deadline` and at least one piece; the parse once done. */
  step(deadline: number): ParsedMarkdown | null;
}

export function parseInSteps(text: string): ParseSteps {
  const known = cache.get(text) ?? refused(text);
  if (known) return { step: () => known };
  let lex: LexSteps | null = null;
  const finish = (parsed: ParsedMarkdown): ParsedMarkdown => {
    cache.set(text, parsed, text.length);
    return parsed;
  };
  return {
    step(deadline) {
      try {
        lex ??= markdownLexer.start(text, footnotesAffordable(text));
        const tokens = lex.step(deadline);
        return tokens ? finish(collect(tokens)) : null;
      } catch {
        return finish({ kind: 'plain', text });
      }
    },
  };
}

/** Parsed texts, kept while chat rows scroll out of view and back. */
const cache = new LruCache<string, ParsedMarkdown>(200, 4_000_000);

/** Parses each distinct text once while it stays in the cache. */
export function parseCached(text: string): ParsedMarkdown {
  const hit = cache.get(text);
  if (hit) return hit;
  const parsed = parseMarkdown(text);
  cache.set(text, parsed, text.length);
  return parsed;
}

/** The parse of a text if it is in the cache, without parsing it. */
export function peekParsed(text: string): ParsedMarkdown | undefined {
  return cache.get(text);
}

/** Forgets every parsed text (for tests that count parses). */
export function clearParseCache(): void {
  cache.clear();
}
