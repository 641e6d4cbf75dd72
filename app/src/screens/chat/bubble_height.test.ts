/*
 * Checks the guessed height at one fixed width, with each expected value written as 48 for the
 * first line plus 20 for every further one.
 */
import { bubbleHeightGuess } from './bubble_height';

// 300 px wide: 50 characters a line.
describe('a bubble height guessed from its text', () => {
  it.each<[string, string, number]>([
    ['one short line', 'hello', 48],
    ['an empty message', '', 48],
    ['prose wrapped at full lines', 'x'.repeat(120), 48 + 2 * 20],
    ['blank lines between paragraphs add nothing', 'one\n\ntwo', 48 + 20],
    ['a long code line is one line', '```\n' + 'x'.repeat(500) + '\n```', 48 + 2 * 20],
    ['prose after the code wraps again', '```\nx\n```\n' + 'y'.repeat(100), 48 + 4 * 20],
    ['a wide table row is one line', `| ${'a'.repeat(200)} |\n| --- |`, 48 + 20],
  ])('%s', (_case, text, expected) => {
    // For the prose after code, three fenced lines and 100 / 50 = 2 wrapped ones make five, hence
    // 48 + 4 * 20 = 128.
    expect(bubbleHeightGuess(text, 300)).toBe(expected);
  });
});
