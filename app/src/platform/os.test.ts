import { Platform } from 'react-native';

import { nativeTransport } from './android_transport';
import { isAndroid, isWeb, platformName } from './os';
import { platformTransport } from './platform_transport';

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
