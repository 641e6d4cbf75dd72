/*
 * Checks the text spoken for a Markdown message, going only through `spokenText`: first which
 * words each kind of mark leaves, then where long text is cut and when "…" is added. The input
 * lengths fall on different sides of three limits: 300 characters said, 2,400 read before looking
 * for a line end, and 20,000 for one line.
 */
import { Lexer } from 'marked';

import { SPOKEN_LIMIT, spokenText } from './spoken_text';

describe('spokenText', () => {
  it.each([
    [
      'a heading and emphasis',
      '## Title\n\n**bold**, *slanted* and ~~struck~~',
      'Title bold, slanted and struck',
    ],
    [
      'code spans and blocks',
      'Run `npm ci`:\n\n```sh\nnpm ci\nnpm test\n```',
      'Run npm ci: npm ci npm test',
    ],
    [
      'links and pictures by their words',
      'See [the docs](https://example.com/a) ![a chart](https://x/c.png) <https://example.com/b>',
      'See the docs a chart https://example.com/b',
    ],
    [
      'lists, nested, and task items',
      '- [x] ticked\n- [ ] open\n  1. first\n  2. second',
      'ticked open first second',
    ],
    ['a table, row by row', '| Name | Value |\n| --- | ---: |\n| one | 1 |', 'Name, Value one, 1'],
    [
      'quotes, rules and breaks',
      '> quoted  \n> on two lines\n\n---\n\nafter',
      'quoted on two lines after',
    ],
    ['escaped marks as typed', 'a \\*star\\* and a \\# hash', 'a *star* and a # hash'],
    ['raw HTML as typed', 'x <b>y</b>\n\n<div>\nblock\n</div>', 'x <b>y</b> <div> block </div>'],
    ['link definitions not at all', 'text [ref]\n\n[ref]: https://example.com', 'text ref'],
    ['nothing for an empty message', '', ''],
  ])('reads %s', (_what, markdown, spoken) => {
    expect(spokenText(markdown)).toBe(spoken);
  });

  // The first case is 499 characters once trimmed; the last space in its first 300 is at index
  // 299, so 299 characters and "…" remain. The second has no space and keeps all 300, hence the
  // limit plus one below.
  it.each([
    ['at the end of a word', `${'word '.repeat(100)}`],
    ['inside a word longer than the cut', `${'x'.repeat(SPOKEN_LIMIT * 2)}`],
    [
      'past a table whose marks take most of the text',
      `| ${'a | '.repeat(400)}\n|${'-|'.repeat(400)}`,
    ],
  ])('cuts a long message %s, with "…"', (_where, markdown) => {
    const said = spokenText(markdown);
    expect(said.endsWith('…')).toBe(true);
    expect(Array.from(said).length).toBeLessThanOrEqual(SPOKEN_LIMIT + 1);
    expect(said.length).toBeGreaterThan(SPOKEN_LIMIT * 0.5);
    expect(said).not.toMatch(/ …$/);
  });

  it.each([
    ['many lines', `# Start\n\n${'many words here\n'.repeat(20_000)}`, 'Start many words here'],
    ['one line', `Start ${'many words here '.repeat(20_000)}`, 'Start many words here'],
  ])('reads only the beginning of a very long message on %s', (_how, markdown, start) => {
    const lex = jest.spyOn(Lexer.prototype, 'lex');
    const said = spokenText(markdown);
    expect(said.startsWith(start)).toBe(true);
    expect(said.endsWith('…')).toBe(true);
    // A single entry means a single parse. The many lines are cut at the line end at 2,408, the
    // one long line at 20,000.
    expect(lex.mock.calls.map(([text]) => text.length <= 20_000)).toEqual([true]);
    lex.mockRestore();
  });

  // In the emphasis case the 43rd "strong" ends exactly at 300, yet the cut goes back to the last
  // space, at 293, and leaves 42.
  it.each([
    [
      'a link',
      `[a](https://example.com/${'p'.repeat(5000)}) ${'b '.repeat(10)}\nmore`,
      'a b b b b b b b b b b…',
    ],
    ['emphasis', `**${'strong '.repeat(400).trim()}**\nmore`, `${'strong '.repeat(42).trim()}…`],
  ])('never cuts %s in two, and says "…" for a message read in part', (_what, markdown, spoken) => {
    expect(spokenText(markdown)).toBe(spoken);
  });

  it('keeps a character of two code units whole at the cut', () => {
    // 305 characters, but 610 code units: counting units would keep only 150 of them.
    const said = spokenText('😀'.repeat(SPOKEN_LIMIT + 5));
    expect(said).toBe(`${'😀'.repeat(SPOKEN_LIMIT)}…`);
  });
});
