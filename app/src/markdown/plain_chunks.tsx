// The message as typed: the fallback when Markdown cannot be shown.
import type { ReactElement } from 'react';
import { Text } from 'react-native';

import type { MarkdownStyleSheet } from './markdown_styles';

/** Plain text is split into runs of about this many characters. */
const PLAIN_CHUNK = 2000;

/**
 * Splits at line breaks near the chunk size: one very long text view cannot
 * be drawn on some Android devices, while stacked runs read as one paragraph.
 */
export function plainChunks(text: string): string[] {
  return plainSpans(text).map(([start, end]) => text.slice(start, end));
}

/** Where `plainChunks` cuts: each run's start and end in the text. */
export function plainSpans(text: string): [number, number][] {
  if (text.length <= PLAIN_CHUNK) return [[0, text.length]];
  const spans: [number, number][] = [];
  let start = 0;
  while (start < text.length) {
    let end = Math.min(text.length, start + PLAIN_CHUNK);
    if (end < text.length) {
      const newline = text.lastIndexOf('\n', end);
      const space = text.lastIndexOf(' ', end);
      if (newline > start) end = newline;
      else if (space > start) end = space + 1;
    }
    spans.push([start, end]);
    // The break itself ends the run; the next run starts after it.
    start = end < text.length && text.charCodeAt(end) === 10 ? end + 1 : end;
  }
  return spans;
}

/** A plain run's key, apart from the keys of drawn blocks it may sit beside. */
export function plainKey(index: number): string {
  return `p${index}`;
}

/** The message as typed, in one paragraph of stacked runs (no view around them). */
export function renderPlain(text: string, styles: MarkdownStyleSheet): ReactElement {
  return (
    <>
      {plainChunks(text).map((chunk, index) => (
        <Text key={plainKey(index)} style={styles.paragraph} selectable={false}>
          {chunk}
        </Text>
      ))}
    </>
  );
}
