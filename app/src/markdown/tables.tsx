// Pipe tables: a grid of rows whose cells are each one <Text> carrying its
// own box, with column widths estimated from the text so rows line up without
// measuring. A table wider than the bubble scrolls sideways.
import type { Tokens } from 'marked';
import type { ReactNode } from 'react';
import { View, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';

import { GROUPS_ADD_VIEWS, TABLE_ROW, tableCell, tableGroup } from './block_semantics';
import { blockName, sidewaysBlock } from './code_widths';
import type { MarkdownStyleSheet } from './markdown_styles';
import { key, type Context } from './render_context';
import { textBlock } from './text_blocks';
import { sizedStyle } from '../theme/sized_style';

// Generous per-character width: headers are bold, and a column that comes out
// too narrow breaks words mid-way, which reads far worse than spare room.
const CHAR_WIDTH = 0.64;
const CELL_PADDING = 16;
const SLACK = 8;
const MIN_COLUMN = 56;
const MAX_COLUMN = 220;

/** Column widths from the longest cell text, so every row lines up without measuring. */
function columnWidths(table: Tokens.Table, ctx: Context): number[] {
  const scale = Math.max(1, ctx.layout.fontScale);
  const perChar = ctx.styles.metrics.bodySize * CHAR_WIDTH * scale;
  const max = MAX_COLUMN * scale;
  return table.header.map((head, column) => {
    let longest = head.text.length;
    for (const row of table.rows) {
      const cell = row[column];
      if (cell && cell.text.length > longest) longest = cell.text.length;
      if (longest * perChar > max) break;
    }
    return Math.max(MIN_COLUMN, Math.min(max, Math.ceil(longest * perChar) + CELL_PADDING + SLACK));
  });
}

function alignStyle(align: Tokens.TableCell['align'], s: MarkdownStyleSheet): TextStyle | null {
  if (align === 'center') return s.alignCenter;
  if (align === 'right') return s.alignRight;
  if (align === 'left') return s.alignLeft;
  return null;
}

export function tableBlock(
  table: Tokens.Table,
  ctx: Context,
  gap: StyleProp<ViewStyle>,
): ReactNode {
  const s = ctx.styles;
  // Styles per column, made once per table rather than once per cell. A cell
  // is a single <Text> carrying its own box, unless it holds an image.
  const widths = columnWidths(table, ctx);
  const columns = widths.map((width, column) => {
    const box = [column === 0 ? s.tableCell : s.tableCellDivided, sizedStyle('width', width)];
    const align = alignStyle(table.align[column] ?? null, s);
    return {
      box,
      header: [s.paragraph, s.tableHeaderText, align, box],
      body: [s.paragraph, align, box],
    };
  });
  const row = (cells: Tokens.TableCell[], at: number) =>
    columns.map((column, index) =>
      textBlock(cells[index]?.tokens ?? [], '', at === 0 ? column.header : column.body, ctx, {
        groupStyle: column.box,
        keepEmpty: true,
        semantics: tableCell(at, index, at === 0),
      }),
    );
  // The grid is its rows: each carries its part of the table's border, so no
  // view is added around them.
  const last = table.rows.length;
  // Cell boxes include their borders; the table's own border adds one on each side.
  const needed = widths.reduce((sum, width) => sum + width, 0) + 2;
  const fits = needed <= ctx.layout.width;
  const rows = tableGroup(GROUPS_ADD_VIEWS ? key(ctx) : null, [
    <View
      key="header"
      style={[s.tableHeaderRow, last === 0 && s.tableRowLast, fits && gap]}
      {...TABLE_ROW}
    >
      {row(table.header, 0)}
    </View>,
    ...table.rows.map((cells, index) => (
      <View
        key={index}
        style={[s.tableRowDivided, index + 1 === last && s.tableRowLast]}
        {...TABLE_ROW}
      >
        {row(cells, index + 1)}
      </View>
    )),
  ]);
  if (fits) return rows;
  const box = gap ? [s.tableScroll, gap] : s.tableScroll;
  return sidewaysBlock(ctx, blockName('Table', ++ctx.tables), needed, box, s.tableContent, rows);
}
