import {
  NO_ROWS,
  nextWindow,
  openingRows,
  RowHeights,
  WindowBuilder,
  type RowWindow,
} from './end_window';

// Twenty rows of 100 px, oldest first: row r spans (19 - r) * 100 to (20 - r) * 100
// from the end. The newest three (17 to 19) are always built; a viewport is 500 px.
const settings = { keep: 3, screensAhead: 1, batch: 2, near: 0 };
const height = () => 100;
const rows = (first: number, last: number): RowWindow => ({ first, last });

describe('the rows built besides the newest', () => {
  it.each<[string, RowWindow, number, number, RowWindow, boolean]>([
    ['at the end, the rows on screen at once', NO_ROWS, 0, 500, rows(15, 16), true],
    ['then two more per step above them', rows(14, 16), 0, 500, rows(12, 16), false],
    ['until a screen beyond the viewport is built', rows(10, 16), 0, 500, rows(10, 16), false],
    ['rows further than that are let go', rows(0, 16), 0, 500, rows(10, 16), false],
    [
      'a scroll past the built rows builds what is shown, joined to them',
      rows(10, 16),
      1000,
      500,
      rows(5, 14),
      true,
    ],
    ['a jump far up builds only what it shows', rows(14, 16), 1500, 500, rows(0, 4), true],
    ['over the newest rows only, the window grows from them', NO_ROWS, 0, 200, rows(16, 16), false],
  ])('%s', (_case, current, fromEnd, viewport, expected, urgent) => {
    const next = nextWindow(current, 20, height, 0, { fromEnd, height: viewport }, settings);
    expect(next).toEqual({ window: expected, urgent });
  });

  it.each([
    ['a list no longer than the newest rows', 3, 500],
    ['a list not laid out yet', 20, 0],
  ])('none for %s', (_case, count, viewport) => {
    const next = nextWindow(
      rows(0, 5),
      count,
      height,
      0,
      { fromEnd: 0, height: viewport },
      settings,
    );
    expect(next.window.first > next.window.last).toBe(true);
  });

  it('builds at once rows missing near the viewport, before they come on screen', () => {
    // Half a screen beyond the viewport: rows 12 to 14 are near, 15 and 16 built.
    const near = { ...settings, near: 0.5 };
    const next = nextWindow(rows(15, 16), 20, height, 0, { fromEnd: 0, height: 500 }, near);
    expect(next).toEqual({ window: rows(12, 16), urgent: true });
    // Once they are, the rest follows in steps.
    const after = nextWindow(rows(12, 16), 20, height, 0, { fromEnd: 0, height: 500 }, near);
    expect(after).toEqual({ window: rows(10, 16), urgent: false });
  });

  it('counts the height below the newest row', () => {
    // 250 px of typing indicator and padding leave room for the newest rows only.
    const next = nextWindow(NO_ROWS, 20, height, 250, { fromEnd: 0, height: 500 }, settings);
    expect(next).toEqual({ window: rows(15, 16), urgent: false });
  });

  it('takes rows of different heights where they are', () => {
    // Row 16 is 1,000 px tall: it alone fills the screen above the newest rows.
    const tall = (row: number) => (row === 16 ? 1000 : 100);
    const next = nextWindow(NO_ROWS, 20, tall, 0, { fromEnd: 0, height: 500 }, settings);
    expect(next.window).toEqual(rows(16, 16));
  });
});

describe('the newest rows built as the list opens', () => {
  // Newest first: a 1,000 px reply, then rows of 100 px.
  const longReply = (count: number) => (row: number) => (row === count - 1 ? 1000 : 100);
  const twelve = { ...settings, keep: 12 };
  it.each<[string, number, (row: number) => number, number, number, number]>([
    ['a reply taller than the screen alone', 20, longReply(20), 0, 500, 1],
    ['short rows until they fill the screen', 20, height, 0, 500, 5],
    ['with the height below the newest row counted', 20, height, 250, 500, 3],
    ['one row even where the padding fills the screen', 20, height, 600, 500, 1],
    ['no more than the newest kept', 20, height, 0, 5000, 12],
    ['no more than there are', 4, height, 0, 5000, 4],
    ['none of none', 0, height, 0, 500, 0],
  ])('%s', (_case, count, heightOf, below, screen, expected) => {
    expect(openingRows(count, heightOf, below, screen, twelve)).toBe(expected);
  });
});

describe('row heights', () => {
  it('are a first guess, then the mean of the measured rows, each measured row its own', () => {
    const heights = new RowHeights<object>(120);
    const [a, b, c] = [{}, {}, {}];
    expect(heights.heightOf(a)).toBe(120);
    expect(heights.measured(a, 100)).toBe(true);
    expect(heights.measured(b, 300)).toBe(true);
    expect(heights.heightOf(c)).toBe(200);
    expect(heights.heightOf(b)).toBe(300);
    // The same height again changes nothing; a new one replaces the old in the mean.
    expect(heights.measured(b, 300)).toBe(false);
    expect(heights.measured(b, 500)).toBe(true);
    expect(heights.heightOf(c)).toBe(300);
  });
});

describe('the window builder', () => {
  // The twenty rows above, in a 500 px viewport at the end.
  const items = Array.from({ length: 20 }, () => ({}));
  function builder() {
    const shown: [RowWindow, boolean][] = [];
    const heights = new RowHeights<object>(100);
    const built = new WindowBuilder<object>(heights, 0, settings, (window, urgent) =>
      shown.push([window, urgent]),
    );
    return { built, shown };
  }

  /** At the end with rows 15 and 16 drawn, after the first step (rows 13 and 14) is shown. */
  function afterFirstStep() {
    const list = builder();
    list.built.drawn(items, rows(15, 16));
    list.built.moved(0, 500);
    jest.advanceTimersByTime(16);
    return list;
  }

  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('shows the rows on screen at once and marks them urgent', () => {
    const { built, shown } = builder();
    built.drawn(items, NO_ROWS);
    built.moved(0, 500);
    expect(shown).toEqual([[rows(15, 16), true]]);
  });

  it('takes a step, and the next only once it is drawn, then at once', () => {
    const { built, shown } = afterFirstStep();
    expect(shown).toEqual([[rows(13, 16), false]]);
    // A scroll event and a row measured meanwhile: the step is still being built.
    built.moved(0, 500);
    built.measured(items[16]!, 101);
    jest.advanceTimersByTime(100);
    expect(shown).toHaveLength(1);
    built.drawn(items, rows(13, 16));
    expect(shown).toEqual([
      [rows(13, 16), false],
      [rows(11, 16), false],
    ]);
  });

  it.each<[string, number, RowWindow]>([
    ['rows on screen are missing', 1500, rows(0, 4)],
    // Rows 13 and 14 are on their way, not drawn, and scrolled into view.
    ['the rows a step is building come on screen', 200, rows(13, 16)],
  ])('builds at once, not waiting for the step, when %s', (_case, fromEnd, expected) => {
    const { built, shown } = afterFirstStep();
    built.moved(fromEnd, 500);
    expect(shown).toEqual([
      [rows(13, 16), false],
      [expected, true],
    ]);
  });

  it('stops stepping once stopped', () => {
    const { built, shown } = builder();
    built.drawn(items, rows(15, 16));
    built.moved(0, 500);
    built.stop();
    jest.advanceTimersByTime(100);
    expect(shown).toEqual([]);
  });
});
