import { act, render, screen } from '@testing-library/react-native';
import { Animated, StyleSheet } from 'react-native';

import { THEME_FADE_MS, ThemeFade } from './theme_fade';

describe('ThemeFade', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('lays the old page colour over the new look and has the native driver lift it in 200 ms', () => {
    const timing = jest.spyOn(Animated, 'timing');
    const { rerender } = render(<ThemeFade color="#FFFFFF" />);
    // Test ID: the veil is paint only, hidden from assistive tech and touch, so it has
    // no role, label or text.
    expect(screen.queryByTestId('theme-fade')).toBeNull();

    rerender(<ThemeFade color="#0A0A0A" />);
    // Test ID: as above, the veil has no role, label or text.
    const veil = screen.getByTestId('theme-fade');
    const style = StyleSheet.flatten(veil.props.style);
    expect(style.backgroundColor).toBe('#FFFFFF');
    expect(style.opacity).toBe(1);
    expect(veil.props.pointerEvents).toBe('none');
    // On Android the fade runs on the UI thread, out of the test renderer's sight.
    expect(timing).toHaveBeenCalledWith(
      expect.anything(),
      expect.objectContaining({ toValue: 0, duration: THEME_FADE_MS, useNativeDriver: true }),
    );
    const easing = timing.mock.calls[0]![1].easing!;
    expect([0.25, 0.5, 0.75].map(easing)).toEqual([0.25, 0.5, 0.75]);

    act(() => jest.advanceTimersByTime(THEME_FADE_MS));
    // Test ID: as above, the veil has no role, label or text.
    expect(screen.queryByTestId('theme-fade')).toBeNull();
    timing.mockRestore();
  });

  it('starts again from the colour shown when switched back mid-fade', () => {
    const { rerender } = render(<ThemeFade color="#FFFFFF" />);
    rerender(<ThemeFade color="#0A0A0A" />);
    act(() => jest.advanceTimersByTime(50));
    rerender(<ThemeFade color="#FFFFFF" />);
    // Test ID: the veil is paint only and has no role, label or text.
    expect(StyleSheet.flatten(screen.getByTestId('theme-fade').props.style).backgroundColor).toBe(
      '#0A0A0A',
    );
    act(() => jest.advanceTimersByTime(THEME_FADE_MS + 50));
    // Test ID: the veil has no role, label or text.
    expect(screen.queryByTestId('theme-fade')).toBeNull();
  });

  it('does nothing when the colour stays', () => {
    const { rerender } = render(<ThemeFade color="#FFFFFF" />);
    rerender(<ThemeFade color="#FFFFFF" />);
    // Test ID: the veil has no role, label or text.
    expect(screen.queryByTestId('theme-fade')).toBeNull();
  });
});
