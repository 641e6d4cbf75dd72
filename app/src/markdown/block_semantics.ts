// What assistive technology is told about lists and tables on Android. The
// platform has no list or table role a plain view can carry (React Native
// maps ARIA's table, row and cell roles to nothing there, and a `role` it
// cannot map hides the view's other role), so the rows stay as they are and
// each cell says where it sits: its row, its column, and whether it heads the
// column. The web build gives them ARIA roles (block_semantics.web.ts).
import type { ReactNode } from 'react';

/** Props that are only read on one platform, spread onto an element that exists anyway. */
export type SemanticProps = Readonly<Record<string, unknown>> | null;

/** The list's items as they are: they sit in the surrounding column with no view around them. */
export function listGroup(_key: string | null, items: ReactNode[]): ReactNode[] {
  return items;
}

export const LIST_ITEM: SemanticProps = null;

/** A table's rows, in the column they are drawn in. */
export function tableGroup(_key: string | null, rows: ReactNode[]): ReactNode[] {
  return rows;
}

export const TABLE_ROW: SemanticProps = null;

/** Whether `listGroup` and `tableGroup` add an element (and so take a key). */
export const GROUPS_ADD_VIEWS = false;

/** Where a cell sits, read by TalkBack from the view's collection item info. */
export function tableCell(row: number, column: number, header: boolean): SemanticProps {
  return {
    accessibilityCollectionItem: {
      rowIndex: row,
      rowSpan: 1,
      columnIndex: column,
      columnSpan: 1,
      heading: header,
    },
  };
}
