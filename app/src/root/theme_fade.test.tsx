import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { THEME_FADE_MS, ThemeFade } from './theme_fade';

describe('ThemeFade', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('lays the old page colour over the new look and lifts it after 200 ms', () => {
    const { rerender } = render(<ThemeFade color="#FFFFFF" />);
    expect(screen.queryByTestId('theme-fade')).toBeNull();

    rerender(<ThemeFade color="#0A0A0A" />);
    const veil = screen.getByTestId('theme-fade');
    const style = StyleSheet.flatten(veil.props.style);
    expect(style.backgroundColor).toBe('#FFFFFF');
    expect(veil.props.pointerEvents).toBe('none');

    act(() => jest.advanceTimersByTime(THEME_FADE_MS / 2));
    const halfway = StyleSheet.flatten(screen.getByTestId('theme-fade').props.style).opacity;
    // Linear: about half-way through the fade at half the time.
    expect(halfway).toBeGreaterThan(0.3);
    expect(halfway).toBeLessThan(0.7);

    act(() => jest.advanceTimersByTime(THEME_FADE_MS));
    expect(screen.queryByTestId('theme-fade')).toBeNull();
  });

  it('starts again from the colour shown when switched back mid-fade', () => {
    const { rerender } = render(<ThemeFade color="#FFFFFF" />);
    rerender(<ThemeFade color="#0A0A0A" />);
    act(() => jest.advanceTimersByTime(50));
    rerender(<ThemeFade color="#FFFFFF" />);
    expect(StyleSheet.flatten(screen.getByTestId('theme-fade').props.style).backgroundColor).toBe(
      '#0A0A0A',
    );
    act(() => jest.advanceTimersByTime(THEME_FADE_MS + 50));
    expect(screen.queryByTestId('theme-fade')).toBeNull();
  });

  it('does nothing when the colour stays', () => {
    const { rerender } = render(<ThemeFade color="#FFFFFF" />);
    rerender(<ThemeFade color="#FFFFFF" />);
    expect(screen.queryByTestId('theme-fade')).toBeNull();
  });
});
