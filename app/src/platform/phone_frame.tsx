import type { ReactNode } from 'react';
import { useWindowDimensions } from 'react-native';

/** On a phone the app already has the phone's width: nothing to frame. */
export function PhoneFrame({ children }: { children: ReactNode }): ReactNode {
  return children;
}

/** The width the app is drawn in: on a phone, the window's. */
export function useFrameWidth(): number {
  return useWindowDimensions().width;
}
