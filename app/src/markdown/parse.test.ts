/*
 * Checks the parser's guards and footnote handling through its public functions, comparing token
 * kinds and counts rather than drawn output. The nesting cases call the depth estimate directly;
 * the rest go through the uncached parse, so no state passes from one test to another. Inputs are
 * mostly generated from the exported limits, so the boundary cases move with them.
 */
import type { Token } from 'marked';

import { MAX_NESTING, MAX_RUN_DELIMITERS, nestingDepth, parseMarkdown } from './parse';

/**
 * Reads the first block only, so the text under test must open with its paragraph. The throw also
 * narrows the union to its Markdown form.
 */
function inlineTypes(text: string): string[] {
  const parsed = parseMarkdown(text);
  if (parsed.kind !== 'markdown') throw new Error('expected markdown');
  const paragraph = parsed.blocks[0] as Token & { tokens?: Token[] };
  return (paragraph.tokens ?? []).map((t) => t.type);
}

describe('nestingDepth', () => {
  // Depth is the deepest line, not a sum: in "- a", "  - b", "- c" the second line reaches 2, and
  // the third, back at column 0, pops both open lists and counts 1.
  it.each<[string, string, number]>([
    ['plain text', 'hello\nworld', 0],
    ['a list', '- a\n- b', 1],
    ['a list nested by indentation', '- a\n  - b\n    - c', 3],
    ['siblings after a nested item', '- a\n  - b\n- c', 2],
    ['markers on one line', '> - 1. x', 3],
    ['quotes without spaces', '>>> x', 3],
    ['code lines indented in a fence are not nesting', '```\n      - x\n```', 1],
    ['ordinal text is not a list', '2024. was a year', 1],
    ['a number without a marker', '42 is the answer', 0],
  ])('%s', (_name, text, depth) => {
    expect(nestingDepth(text)).toBe(depth);
  });

  it('stops counting once past the limit', () => {
    // The scan returns on the first marker past the limit, hence 11 and not 100,000.
    expect(nestingDepth('>'.repeat(100_000), 10)).toBe(11);
  });
});

describe('parseMarkdown', () => {
  it('parses nesting up to the limit as Markdown', () => {
    expect(parseMarkdown('>'.repeat(MAX_NESTING) + ' x').kind).toBe('markdown');
    expect(parseMarkdown('>'.repeat(MAX_NESTING + 1) + ' x').kind).toBe('plain');
  });

  it('collects referenced footnotes in order of first reference', () => {
    const parsed = parseMarkdown('b[^b] a[^a] b[^b]\n\n[^a]: A\n[^b]: B\n[^c]: C');
    if (parsed.kind !== 'markdown') throw new Error('expected markdown');
    // Numbers follow the references, not the definitions; "c" is defined but never referenced, so
    // it is left out.
    expect(parsed.footnotes.map((f) => f.label)).toEqual(['b', 'a']);
    expect([...parsed.footnoteNumbers]).toEqual([
      ['b', 1],
      ['a', 2],
    ]);
    expect(parsed.blocks.some((b) => b.type === 'footnotes')).toBe(false);
  });

  it('leaves footnote syntax as typed when lookups would cost too much', () => {
    // Definitions also match the reference pattern, so the cost is 600 × 1,200 = 720,000, over the
    // budget of 200,000.
    const refs = Array.from({ length: 600 }, (_, i) => `[^${i}]`).join(' ');
    const defs = Array.from({ length: 600 }, (_, i) => `[^${i}]: n`).join('\n');
    const parsed = parseMarkdown(refs + '\n\n' + defs);
    if (parsed.kind !== 'markdown') throw new Error('expected markdown');
    expect(parsed.footnotes).toEqual([]);
  });
});

describe('emphasis budget', () => {
  // "**b** " holds four delimiters; the run is a single paragraph.
  const bolds = (n: number) => Array.from({ length: n }, () => '**b**').join(' ');

  // 250 bolds hold exactly 1,000 delimiters and pass; 251 hold 1,004 and become one text token.
  it.each<[string, string, string]>([
    ['a run at the limit keeps its emphasis', bolds(MAX_RUN_DELIMITERS / 4), 'strong'],
    ['a run past the limit is shown as typed', bolds(MAX_RUN_DELIMITERS / 4 + 1), 'text'],
  ])('%s', (_name, text, first) => {
    expect(inlineTypes(text)[0]).toBe(first);
  });

  it('budgets each run on its own, so other paragraphs keep their emphasis', () => {
    // The first run's 4,000 delimiters are skipped without being charged to the message's total,
    // leaving budget for the second.
    const parsed = parseMarkdown(`${bolds(MAX_RUN_DELIMITERS)}\n\n**kept**`);
    if (parsed.kind !== 'markdown') throw new Error('expected markdown');
    const runs = parsed.blocks.filter((b) => b.type === 'paragraph') as (Token & {
      tokens: Token[];
    })[];
    expect(runs.map((r) => r.tokens[0]?.type)).toEqual(['text', 'strong']);
  });
});
