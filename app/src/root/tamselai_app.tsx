import {
  createNavigationContainerRef,
  DarkTheme,
  DefaultTheme,
  NavigationContainer,
  type Theme,
} from '@react-navigation/native';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useMemo, type ReactNode } from 'react';
import { StyleSheet, useColorScheme, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import {
  initialWindowMetrics,
  SafeAreaProvider,
  type Metrics,
} from 'react-native-safe-area-context';

import { linking } from './linking';
import { RootNavigator } from './navigator';
import { ThemeFade } from './theme_fade';
import { PaperIcon } from '../components/icons';
import { PageShade } from '../components/page_shade';
import { SnackbarHost } from '../components/snackbar';
import type { RootStackParamList } from '../navigation/routes';
import { leavingPage } from '../platform/focus';
import { oneActionPerKeyPress } from '../platform/held_keys';
import { PhoneFrame } from '../platform/phone_frame';
import { SplashScreen } from '../screens/splash/splash_screen';
import { useAuthState } from '../shared/shared_layer';
import { AppTheme, type AppThemeDescription } from '../theme/app_theme';
import { palette } from '../theme/palette';

// Paper's own icons come from the app's set; its icon font is left out of the build.
const paperSettings = { icon: PaperIcon };

/** The page stack from outside any page (which page is in front, for instance). */
export const appNavigation = createNavigationContainerRef<RootStackParamList>();

function navigationTheme(theme: AppThemeDescription): Theme {
  const base = theme.dark ? DarkTheme : DefaultTheme;
  return {
    ...base,
    colors: {
      ...base.colors,
      primary: palette.brand,
      background: theme.app.pageBackground,
      card: theme.app.appBar.background,
      text: theme.colors.onSurface,
      border: theme.app.card.borderColor,
    },
  };
}

/**
 * The root of the interface: both themes (the device picks), the snack-bar
 * host, the page stack and its paths, the fixed title. It keeps no state; the
 * bottom page follows the sign-in store.
 */
export function TamselAIApp(): ReactNode {
  // The first lookup creates the sign-in store, which starts checking the stored sign-in.
  useAuthState();
  const isDark = useColorScheme() === 'dark';
  const theme = useMemo(() => (isDark ? AppTheme.darkTheme : AppTheme.lightTheme), [isDark]);
  const navTheme = useMemo(() => navigationTheme(theme), [theme]);
  useEffect(() => oneActionPerKeyPress(), []);
  // Focus leaves a page before the page is covered (see leavingPage).
  useEffect(
    () =>
      appNavigation.addListener('__unsafe_action__', (event) => {
        if (!event.data.noop) leavingPage(event.data.action.type);
      }),
    [],
  );
  return (
    <SafeAreaProvider initialMetrics={startMetrics}>
      {/* One landmark around every page and the toolkit's layer above them, where
          pop-up menus open: pages themselves declare none. */}
      <View role="main" style={styles.fill}>
        <PaperProvider theme={theme} settings={paperSettings}>
          {/* The web preview's phone-wide column on a desktop screen; nothing on a phone. */}
          <PhoneFrame>
            {/* Out of the screen reader's reach while a pop-up menu is open above it. */}
            <PageShade>
              <SnackbarHost>
                <NavigationContainer
                  ref={appNavigation}
                  theme={navTheme}
                  linking={linking}
                  // Each page names itself in the browser's title as it comes to the front.
                  documentTitle={{ enabled: false }}
                  // Until the opening address is resolved; the same look the first page has.
                  fallback={<SplashScreen />}
                >
                  <RootNavigator />
                </NavigationContainer>
                <ThemeFade color={theme.app.pageBackground} />
              </SnackbarHost>
            </PageShade>
          </PhoneFrame>
          <StatusBar style={isDark ? 'light' : 'dark'} />
        </PaperProvider>
      </View>
    </SafeAreaProvider>
  );
}

/**
 * The device's metrics at start. The browser has none before its first
 * layout, and the provider would draw nothing for that frame: there the
 * window with no insets stands in until the measured ones arrive.
 */
const startMetrics: Metrics | null =
  initialWindowMetrics ??
  (typeof window !== 'undefined' && typeof window.innerWidth === 'number'
    ? {
        frame: { x: 0, y: 0, width: window.innerWidth, height: window.innerHeight },
        insets: { top: 0, left: 0, right: 0, bottom: 0 },
      }
    : null);

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
