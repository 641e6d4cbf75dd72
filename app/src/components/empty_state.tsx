import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { MaterialIcons, type MaterialIconName } from './icons';
import { palette } from '../theme/palette';
import { useAppTheme } from '../theme/use_app_theme';

export interface EmptyStateProps {
  /** Material icon name, e.g. "chat-bubble-outline". */
  icon: MaterialIconName;
  title: string;
  subtitle?: string;
  /** Default 64. */
  iconSize?: number;
  /** Default grey 400. */
  iconColor?: string;
  /** Theme text role of the title. Default "titleLarge". */
  titleVariant?: 'titleLarge' | 'titleMedium';
  /** Default: the text role's own colour. */
  titleColor?: string;
  /** Default: the theme's secondary text colour. */
  subtitleColor?: string;
  /** Optional control below the texts (e.g. a button). */
  children?: ReactNode;
  testID?: string;
}

/**
 * A centred column standing in for content that is not there yet: a large
 * icon, a title, a centred subtitle. It fills the space it is given.
 */
export function EmptyState({
  icon,
  title,
  subtitle,
  iconSize = 64,
  iconColor = palette.grey400,
  titleVariant = 'titleLarge',
  titleColor,
  subtitleColor,
  children,
  testID,
}: EmptyStateProps): ReactNode {
  const theme = useAppTheme();
  return (
    <View style={styles.column} testID={testID}>
      <MaterialIcons name={icon} size={iconSize} color={iconColor} accessibilityElementsHidden />
      <Text
        variant={titleVariant}
        style={[styles.title, titleColor ? { color: titleColor } : null]}
        accessibilityRole="header"
      >
        {title}
      </Text>
      {subtitle ? (
        <Text
          variant="bodyMedium"
          style={[styles.subtitle, { color: subtitleColor ?? theme.app.secondaryText }]}
        >
          {subtitle}
        </Text>
      ) : null}
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  column: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32 },
  title: { marginTop: 16, textAlign: 'center' },
  subtitle: { marginTop: 8, textAlign: 'center' },
});
