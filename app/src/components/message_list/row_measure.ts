// How a list row's view tells the list its height. React Native lays the
// row out and reports it through `onLayout`; the web build has a cheaper way
// (row_measure.web.ts).
import type { LayoutChangeEvent } from 'react-native';

/** Spread onto the row's one view. */
export interface RowMeasureProps {
  onLayout?: (e: LayoutChangeEvent) => void;
  ref?: (node: unknown) => void;
}

export function rowMeasure(onHeight: (height: number) => void): RowMeasureProps {
  return { onLayout: (e) => onHeight(e.nativeEvent.layout.height) };
}
