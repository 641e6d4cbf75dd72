import createIconSet from '@expo/vector-icons/createIconSet';
import type { ReactNode } from 'react';

import type { MaterialIconName } from './icon_names';
import { materialGlyphs } from './material_glyphs';

export type { MaterialIconName } from './icon_names';

/**
 * The Material icon set cut down to the glyphs the app draws (icon_names.ts):
 * the full font is 350 KB of the download for some thirty glyphs.
 */
export const MaterialIcons = createIconSet(
  materialGlyphs,
  'material-subset',
  require('../../assets/fonts/MaterialIconsSubset.ttf') as number,
);

/** Paper's icon-source callback shape. */
export type IconRenderer = (props: { size: number; color: string }) => ReactNode;

/**
 * An icon source for any Paper component that takes `icon` (IconButton,
 * Appbar.Action, TextInput.Icon, Menu.Item leadingIcon, FAB,
 * BottomNavigation...), so every icon of the app comes from the Material set
 * by its Material name.
 *
 *   <IconButton icon={materialIcon('refresh')} accessibilityLabel="Reload" />
 */
export function materialIcon(name: MaterialIconName): IconRenderer {
  // The glyph is a private-use character: screen readers would read it as a
  // stray symbol. The control that holds the icon carries the name.
  const render: IconRenderer = ({ size, color }) => (
    <MaterialIcons name={name} size={size} color={color} aria-hidden />
  );
  return render;
}

function isIconName(name: unknown): name is MaterialIconName {
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(materialGlyphs, name);
}

/**
 * Paper's `settings.icon`: draws the icons Paper names itself from the app's
 * set, so Paper's own icon font (MaterialCommunityIcons) never loads. A name
 * the app's set lacks draws nothing rather than a wrong glyph.
 */
export function PaperIcon({
  name,
  size,
  color,
  testID,
}: {
  name: unknown;
  size: number;
  color?: string;
  testID?: string;
}): ReactNode {
  if (!isIconName(name)) return null;
  return <MaterialIcons name={name} size={size} color={color} testID={testID} aria-hidden />;
}
