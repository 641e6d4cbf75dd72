// Stand-in text above the part the bubble's end shows is laid out and painted
// only when it comes near the viewport: a browser lays out a long text on the
// page's one thread, where 50 KB of it takes a mid-range phone more than a
// frame budget. The words stay in the page, found by search and read by
// screen readers; until laid out the run takes an estimated height.
import type { TextStyle } from 'react-native';

/** Rough characters per line and line height of a bubble's body text. */
const CHARS_PER_LINE = 40;
const LINE_HEIGHT = 20;

export function offScreenText(characters: number): TextStyle {
  const height = Math.ceil(characters / CHARS_PER_LINE) * LINE_HEIGHT;
  // Not in React Native's style types; react-native-web writes them through as CSS.
  return {
    contentVisibility: 'auto',
    containIntrinsicSize: `auto ${height}px`,
  } as TextStyle;
}
