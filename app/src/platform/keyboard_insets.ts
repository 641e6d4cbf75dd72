import { requireOptionalNativeModule } from 'expo';

import { isAndroid } from './os';

interface KeyboardInsetsModule {
  addListener(
    event: 'onChange',
    listener: (change: { height: number }) => void,
  ): {
    remove(): void;
  };
}

/**
 * The app's own native module (`app/modules/keyboard-insets`), which reports
 * the keyboard's reach each time it changes. Expo Go carries no native code
 * of the app, so there, and in the browser, it is missing.
 */
const native = isAndroid
  ? requireOptionalNativeModule<KeyboardInsetsModule>('KeyboardInsets')
  : null;

/**
 * Calls `listener` with the keyboard's reach above the navigation bar (dp)
 * whenever it changes, also while the keyboard stays up; gives the function
 * that stops it, or null where the module is missing (React Native's own
 * show and hide events are all there is then).
 */
export function followKeyboardReach(listener: (height: number) => void): (() => void) | null {
  if (!native) return null;
  const subscription = native.addListener('onChange', ({ height }) => listener(height));
  return () => subscription.remove();
}
