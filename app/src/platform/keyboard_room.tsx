import { useEffect, useState, type ReactNode } from 'react';
import {
  Dimensions,
  Keyboard,
  View,
  type KeyboardEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { followKeyboardReach } from './keyboard_insets';
import { androidApiLevel } from './os';

/**
 * The keyboard's reach above the navigation bar from a `keyboardDidShow`
 * event. Android 11 and later: its height as given. Before (React Native's
 * older path), the height is the window's height less the visible frame's
 * bottom, plus the display cut-out's top inset on Android 9 and 10, so on a
 * phone with a cut-out the input bar floated above the keyboard by the
 * cut-out's height; the window's height less `screenY` (the visible frame's
 * bottom) is the same reach without it.
 */
export function keyboardReach(
  { height, screenY }: { height: number; screenY: number },
  apiLevel: number | undefined,
  windowHeight: number,
): number {
  if (apiLevel !== undefined && apiLevel < 30) return Math.max(0, windowHeight - screenY);
  return Math.max(0, height);
}

/**
 * How far the on-screen keyboard reaches above the bottom system-bar inset, in
 * dp; 0 while it is down.
 *
 * The app draws edge to edge, so the window never shrinks for the keyboard:
 * each page makes room itself. On Android 11 and later React Native reports
 * `endCoordinates.height` as the keyboard's inset minus the system bars' (the
 * navigation bar the keyboard covers), and a hide with height 0; its `screenY`
 * leaves the system bars out, so a layout built from it is off by their
 * height. The height alone depends on neither the page's position nor how
 * often the keyboard came and went. React Native tells only when the
 * keyboard comes and goes: a height that changes while it stays up (a
 * suggestion strip, a floating or one-handed keyboard) comes from the app's
 * own native module, where there is one (not in Expo Go). The browser
 * reports no keyboard, so the web preview keeps 0.
 */
export function useKeyboardHeight(): number {
  // The web's Keyboard has no metrics(): a keyboard that is not up is not asked for them.
  const [height, setHeight] = useState(() => {
    const metrics = Keyboard.isVisible() ? Keyboard.metrics() : undefined;
    return metrics ? reach(metrics) : 0;
  });
  useEffect(() => {
    const show = Keyboard.addListener('keyboardDidShow', (event: KeyboardEvent) =>
      setHeight(reach(event.endCoordinates)),
    );
    const hide = Keyboard.addListener('keyboardDidHide', () => setHeight(0));
    const stopFollowing = followKeyboardReach(setHeight);
    return () => {
      show.remove();
      hide.remove();
      stopFollowing?.();
    };
  }, []);
  return height;
}

function reach(coordinates: { height: number; screenY: number }): number {
  return keyboardReach(coordinates, androidApiLevel, Dimensions.get('window').height);
}

/**
 * A column that keeps its content clear of the keyboard. Its bottom edge must
 * rest on the bottom inset (the content inside pads for that inset itself, or
 * a safe-area view around it does): it then pads by exactly the keyboard's
 * reach above that inset.
 */
export function KeyboardRoom({
  style,
  children,
}: {
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}): ReactNode {
  const height = useKeyboardHeight();
  return (
    <View style={[style, { paddingBottom: height }]} testID="keyboard-room">
      {children}
    </View>
  );
}
