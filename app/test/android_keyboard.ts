import { act } from '@testing-library/react-native';
import { DeviceEventEmitter, StyleSheet } from 'react-native';

/**
 * The keyboard events React Native 0.85 sends on Android 11 and later with
 * the window drawn edge to edge (ReactRootView's checkForKeyboardEvents), on
 * the test frame of `render_app.tsx`: 844 dp high, status bar 24, navigation
 * bar 16, and a keyboard whose inset is 336 dp. `height` is the keyboard's
 * inset less the system bars'; `screenY` is the bottom of the visible frame
 * (the keyboard's top, which leaves the bars out), and on hiding the visible
 * frame's height.
 */
export const NAVIGATION_BAR = 16;
export const KEYBOARD_INSET = 336;
export const REPORTED_HEIGHT = KEYBOARD_INSET - NAVIGATION_BAR;

export function showKeyboard(): void {
  act(() => {
    DeviceEventEmitter.emit('keyboardDidShow', {
      endCoordinates: {
        screenY: 844 - KEYBOARD_INSET,
        screenX: 0,
        width: 390,
        height: REPORTED_HEIGHT,
      },
      easing: 'keyboard',
      duration: 0,
    });
  });
}

export function hideKeyboard(): void {
  act(() => {
    DeviceEventEmitter.emit('keyboardDidHide', {
      endCoordinates: { screenY: 844 - 24 - NAVIGATION_BAR, screenX: 0, width: 390, height: 0 },
      easing: 'keyboard',
      duration: 0,
    });
  });
}

interface Node {
  type: unknown;
  props: { style?: unknown; edges?: unknown };
  parent: Node | null;
}

function number(value: unknown): number {
  return typeof value === 'number' ? value : 0;
}

/**
 * How far above the window's bottom the content of `element` starts, for a
 * column whose views each end at their parent's bottom: the bottom padding
 * and margin of the element and of every host view above it, and the offset
 * of any view placed absolutely from the bottom, and the inset a safe-area
 * view keeps for the navigation bar.
 */
export function raisedBy(element: Node): number {
  let total = 0;
  for (let node: Node | null = element; node; node = node.parent) {
    if (typeof node.type !== 'string') continue;
    const style = (StyleSheet.flatten(node.props.style as never) ?? {}) as Record<string, unknown>;
    total += number(style.paddingBottom ?? style.paddingVertical ?? style.padding);
    total += number(style.marginBottom ?? style.marginVertical ?? style.margin);
    if (style.position === 'absolute') total += number(style.bottom);
    // A safe-area view pads natively, out of the style's sight.
    if (padsBottomInset(node.props.edges)) total += NAVIGATION_BAR;
  }
  return total;
}

function padsBottomInset(edges: unknown): boolean {
  if (Array.isArray(edges)) return edges.includes('bottom');
  if (edges && typeof edges === 'object') {
    const bottom = (edges as Record<string, unknown>).bottom;
    return bottom !== undefined && bottom !== 'off';
  }
  return false;
}
