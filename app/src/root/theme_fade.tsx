import { useEffect, useState, type ReactNode } from 'react';
import { Animated, Easing, StyleSheet } from 'react-native';
import { isAndroid } from '../platform/os';

export const THEME_FADE_MS = 200;

interface Veil {
  color: string;
  opacity: Animated.Value;
}

/**
 * Softens a light/dark switch: a veil in the old page colour lies over the
 * new look and fades out over 200 ms, linearly. Native views cannot
 * interpolate every colour of every component, so the change is a cross-fade
 * from the old background rather than a per-colour blend. Touches pass
 * through, and the page stack beneath is untouched.
 */
export function ThemeFade({ color }: { color: string }): ReactNode {
  const [shown, setShown] = useState(color);
  const [veil, setVeil] = useState<Veil | null>(null);

  if (shown !== color) {
    setShown(color);
    setVeil({ color: shown, opacity: new Animated.Value(1) });
  }

  useEffect(() => {
    if (!veil) return;
    const fade = Animated.timing(veil.opacity, {
      toValue: 0,
      duration: THEME_FADE_MS,
      easing: Easing.linear,
      // Android (the target) drives it natively; elsewhere it runs on the JS clock.
      useNativeDriver: isAndroid,
    });
    fade.start(({ finished }) => {
      if (finished) setVeil((current) => (current === veil ? null : current));
    });
    return () => fade.stop();
  }, [veil]);

  if (!veil) return null;
  return (
    <Animated.View
      pointerEvents="none"
      testID="theme-fade"
      style={[StyleSheet.absoluteFill, { backgroundColor: veil.color, opacity: veil.opacity }]}
    />
  );
}
