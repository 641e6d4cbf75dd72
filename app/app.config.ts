import type { ConfigContext, ExpoConfig } from 'expo/config';

import { withAndroidBuild } from './plugins/android_build';
import built from './src/app_version.json';

/** The reference service's port on this machine; only a development default. */
const DEVELOPMENT_BASE_URL = 'http://127.0.0.1:8787';

const BRAND = '#6366F1';

/** The weights Markdown emphasis is drawn at (scripts/trim_inter.ts prepares their italics). */
const ITALIC_FACES = ['Inter_400Regular', 'Inter_600SemiBold', 'Inter_700Bold'];

/** Permissions that the template or libraries add and the app never uses. */
const UNUSED_PERMISSIONS = [
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.VIBRATE',
];

/**
 * The service origin of this build. A release build (the preview and
 * production profiles set TAMSELAI_BUILD=release) must name an https origin:
 * without one it would embed the development address and open on an error
 * page, so the build stops here instead.
 */
function isHttpsOrigin(url: string | undefined): url is string {
  try {
    return url !== undefined && url.startsWith('https://') && new URL(url).origin === url;
  } catch {
    return false;
  }
}

function apiBaseUrl(): string {
  const url = process.env.EXPO_PUBLIC_API_BASE_URL || undefined;
  if (process.env.TAMSELAI_BUILD !== 'release') return url ?? DEVELOPMENT_BASE_URL;
  if (!isHttpsOrigin(url)) {
    throw new Error(
      `EXPO_PUBLIC_API_BASE_URL must be the https origin of the service for a release build ` +
        `(scheme and host, no path), not ${url === undefined ? 'unset' : `"${url}"`}. Set it in ` +
        `the build profile's "env" in eas.json or with "npx eas-cli env:create".`,
    );
  }
  return url;
}

/**
 * Build-time settings. The service origin is fixed here from
 * EXPO_PUBLIC_API_BASE_URL; the app checks it at start (a release build
 * accepts https only) and shows an error page instead of running against
 * an address it must not use.
 */
export default ({ config }: ConfigContext): ExpoConfig =>
  withAndroidBuild({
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
      permissions: ['android.permission.INTERNET'],
      blockedPermissions: UNUSED_PERMISSIONS,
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
      [
        'expo-font',
        {
          // Native assets named <family>_italic.ttf: Android draws emphasis in Inter with them.
          fonts: ITALIC_FACES.map((family) => `./assets/fonts/android/${family}_italic.ttf`),
        },
      ],
    ],
    extra: {
      apiBaseUrl: apiBaseUrl(),
    },
  });
