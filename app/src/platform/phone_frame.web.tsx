import { createContext, useContext, type ReactNode } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';

import { useAppTheme } from '../theme/use_app_theme';

/** About the width of a large phone; the preview is a phone app, not a desktop page. */
export const PHONE_FRAME_WIDTH = 420;

/** The frame's width; absent outside a frame. */
const FrameWidth = createContext<number | null>(null);

/** The app's width inside a frame: the window's, up to a phone's. */
export function frameWidthFor(windowWidth: number): number {
  return Math.min(windowWidth, PHONE_FRAME_WIDTH);
}

/**
 * The web preview on a desktop screen: the app in a centred phone-wide column.
 * Meant to sit inside the Paper provider, so pop-up menus (placed in window
 * coordinates by the provider's portal) still land next to their anchors.
 * The element tree is the same at every width, so resizing the window never
 * remounts the app.
 */
export function PhoneFrame({ children }: { children: ReactNode }): ReactNode {
  const theme = useAppTheme();
  const windowWidth = useWindowDimensions().width;
  const wide = windowWidth > PHONE_FRAME_WIDTH;
  return (
    <FrameWidth.Provider value={frameWidthFor(windowWidth)}>
      <View style={[styles.backdrop, wide && { backgroundColor: theme.colors.surfaceVariant }]}>
        <View
          style={[
            styles.column,
            { backgroundColor: theme.app.pageBackground },
            wide && [styles.framed, { borderColor: theme.colors.outlineVariant }],
          ]}
          testID="phone-frame"
        >
          {children}
        </View>
      </View>
    </FrameWidth.Provider>
  );
}

/**
 * The width the app is drawn in, for sizes given as a share of the screen
 * (a bubble's 85 %): the frame's inside one, else the window's.
 */
export function useFrameWidth(): number {
  const framed = useContext(FrameWidth);
  const windowWidth = useWindowDimensions().width;
  return framed ?? windowWidth;
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, alignItems: 'center' },
  column: { flex: 1, width: '100%', maxWidth: PHONE_FRAME_WIDTH, overflow: 'hidden' },
  framed: { borderLeftWidth: StyleSheet.hairlineWidth, borderRightWidth: StyleSheet.hairlineWidth },
});
