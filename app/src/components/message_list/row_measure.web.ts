// How a list row's view tells the list its height, in the browser. React
// Native Web's `onLayout` answers each resize with a timer that reads the
// row's offsets up through every ancestor, and each such read lays the page
// out again when rows were added since. One shared observer reads the heights
// the browser has just laid out instead, all rows of a frame at once.
import type { RowMeasureProps } from './row_measure';

export type { RowMeasureProps } from './row_measure';

const listeners = new WeakMap<Element, (height: number) => void>();
let observer: ResizeObserver | undefined;

function shared(): ResizeObserver {
  observer ??= new ResizeObserver((entries) => {
    for (const entry of entries) {
      const height = entry.borderBoxSize[0]?.blockSize ?? entry.contentRect.height;
      listeners.get(entry.target)?.(height);
    }
  });
  return observer;
}

export function rowMeasure(onHeight: (height: number) => void): RowMeasureProps {
  // React Native Web merges this ref with its own and drops a returned
  // cleanup, so the row is let go when the ref is called with null.
  let observed: Element | undefined;
  return {
    ref: (node) => {
      if (observed) {
        shared().unobserve(observed);
        listeners.delete(observed);
        observed = undefined;
      }
      if (!(node instanceof Element)) return;
      observed = node;
      listeners.set(node, onHeight);
      shared().observe(node, { box: 'border-box' });
    },
  };
}
