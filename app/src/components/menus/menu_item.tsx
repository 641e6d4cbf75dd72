import { createContext, useCallback, useContext, type ReactNode, type RefObject } from 'react';
import { StyleSheet, type View } from 'react-native';
import { Text, TouchableRipple } from 'react-native-paper';

import { useAppTheme } from '../../theme/use_app_theme';

/** Where an open menu keeps its first entry, the one that takes the focus. */
export const FirstItemContext = createContext<RefObject<View | null> | null>(null);

/**
 * A ref for an entry of the open menu: the first entry to take it is the
 * one that gets the focus on opening.
 */
export function useMenuItemRef(): (node: View | null) => void {
  const firstRef = useContext(FirstItemContext);
  return useCallback(
    (node: View | null) => {
      if (firstRef && node && !firstRef.current) firstRef.current = node;
    },
    [firstRef],
  );
}

export interface AppMenuItemProps {
  title: string;
  onPress: () => void;
  testID?: string;
}

/** An entry of an `AppMenu`: one line of text, 48 high, the menuitem role. */
export function AppMenuItem({ title, onPress, testID }: AppMenuItemProps): ReactNode {
  const theme = useAppTheme();
  const ref = useMenuItemRef();
  return (
    <TouchableRipple
      ref={ref}
      onPress={onPress}
      accessibilityRole="menuitem"
      accessibilityLabel={title}
      testID={testID}
      style={styles.item}
    >
      <Text variant="bodyLarge" numberOfLines={1} style={{ color: theme.colors.onSurface }}>
        {title}
      </Text>
    </TouchableRipple>
  );
}

const styles = StyleSheet.create({
  item: { height: 48, minWidth: 112, paddingHorizontal: 12, justifyContent: 'center' },
});
