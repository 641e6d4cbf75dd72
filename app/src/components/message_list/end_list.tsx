import {
  memo,
  startTransition,
  useEffect,
  useImperativeHandle,
  useMemo,
  useRef,
  useState,
  type ReactNode,
  type Ref,
} from 'react';
import {
  StyleSheet,
  useWindowDimensions,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { EndScroller, type EndScrollerHandle } from './end_scroller';
import {
  keptFrom,
  NO_ROWS,
  openingRows,
  RowHeights,
  WindowBuilder,
  type RowWindow,
  type WindowSettings,
} from './end_window';
import { rowMeasure, type RowMeasureProps } from './row_measure';

export interface EndListHandle {
  /**
   * Glides to the newest end. From further up than the newest rows reach,
   * what lies between is not built and would pass by as blank rows, so the
   * glide starts from within the newest rows, which always are.
   */
  goToEnd(): void;
}

export interface EndListProps<T extends object> {
  /** Oldest first. Records are compared by identity: a row is redrawn only when its record changes. */
  items: readonly T[];
  /**
   * Draws a row as one view that takes `measure`'s props: the list measures
   * the row by them, with no view of its own around the row.
   */
  renderItem: (item: T, measure: RowMeasureProps) => ReactNode;
  /**
   * A row's height as far as its record tells, before it is drawn (rather
   * low than high): the list opens with the newest rows that fill the screen
   * by it, and builds the others of the newest after the first frame.
   */
  guessHeight?: (item: T) => number;
  /** Drawn below the newest row. */
  footer?: ReactNode;
  testID?: string;
  contentContainerStyle: StyleProp<ViewStyle>;
  /** Height of the content container's vertical padding, each side. */
  paddingVertical: number;
  ref?: Ref<EndListHandle>;
}

/**
 * Rows are built two at a time, up to three screens ahead, so a fling meets
 * rows that are ready; each step is built in the background, between frames.
 * A fling faster than that reaches within half a screen of the last built
 * row, and what it misses there is built at once. The window is kept small
 * on purpose: every mounted row adds to the drawing work of every frame. The
 * newest rows are always built, so a jump to the end lands on drawn rows;
 * the page opens on those of them that fill the screen, and the others
 * follow in the background, since a dozen long replies in the update that
 * opens the page would hold its first frame up.
 */
const SETTINGS: WindowSettings = { keep: 12, screensAhead: 3, batch: 2, near: 0.5 };
/** A first guess at a row's height, until rows are measured. */
const ROW_GUESS = 120;

/**
 * A list that opens at its newest end and stays anchored there: top to
 * bottom, oldest first, so screen readers and the keyboard walk it in the
 * order it was written, while only the rows near the viewport are built.
 */
export function EndList<T extends object>({
  items,
  renderItem,
  guessHeight,
  footer,
  testID,
  contentContainerStyle,
  paddingVertical,
  ref,
}: EndListProps<T>): ReactNode {
  const scroller = useRef<EndScrollerHandle>(null);
  const [heights] = useState(() => new RowHeights<T>(ROW_GUESS));
  const [window, setWindow] = useState<RowWindow>(NO_ROWS);
  const [builder] = useState(
    () =>
      new WindowBuilder<T>(heights, paddingVertical, SETTINGS, (next, urgent) => {
        // Rows built ahead are off screen: React builds them a slice at a
        // time between frames, so a batch of heavy rows never holds a frame up.
        if (urgent) setWindow(next);
        else startTransition(() => setWindow(next));
      }),
  );
  const { height: screen } = useWindowDimensions();
  // Rows of the newest built as the list opens, while the others of them are not yet.
  const [opening, setOpening] = useState<number | null>(() => {
    const guess = (row: number) => {
      const item = items[row];
      return item === undefined ? 0 : (guessHeight?.(item) ?? ROW_GUESS);
    };
    const rows = openingRows(items.length, guess, paddingVertical, screen, SETTINGS);
    return rows < Math.min(items.length, SETTINGS.keep) ? rows : null;
  });
  useEffect(() => {
    // Off screen above the first rows: React builds them a slice at a time between frames.
    if (opening !== null) startTransition(() => setOpening(null));
  }, [opening]);
  useEffect(() => builder.drawn(items, window), [builder, items, window]);
  useEffect(() => () => builder.stop(), [builder]);

  const heightOf = (row: number): number => {
    const item = items[row];
    return item === undefined ? 0 : heights.heightOf(item);
  };

  useImperativeHandle(
    ref,
    () => ({
      goToEnd: () => {
        const { fromEnd, height } = builder.viewport;
        // The newest rows are always built: a viewport wholly inside them shows drawn rows only.
        const start = Math.max(0, builder.keptHeight() - height);
        if (fromEnd > start) scroller.current?.jumpTo(start);
        scroller.current?.toEnd(true);
      },
    }),
    [builder],
  );

  const kept = keptFrom(items.length, SETTINGS);
  const newest = opening === null ? kept : Math.max(kept, items.length - opening);
  const built =
    opening === null && window.first <= window.last && window.last < kept ? window : NO_ROWS;
  const rows: ReactNode[] = [];
  const above = built.first <= built.last ? built.first : newest;
  const spacerAbove = sumHeights(0, above, heightOf);
  if (spacerAbove > 0) rows.push(<Spacer key="above" height={spacerAbove} />);
  for (let row = built.first; row <= built.last; row++) {
    rows.push(cell(items, row, renderItem, builder.measured));
  }
  if (built.first <= built.last) {
    const gap = sumHeights(built.last + 1, kept, heightOf);
    if (gap > 0) rows.push(<Spacer key="gap" height={gap} />);
  }
  for (let row = newest; row < items.length; row++) {
    rows.push(cell(items, row, renderItem, builder.measured));
  }

  return (
    <EndScroller
      ref={scroller}
      testID={testID}
      style={styles.list}
      contentContainerStyle={[styles.content, contentContainerStyle]}
      onPosition={builder.moved}
    >
      {rows}
      {footer}
    </EndScroller>
  );
}

function sumHeights(from: number, to: number, heightOf: (row: number) => number): number {
  let sum = 0;
  for (let row = from; row < to; row++) sum += heightOf(row);
  return sum;
}

function cell<T extends object>(
  items: readonly T[],
  row: number,
  renderItem: (item: T, measure: RowMeasureProps) => ReactNode,
  onMeasured: (item: T, height: number) => void,
): ReactNode {
  const item = items[row];
  if (item === undefined) return null;
  return <Cell key={`m${row}`} item={item} renderItem={renderItem} onMeasured={onMeasured} />;
}

interface CellProps<T> {
  item: T;
  renderItem: (item: T, measure: RowMeasureProps) => ReactNode;
  onMeasured: (item: T, height: number) => void;
}

const Cell = memo(function Cell<T>({ item, renderItem, onMeasured }: CellProps<T>): ReactNode {
  const measure = useMemo(
    () => rowMeasure((height) => onMeasured(item, height)),
    [item, onMeasured],
  );
  return renderItem(item, measure);
}) as <T>(props: CellProps<T>) => ReactNode;

function Spacer({ height }: { height: number }): ReactNode {
  // Its height changes at every step: a registered style would only pile up.
  return <View style={{ height }} />;
}

const styles = StyleSheet.create({
  list: { flex: 1 },
  // A short list starts at the top; a long one at its end.
  content: { flexGrow: 1 },
});
