/**
 * Which rows of a list held at its newest end are built. Everything is counted
 * from the end: the scroll position is the distance between the viewport's
 * bottom and the content's end, and a row's place is the height of what lies
 * below it. Rows above the built ones are only an estimate, and changing that
 * estimate moves nothing on screen, as the list grows and shrinks at its top.
 *
 * Rows are numbered oldest first (0 is the top); the newest `keep` rows are
 * always built, so the end can be reached at once from anywhere.
 */

/** Built rows besides the newest ones: `first` to `last`, both included; none when `first > last`. */
export interface RowWindow {
  readonly first: number;
  readonly last: number;
}

export const NO_ROWS: RowWindow = { first: 0, last: -1 };

export interface Viewport {
  /** Distance from the viewport's bottom to the content's end (0 at the end). */
  readonly fromEnd: number;
  readonly height: number;
}

export interface WindowSettings {
  /** The newest rows, always built. */
  readonly keep: number;
  /** Rows are built this far beyond each edge of the viewport, in viewport heights. */
  readonly screensAhead: number;
  /** Most rows built in one step while the viewport is covered. */
  readonly batch: number;
  /**
   * Rows missing this close to the viewport, in viewport heights, are built
   * at once rather than in a step: steps are built in the background, and a
   * fling would otherwise reach the edge of the built rows before they are.
   */
  readonly near: number;
}

/** Measured row heights, keyed by the row's record; the others are taken at the measured rows' mean. */
export class RowHeights<K extends object> {
  #heights = new WeakMap<K, number>();
  #sum = 0;
  #count = 0;
  readonly #guess: number;

  constructor(guess: number) {
    this.#guess = guess;
  }

  /** True when the height is new, so the window may need another look. */
  measured(key: K, height: number): boolean {
    const before = this.#heights.get(key);
    if (before === height) return false;
    if (before === undefined) this.#count++;
    this.#sum += height - (before ?? 0);
    this.#heights.set(key, height);
    return true;
  }

  heightOf(key: K): number {
    return this.#heights.get(key) ?? this.estimate;
  }

  get estimate(): number {
    return this.#count === 0 ? this.#guess : this.#sum / this.#count;
  }
}

/** The oldest row kept built at the end. */
export function keptFrom(count: number, settings: WindowSettings): number {
  return Math.max(0, count - settings.keep);
}

/**
 * How many of the newest rows a list that opens builds in its first update:
 * those that fill `screen` by `height` (newest first, above `below`), at
 * least one, at most the `keep` newest. The rest of the newest rows are off
 * screen above them, and are built after the first frame.
 */
export function openingRows(
  count: number,
  height: (row: number) => number,
  below: number,
  screen: number,
  settings: WindowSettings,
): number {
  const newest = Math.min(count, settings.keep);
  let filled = below;
  let rows = 0;
  while (rows < newest && (rows === 0 || filled < screen)) {
    filled += height(count - 1 - rows);
    rows++;
  }
  return rows;
}

interface Span {
  first: number;
  last: number;
}

/** Rows that reach into `[from, to]` (distances from the end), oldest first; empty when none does. */
function rowsWithin(
  count: number,
  height: (row: number) => number,
  below: number,
  from: number,
  to: number,
): Span {
  let first = count;
  let last = -1;
  let bottom = below;
  for (let row = count - 1; row >= 0 && bottom < to; row--) {
    const top = bottom + height(row);
    // A row that only touches an edge is not in.
    if (top > from) {
      first = row;
      if (last < 0) last = row;
    }
    bottom = top;
  }
  return first > last ? { first: 0, last: -1 } : { first, last };
}

function covers(window: RowWindow, span: Span, kept: number): boolean {
  if (span.first > span.last) return true;
  // The newest rows are built in any case.
  const last = Math.min(span.last, kept - 1);
  if (span.first > last) return true;
  return window.first <= span.first && window.last >= last;
}

export interface NextWindow {
  window: RowWindow;
  /** Some rows on or near the screen are not built yet: the window is wanted now, not at the next step. */
  urgent: boolean;
}

/**
 * The next window: the rows on and near the screen at once when some of
 * them are not built, then `batch` more per step until the rows
 * `screensAhead` beyond the viewport are built; rows further away are let
 * go. `below` is the height under the newest row (the typing indicator, the
 * padding).
 */
export function nextWindow(
  current: RowWindow,
  count: number,
  height: (row: number) => number,
  below: number,
  viewport: Viewport,
  settings: WindowSettings,
): NextWindow {
  const kept = keptFrom(count, settings);
  if (kept === 0 || viewport.height <= 0) return { window: NO_ROWS, urgent: false };
  const ahead = viewport.height * settings.screensAhead;
  const margin = viewport.height * settings.near;
  const needed = rowsWithin(
    count,
    height,
    below,
    viewport.fromEnd - margin,
    viewport.fromEnd + viewport.height + margin,
  );
  const wanted = rowsWithin(
    count,
    height,
    below,
    viewport.fromEnd - ahead,
    viewport.fromEnd + viewport.height + ahead,
  );
  const target = { first: wanted.first, last: Math.min(wanted.last, kept - 1) };
  if (target.first > target.last) return { window: NO_ROWS, urgent: false };

  // What is built and still wanted.
  let first = Math.max(current.first, target.first);
  let last = Math.min(current.last, target.last);
  if (!covers({ first, last }, needed, kept)) {
    // The viewport reached or jumped past the built rows: build what it shows (and is near) now.
    const shown = { first: needed.first, last: Math.min(needed.last, kept - 1) };
    const joins = first <= last && first <= shown.last + 1 && last >= shown.first - 1;
    const window = joins
      ? { first: Math.min(first, shown.first), last: Math.max(last, shown.last) }
      : shown;
    return { window, urgent: true };
  }
  if (first > last) {
    // Nothing of the window is on screen (the newest rows cover it): grow it from the kept rows up.
    first = target.last + 1;
    last = target.last;
  }
  let budget = settings.batch;
  // Upwards first: a list held at its end is mostly read by scrolling up.
  while (budget > 0 && first > target.first) {
    first--;
    budget--;
  }
  while (budget > 0 && last < target.last) {
    last++;
    budget--;
  }
  return { window: { first, last }, urgent: false };
}

export function sameWindow(a: RowWindow, b: RowWindow): boolean {
  return (a.first > a.last && b.first > b.last) || (a.first === b.first && a.last === b.last);
}

const STEP_MS = 16;

/**
 * Keeps the window up to date as the list scrolls, rows are measured and
 * records come and go: at once when rows on or near the screen are missing,
 * otherwise one step at a time, each step's rows built before the next is
 * taken.
 *
 * `show` is told whether a window is urgent. One that is not may be built in
 * the background, across as many frames as it takes (the rows it adds are
 * off screen); no further step is taken until it is drawn, so a slow build
 * is never restarted by the next one.
 */
export class WindowBuilder<K extends object> {
  #items: readonly K[] = [];
  /** What the list has drawn. */
  #window: RowWindow = NO_ROWS;
  /** What it was last told to draw. */
  #shown: RowWindow = NO_ROWS;
  #viewport: Viewport = { fromEnd: 0, height: 0 };
  #timer: ReturnType<typeof setTimeout> | undefined;
  /** A step shown and not yet drawn. */
  #building = false;
  readonly #heights: RowHeights<K>;
  readonly #below: number;
  readonly #settings: WindowSettings;
  readonly #show: (window: RowWindow, urgent: boolean) => void;

  constructor(
    heights: RowHeights<K>,
    below: number,
    settings: WindowSettings,
    show: (window: RowWindow, urgent: boolean) => void,
  ) {
    this.#heights = heights;
    this.#below = below;
    this.#settings = settings;
    this.#show = show;
  }

  get viewport(): Viewport {
    return this.#viewport;
  }

  /** What the list draws now. */
  readonly drawn = (items: readonly K[], window: RowWindow): void => {
    const stepped = this.#building;
    this.#items = items;
    this.#window = window;
    this.#shown = window;
    this.#building = false;
    // A step built in the background holds up no frame: the next follows at once.
    this.#look(stepped);
  };

  readonly moved = (fromEnd: number, height: number): void => {
    this.#viewport = { fromEnd, height };
    this.#look(false);
  };

  readonly measured = (item: K, height: number): void => {
    if (this.#heights.measured(item, height)) this.#look(false);
  };

  /** Height of the always-built newest rows and what lies below them. */
  keptHeight(): number {
    let sum = this.#below;
    for (let row = keptFrom(this.#items.length, this.#settings); row < this.#items.length; row++) {
      sum += this.#heightOf(row);
    }
    return sum;
  }

  stop(): void {
    clearTimeout(this.#timer);
    this.#timer = undefined;
  }

  #heightOf = (row: number): number => {
    const item = this.#items[row];
    return item === undefined ? 0 : this.#heights.heightOf(item);
  };

  #look(now: boolean): void {
    const next = nextWindow(
      this.#window,
      this.#items.length,
      this.#heightOf,
      this.#below,
      this.#viewport,
      this.#settings,
    );
    // Worked out from what is drawn: rows of a step still being built do not
    // cover the screen, and are wanted at once when they come on it.
    if (sameWindow(next.window, this.#shown) && !(next.urgent && this.#building)) return;
    if (next.urgent) {
      this.stop();
      this.#shown = next.window;
      // Drawn at once, in place of the step being built.
      this.#building = false;
      this.#show(next.window, true);
    } else if (this.#building) {
      // The next step is looked for once this one is drawn.
    } else if (now) {
      this.stop();
      this.#shown = next.window;
      this.#building = true;
      this.#show(next.window, false);
    } else {
      this.#timer ??= setTimeout(() => {
        this.#timer = undefined;
        this.#look(true);
      }, STEP_MS);
    }
  }
}
