import { StatusBar } from 'expo-status-bar';
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { LogoTile } from '../../components/logo_tile';
import { Spinner } from '../../components/spinner';
import { inter } from '../../theme/app_theme';
import { palette, withOpacity } from '../../theme/palette';

/**
 * Shown for exactly as long as the stored sign-in is being checked. Brand
 * background in both themes, no app bar, no controls, no timer.
 */
export function SplashScreen(): ReactNode {
  return (
    <View style={styles.page} testID="splash-screen">
      {/* Light status-bar icons on the brand colour, in both themes; the root's choice returns after. */}
      <StatusBar style="light" />
      <LogoTile
        size={96}
        radius={24}
        background={palette.white}
        color={palette.brand}
        fontSize={56}
        style={styles.tileShadow}
      />
      <Text style={styles.title} accessibilityRole="header">
        TamselAI
      </Text>
      <Text style={styles.subtitle}>AI Chat Assistant</Text>
      {/* The app's own spinner: the toolkit's derives its stroke from the size. */}
      <View style={styles.spinner}>
        <Spinner
          size={32}
          strokeWidth={2}
          color={palette.white}
          label="Loading"
          testID="splash-progress"
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    backgroundColor: palette.brand,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  tileShadow: {
    // The CSS form: the new architecture on Android and react-native-web both read it.
    boxShadow: `0px 10px 20px 0px ${withOpacity(palette.black, 0.2)}`,
  },
  title: {
    ...inter('700'),
    marginTop: 24,
    fontSize: 32,
    color: palette.white,
    textAlign: 'center',
  },
  subtitle: {
    ...inter('400'),
    marginTop: 8,
    fontSize: 14,
    color: palette.white70,
    textAlign: 'center',
  },
  spinner: { marginTop: 48 },
});
