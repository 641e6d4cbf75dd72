import type { screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import type { MaterialIconName } from '../src/components/icon_names';
import { materialGlyphs } from '../src/components/material_glyphs';

type Node = ReturnType<typeof screen.getByTestId>;

const textOf = (node: Node) => [node.props.children].flat().join('');

const nameOfGlyph = new Map(
  Object.entries(materialGlyphs).map(([name, code]) => [String.fromCodePoint(code), name]),
);

export interface DrawnIcon {
  name: MaterialIconName;
  color: unknown;
}

/**
 * The Material icons drawn inside `root`, in tree order, read back from the
 * glyphs on screen: what a user sees, whichever component drew them.
 */
export function drawnIcons(root: Node): DrawnIcon[] {
  return root
    .findAll((node: Node) => node.type === 'Text' && nameOfGlyph.has(textOf(node)))
    .map((node: Node) => ({
      name: nameOfGlyph.get(textOf(node)) as MaterialIconName,
      color: StyleSheet.flatten(node.props.style)?.color,
    }));
}

/** Just the names, in tree order. */
export function drawnIconNames(root: Node): MaterialIconName[] {
  return drawnIcons(root).map((icon) => icon.name);
}
