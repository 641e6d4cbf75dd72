import type { ConfigContext, ExpoConfig } from 'expo/config';

import built from './src/app_version.json';

/** The reference service's port on this machine; only a development default. */
const DEVELOPMENT_BASE_URL = 'http://127.0.0.1:8787';

const BRAND = '#6366F1';

/**
 * Build-time settings. The service origin is fixed here from
 * EXPO_PUBLIC_API_BASE_URL; the app checks it at start (a release build
 * accepts https only) and shows an error page instead of running against
 * an address it must not use.
 */
export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'TamselAI',
  slug: 'tamselai',
  version: built.version,
  scheme: 'tamselai',
  orientation: 'portrait',
  userInterfaceStyle: 'automatic',
  icon: './assets/icon.png',
  android: {
    package: 'ai.tamsel.app',
    versionCode: built.buildNumber,
    adaptiveIcon: {
      foregroundImage: './assets/adaptive-icon.png',
      monochromeImage: './assets/adaptive-icon-monochrome.png',
      backgroundColor: BRAND,
    },
  },
  web: {
    bundler: 'metro',
    output: 'single',
    name: 'TamselAI',
    shortName: 'TamselAI',
    lang: 'en-US',
    themeColor: BRAND,
    backgroundColor: BRAND,
    favicon: './assets/favicon.png',
  },
  plugins: [
    [
      'expo-splash-screen',
      {
        backgroundColor: BRAND,
        image: './assets/splash-icon.png',
        imageWidth: 96,
        resizeMode: 'contain',
        dark: { backgroundColor: BRAND, image: './assets/splash-icon.png' },
      },
    ],
    'expo-secure-store',
    'expo-font',
  ],
  extra: {
    apiBaseUrl: process.env.EXPO_PUBLIC_API_BASE_URL || DEVELOPMENT_BASE_URL,
  },
});
