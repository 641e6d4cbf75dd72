import type { ReactElement, ReactNode } from 'react';
import { StyleSheet, View, type TextStyle } from 'react-native';
import { Text, TouchableRipple } from 'react-native-paper';

import { MaterialIcons, type MaterialIconName } from '../../components/icons';
import { useAppTheme } from '../../theme/use_app_theme';

export interface SettingsRowProps {
  icon: MaterialIconName;
  title: string;
  subtitle?: string;
  subtitleStyle?: TextStyle;
  /** A trailing icon name, or a control of its own (e.g. a switch). */
  trailing?: MaterialIconName | ReactElement;
  /** Left out: the row is plain information and does not react to touch at all. */
  onPress?: () => void;
  testID?: string;
}

/**
 * One list row of the settings page. Rows with an action get touch feedback
 * and the button role; the others are plain text to assistive technology
 * (not a disabled button, which a screen reader would announce as such).
 * A row's name is its visible title and subtitle, read in that order; the
 * icons are decoration. A row holding a control of its own is not grouped,
 * so the control stays reachable and announces its own name and state.
 */
export function SettingsRow({
  icon,
  title,
  subtitle,
  subtitleStyle,
  trailing,
  onPress,
  testID,
}: SettingsRowProps): ReactNode {
  const { colors } = useAppTheme();
  const hasControl = trailing !== undefined && typeof trailing !== 'string';
  const content = (
    <View style={styles.row}>
      <View aria-hidden style={styles.leading}>
        <MaterialIcons name={icon} size={24} color={colors.onSurfaceVariant} />
      </View>
      <View style={styles.texts}>
        <Text variant="bodyLarge" style={{ color: colors.onSurface }}>
          {title}
        </Text>
        {subtitle !== undefined ? (
          <Text
            variant="bodyMedium"
            style={[{ color: colors.onSurfaceVariant }, subtitleStyle]}
            testID={testID ? `${testID}-subtitle` : undefined}
          >
            {subtitle}
          </Text>
        ) : null}
      </View>
      {typeof trailing === 'string' ? (
        <View aria-hidden style={styles.trailing}>
          <MaterialIcons name={trailing} size={24} color={colors.onSurfaceVariant} />
        </View>
      ) : trailing !== undefined ? (
        <View style={styles.trailing}>{trailing}</View>
      ) : null}
    </View>
  );
  if (onPress) {
    return (
      <TouchableRipple onPress={onPress} accessibilityRole="button" testID={testID}>
        {content}
      </TouchableRipple>
    );
  }
  return (
    <View accessible={!hasControl} testID={testID}>
      {content}
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 56,
    paddingVertical: 8,
    paddingHorizontal: 16,
  },
  leading: { marginRight: 16 },
  texts: { flex: 1 },
  trailing: { marginLeft: 16 },
});
