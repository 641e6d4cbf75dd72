import type { TextProps } from 'react-native';

/**
 * A text's props as a heading of the given level. Android's screen reader
 * knows headings without levels; the web's gets the level (the page title is
 * level 1, the sections under it 2).
 */
export function headingProps(level: 1 | 2 | 3 | 4 | 5 | 6): TextProps {
  // React Native's types leave `aria-level` out; react-native-web reads it.
  return { accessibilityRole: 'header', ['aria-level' as string]: level } as TextProps;
}
