import { useEffect, useState, type ReactNode } from 'react';
import { Keyboard, View, type KeyboardEvent, type StyleProp, type ViewStyle } from 'react-native';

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
 * often the keyboard came and went. The browser reports no keyboard, so the
 * web preview keeps 0.
 */
export function useKeyboardHeight(): number {
  // The web's Keyboard has no metrics(): a keyboard that is not up is not asked for them.
  const [height, setHeight] = useState(() =>
    Keyboard.isVisible() ? (Keyboard.metrics()?.height ?? 0) : 0,
  );
  useEffect(() => {
    const show = Keyboard.addListener('keyboardDidShow', (event: KeyboardEvent) =>
      setHeight(Math.max(0, event.endCoordinates.height)),
    );
    const hide = Keyboard.addListener('keyboardDidHide', () => setHeight(0));
    return () => {
      show.remove();
      hide.remove();
    };
  }, []);
  return height;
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
