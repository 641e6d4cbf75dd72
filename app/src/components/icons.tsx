import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps, ReactNode } from 'react';

/**
 * Names of the Material icon set (e.g. "mail-outline", "chat-bubble-outline",
 * "arrow-back"). Imported per family: the package index pulls every icon font.
 */
export type MaterialIconName = ComponentProps<typeof MaterialIcons>['name'];

/** Paper's icon-source callback shape. */
export type IconRenderer = (props: { size: number; color: string }) => ReactNode;

/**
 * An icon source for any Paper component that takes `icon` (IconButton,
 * Appbar.Action, TextInput.Icon, Menu.Item leadingIcon, FAB,
 * BottomNavigation...). Paper's own string icons are MaterialCommunityIcons;
 * use this so every icon of the app comes from the Material set by its
 * Material name.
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

export { MaterialIcons };
