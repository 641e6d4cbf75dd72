import { Platform } from 'react-native';

/**
 * The one place that asks which platform runs the app; everything else reads
 * these. The bundler inlines `Platform.OS`, so the branches of the other
 * platform drop out of each bundle.
 */
export const platformName: string = Platform.OS;
export const isWeb = Platform.OS === 'web';
export const isAndroid = Platform.OS === 'android';

/** Android's API level (30 is Android 11); undefined elsewhere. */
export const androidApiLevel: number | undefined =
  Platform.OS === 'android' ? Number(Platform.Version) : undefined;
