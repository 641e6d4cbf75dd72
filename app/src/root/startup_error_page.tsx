import type { ReactNode } from 'react';
import { StyleSheet, Text, useColorScheme, View } from 'react-native';

import { palette } from '../theme/palette';

/**
 * Shown instead of the app when start-up cannot go on. Drawn without the
 * toolkit or the app fonts, which may be what failed.
 */
export function StartupErrorPage({
  title,
  message,
}: {
  title: string;
  message: string;
}): ReactNode {
  const dark = useColorScheme() === 'dark';
  const text = dark ? palette.white : palette.black87;
  return (
    <View
      style={[styles.page, { backgroundColor: dark ? palette.darkPageBackground : palette.white }]}
      testID="startup-error"
    >
      <Text style={[styles.title, { color: text }]} accessibilityRole="header">
        {title}
      </Text>
      <Text style={[styles.message, { color: dark ? palette.grey : palette.grey600 }]}>
        {message}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32, gap: 12 },
  title: { fontSize: 20, fontWeight: '700', textAlign: 'center' },
  message: { fontSize: 15, textAlign: 'center' },
});
