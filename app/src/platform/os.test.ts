import { Platform } from 'react-native';

import { isAndroid, isWeb, platformName } from './os';
import { platformTransport } from './platform_transport';
import { nativeTransport } from '../transports/android_transport';

// Screen tests run as the build the app ships: Android, with the bundler's
// Android transforms and the .android/.native files resolved first.
it('runs the screen tests as the Android build', () => {
  expect(Platform.OS).toBe('android');
  expect({ platformName, isAndroid, isWeb }).toEqual({
    platformName: 'android',
    isAndroid: true,
    isWeb: false,
  });
  expect(platformTransport).toBe(nativeTransport);
});
