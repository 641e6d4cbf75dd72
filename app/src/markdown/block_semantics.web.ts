// Lists and tables as the browser's own structures. ARIA needs a list item
// inside a list and a row inside a table, so the web build adds one element
// around each list and each table; Android keeps its rows bare
// (block_semantics.ts).
import { createElement, type ReactNode } from 'react';
import { View } from 'react-native';

import type { SemanticProps } from './block_semantics';

export type { SemanticProps } from './block_semantics';

export function listGroup(key: string | null, items: ReactNode[]): ReactNode[] {
  return [createElement(View, { key, role: 'list' }, items)];
}

export const LIST_ITEM: SemanticProps = { role: 'listitem' };

export function tableGroup(key: string | null, rows: ReactNode[]): ReactNode[] {
  return [createElement(View, { key, role: 'table' }, rows)];
}

export const TABLE_ROW: SemanticProps = { role: 'row' };

export const GROUPS_ADD_VIEWS = true;

const HEADER_CELL: SemanticProps = { role: 'columnheader' };
const BODY_CELL: SemanticProps = { role: 'cell' };

export function tableCell(_row: number, _column: number, header: boolean): SemanticProps {
  return header ? HEADER_CELL : BODY_CELL;
}
