// The footnotes section under a message, numbered by first reference.
import type { Footnote } from 'marked-footnote';
import type { ReactNode } from 'react';
import { Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { itemBody } from './lists';
import { key, type Context } from './render_context';

/**
 * The number printed is the array position plus one, while the raised marks in the text come from
 * ctx.footnoteNumbers, so the array must follow that same numbering. An empty array would still
 * give the outer view.
 */
export function footnotesBlock(
  footnotes: Footnote[],
  ctx: Context,
  gap: StyleProp<ViewStyle>,
): ReactNode {
  const s = ctx.styles;
  // Each body starts again at depth 0, so a note holding a single paragraph goes straight into the
  // row beside its number.
  return (
    <View key={key(ctx)} style={[s.footnotes, gap]} testID="markdown-footnotes">
      {footnotes.map((note, index) => (
        <View key={key(ctx)} style={index === 0 ? s.footnoteItem : s.footnoteItemNext}>
          <Text style={ctx.footnoteNumberStyle} selectable={false}>
            {`${index + 1}.`}
          </Text>
          {itemBody(note.content, ctx, 0, 0)}
        </View>
      ))}
    </View>
  );
}
