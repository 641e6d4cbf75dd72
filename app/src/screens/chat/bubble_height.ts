// How tall a bubble is, guessed from its text alone before it is drawn: the
// message list opens with the newest bubbles that fill the screen by it.

/** A bubble's padding, its row's and one line: no bubble is lower. */
const ONE_LINE_ROW = 48;
/** Narrower than the body font's mean character and lower than its line, so the guess stays low. */
const CHAR_WIDTH = 6;
const LINE_HEIGHT = 20;
const FENCE = /^\s*(```|~~~)/;

/**
 * About the least height `text` takes in a bubble `width` wide: each line of
 * prose wrapped at full lines, each line of code or of a table one line (they
 * scroll sideways); blank lines, headings' size and block gaps only add.
 */
export function bubbleHeightGuess(text: string, width: number): number {
  const perLine = Math.max(1, Math.floor(width / CHAR_WIDTH));
  let lines = 0;
  let fenced = false;
  for (const line of text.split('\n')) {
    const fence = FENCE.test(line);
    if (fence) fenced = !fenced;
    const whole = fence || fenced || line.trimStart().startsWith('|');
    lines += whole ? 1 : Math.ceil(line.length / perLine);
  }
  return ONE_LINE_ROW + Math.max(0, lines - 1) * LINE_HEIGHT;
}
