// Code is drawn unwrapped in a monospace font: its width is estimated from its
// columns, and tabs are drawn as spaces to the next stop of 8 columns on every
// platform (Android's own tab stops are a few pixels apart).

const TAB_COLUMNS = 8;

/** Columns a character takes: wide (East Asian, emoji) characters two. */
function columnsOf(codePoint: number): number {
  return codePoint >= 0x1100 ? 2 : 1;
}

/** The code with each tab replaced by spaces up to the next multiple of 8 columns. */
export function expandTabs(code: string): string {
  if (code.indexOf('\t') < 0) return code;
  let out = '';
  let column = 0;
  for (const char of code) {
    const c = char.codePointAt(0) as number;
    if (c === 9) {
      const spaces = TAB_COLUMNS - (column % TAB_COLUMNS);
      out += ' '.repeat(spaces);
      column += spaces;
      continue;
    }
    out += char;
    column = c === 10 ? 0 : column + columnsOf(c);
  }
  return out;
}

/** Columns of the longest line: tabs to the next stop, wide characters as two. */
export function longestLineColumns(code: string): number {
  let longest = 0;
  let column = 0;
  for (const char of code) {
    const c = char.codePointAt(0) as number;
    if (c === 10) {
      column = 0;
      continue;
    }
    if (c === 9) column += TAB_COLUMNS - (column % TAB_COLUMNS);
    else column += columnsOf(c);
    if (column > longest) longest = column;
  }
  return longest;
}

// Monospace fonts advance 0.6 em per character; a little more so an estimate
// that comes out short never wraps a line that should scroll.
const CODE_CHAR_WIDTH = 0.62;

/** The width the code's longest line needs at `size` and the system text scale. */
export function codeWidth(code: string, size: number, fontScale: number): number {
  return Math.ceil(longestLineColumns(code) * size * CODE_CHAR_WIDTH * fontScale);
}
