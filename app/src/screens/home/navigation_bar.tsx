import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { MaterialIcons, type MaterialIconName } from '../../components/icons';
import { tabKeyProps } from '../../platform/tab_keys';
import { useAppTheme } from '../../theme/use_app_theme';

/**
 * The testID doubles as the React key, so it has to be unique within one list.
 */
export interface Destination {
  label: string;
  icon: MaterialIconName;
  selectedIcon: MaterialIconName;
  testID: string;
}

export interface NavigationBarProps {
  destinations: readonly Destination[];
  selectedIndex: number;
  onSelect: (index: number) => void;
  /** The id of the tab at a position (`tabPanelId` names the panel it shows). */
  tabId: (index: number) => string;
  tabPanelId: string;
}

/**
 * A Material 3 navigation bar: a pill behind the selected icon, labels below.
 * Its height follows the labels, so they grow with the system font size
 * instead of being cut off by a fixed bar height.
 */
export function NavigationBar({
  destinations,
  selectedIndex,
  onSelect,
  tabId,
  tabPanelId,
}: NavigationBarProps): ReactNode {
  const theme = useAppTheme();

  const { bottom } = useSafeAreaInsets();
  const c = theme.colors;
  return (
    <View
      style={[styles.bar, { backgroundColor: c.elevation.level2, paddingBottom: 16 + bottom }]}
      accessibilityRole="tablist"
      testID="navigation-bar"
    >
      {destinations.map((d, index) => {
        const selected = index === selectedIndex;
        return (
          <Pressable
            key={d.testID}
            style={styles.item}
            onPress={() => onSelect(index)}
            accessibilityRole="tab"
            accessibilityState={{ selected }}
            // The web reads the selected state from the ARIA form only.
            aria-selected={selected}
            accessibilityLabel={d.label}
            nativeID={tabId(index)}
            {...(selected ? { 'aria-controls': tabPanelId } : null)}
            {...tabKeyProps({
              index,
              count: destinations.length,
              selected,
              idOf: tabId,
              choose: onSelect,
            })}
            testID={d.testID}
          >
            <View
              style={[
                styles.indicator,
                selected ? { backgroundColor: c.secondaryContainer } : null,
              ]}
            >
              <MaterialIcons
                name={selected ? d.selectedIcon : d.icon}
                size={24}
                color={selected ? c.onSecondaryContainer : c.onSurfaceVariant}
              />
            </View>
            <Text
              variant="labelMedium"
              style={[styles.label, { color: selected ? c.onSurface : c.onSurfaceVariant }]}
            >
              {d.label}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * At normal font size the parts add up to the minimum: 12 padding, 32 pill, 4 margin, 16 label
 * line and 16 padding make 80. Larger text or an inset pushes the bar past it.
 */
const styles = StyleSheet.create({
  bar: { flexDirection: 'row', minHeight: 80, paddingTop: 12 },
  item: { flex: 1, alignItems: 'center' },
  indicator: {
    width: 64,
    height: 32,
    borderRadius: 16,
    alignItems: 'center',
    justifyContent: 'center',
  },
  label: { marginTop: 4, textAlign: 'center' },
});
