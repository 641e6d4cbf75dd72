import { useEffect, useState, type ReactNode } from 'react';
import { Animated, Easing, StyleSheet } from 'react-native';

import { isWeb } from '../platform/os';

export interface SpinnerProps {
  size: number;
  strokeWidth: number;
  color: string;
  testID?: string;
  /**
   * What a screen reader announces, when the spinner stands alone. Without
   * one the spinner is left out for assistive technology (a nameless
   * progress bar says nothing): whatever holds it says that it is busy.
   */
  label?: string;
}

/**
 * A small indeterminate circular progress indicator with a given stroke width
 * (the toolkit's own derives the stroke from the size): a three-quarter ring
 * turning once a second.
 */
export function Spinner({ size, strokeWidth, color, testID, label }: SpinnerProps): ReactNode {
  const [turn] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(turn, {
        toValue: 1,
        duration: 1000,
        easing: Easing.linear,
        useNativeDriver: !isWeb,
        isInteraction: false,
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [turn]);
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  return (
    <Animated.View
      testID={testID}
      {...(label === undefined
        ? { 'aria-hidden': true }
        : { role: 'progressbar' as const, 'aria-busy': true, 'aria-label': label })}
      style={[
        styles.ring,
        {
          width: size,
          height: size,
          borderRadius: size / 2,
          borderWidth: strokeWidth,
          borderColor: color,
          borderTopColor: 'transparent',
          transform: [{ rotate }],
        },
      ]}
    />
  );
}

const styles = StyleSheet.create({
  ring: { flexShrink: 0 },
});
