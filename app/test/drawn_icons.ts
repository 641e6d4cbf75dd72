import { StyleSheet } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import type { MaterialIconName } from '../src/components/icon_names';
import { materialGlyphs } from '../src/components/material_glyphs';

const textOf = (node: ReactTestInstance) => [node.props.children].flat().join('');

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
export function drawnIcons(root: ReactTestInstance): DrawnIcon[] {
  return root
    .findAll((node) => node.type === 'Text' && nameOfGlyph.has(textOf(node)))
    .map((node) => ({
      name: nameOfGlyph.get(textOf(node)) as MaterialIconName,
      color: StyleSheet.flatten(node.props.style)?.color,
    }));
}

/** Just the names, in tree order. */
export function drawnIconNames(root: ReactTestInstance): MaterialIconName[] {
  return drawnIcons(root).map((icon) => icon.name);
}
