import Constants from 'expo-constants';
import * as NativeSplash from 'expo-splash-screen';
import { useEffect, useState, type ReactNode } from 'react';

import { loadAllFonts } from './app_fonts';
import { openPreferences } from './platform/open_preferences';
import { isWeb } from './platform/os';
import { platformTransport } from './platform/platform_transport';
import { startUp, type Startup, type StartupParts } from './root/startup';
import { StartupErrorPage } from './root/startup_error_page';
import { TamselAIApp } from './root/tamselai_app';
import { SplashScreen } from './screens/splash/splash_screen';
import { SharedLayerProvider } from './shared/shared_layer';

export { TamselAIApp } from './root/tamselai_app';

// The native splash stays up until the first page can be drawn; nothing is shown before that.
NativeSplash.preventAutoHideAsync().catch(() => undefined);

if (isWeb && typeof document !== 'undefined') {
  // The one locale of the app, declared for the browser's reader and spell checker.
  document.documentElement.lang = 'en-US';
}

function buildParts(): StartupParts {
  const extra = Constants.expoConfig?.extra as { apiBaseUrl?: unknown } | undefined;
  return {
    baseUrl: typeof extra?.apiBaseUrl === 'string' ? extra.apiBaseUrl : undefined,
    rules: { isDev: __DEV__, isWeb: isWeb },
    openPreferences,
    loadFonts: loadAllFonts,
    transport: platformTransport,
  };
}

/** The program's entry: start-up, then the app root beneath the shared layer. */
export function Main(): ReactNode {
  const [startup, setStartup] = useState<Startup | null>(null);

  useEffect(() => {
    let live = true;
    void startUp(buildParts()).then((result) => {
      if (live) setStartup(result);
    });
    return () => {
      live = false;
    };
  }, []);

  useEffect(() => {
    if (startup) NativeSplash.hideAsync().catch(() => undefined);
  }, [startup]);

  // The splash look stays (the web page's own until now) while start-up runs.
  if (!startup) return <SplashScreen />;
  if (startup.kind === 'failed')
    return <StartupErrorPage title={startup.title} message={startup.message} />;
  return (
    <SharedLayerProvider layer={startup.layer}>
      <TamselAIApp />
    </SharedLayerProvider>
  );
}
