// Bullet, ordered and task lists. Each item is one row: the marker column and
// the item's text; the list itself adds no view, its items sit in the
// surrounding column.
import type { Tokens } from 'marked';
import type { ReactNode } from 'react';
import { Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { GROUPS_ADD_VIEWS, LIST_ITEM, listGroup } from './block_semantics';
import { plainText } from './inline_runs';
import { key, type Context } from './render_context';
import { textBlock } from './text_blocks';
import { MaterialIcons } from '../components/icons';

const BULLETS = ['\u2022', '\u25E6', '\u25AA'];

/** A task's own words (its first paragraph), which name its box. */
function taskWords(item: Tokens.ListItem): string {
  for (const token of item.tokens) {
    if (token.type === 'paragraph' || token.type === 'text') {
      const words = plainText((token as Tokens.Paragraph).tokens, token.text ?? '').trim();
      if (words) return words;
    }
  }
  return 'Task';
}

function listMarker(
  list: Tokens.List,
  item: Tokens.ListItem,
  index: number,
  depth: number,
  ctx: Context,
): ReactNode {
  const s = ctx.styles;
  if (item.task) {
    const checked = item.checked === true;
    // A box that shows a state: read-only, never a keyboard stop, named by its item's words.
    return (
      <View
        style={s.listMarkerBox}
        accessible
        focusable={false}
        accessibilityRole="checkbox"
        accessibilityLabel={taskWords(item)}
        accessibilityState={{ checked }}
        aria-checked={checked}
        aria-readonly
      >
        <MaterialIcons
          name={checked ? 'check-box' : 'check-box-outline-blank'}
          size={18}
          color={s.taskIconColor}
          aria-hidden
        />
      </View>
    );
  }
  const start = typeof list.start === 'number' ? list.start : 1;
  const label = list.ordered ? `${start + index}.` : (BULLETS[depth % BULLETS.length] as string);
  return (
    <Text style={ctx.markerStyle} selectable={false}>
      {label}
    </Text>
  );
}

/** An item (or footnote) body: the commonest is one paragraph, which goes straight into the row. */
export function itemBody(
  tokens: Tokens.ListItem['tokens'],
  ctx: Context,
  depth: number,
  listDepth: number,
): ReactNode {
  const s = ctx.styles;
  let only: Tokens.Paragraph | Tokens.Text | null = null;
  let blocks = 0;
  for (const token of tokens) {
    if (token.type === 'space' || token.type === 'checkbox') continue;
    blocks++;
    if (token.type === 'paragraph' || token.type === 'text') only = token as Tokens.Paragraph;
  }
  if (blocks === 1 && only) {
    return textBlock(only.tokens, only.text, ctx.itemTextStyle, ctx, { groupStyle: s.listContent });
  }
  return <View style={s.listBody}>{ctx.blocks(tokens, depth + 1, listDepth + 1, s.gapItem)}</View>;
}

export function listBlock(
  list: Tokens.List,
  ctx: Context,
  depth: number,
  listDepth: number,
  gap: StyleProp<ViewStyle>,
): ReactNode[] {
  const s = ctx.styles;
  const group = GROUPS_ADD_VIEWS ? key(ctx) : null;
  return listGroup(
    group,
    list.items.map((item, index) => (
      <View key={key(ctx)} style={index === 0 ? [s.listItem, gap] : s.listItemNext} {...LIST_ITEM}>
        {listMarker(list, item, index, listDepth, ctx)}
        {itemBody(item.tokens, ctx, depth, listDepth)}
      </View>
    )),
  );
}
