// A list row's drawing kept to itself. The rows of the message list sit in
// one tall box that the browser draws as one layer; every time rows are built
// above the viewport the others move within that box, and without containment
// the browser paints every mounted row again, every frame of a fling. A row
// that contains its layout and paint is drawn again only when it changes
// itself: nothing in a row reaches outside it (the bubble sits inside the
// row's padding, and so do the focus rings of what is in it).
import type { ViewStyle } from 'react-native';

// Not in React Native's style types; react-native-web writes it through as CSS.
export const rowContainment = { contain: 'layout paint' } as ViewStyle;
