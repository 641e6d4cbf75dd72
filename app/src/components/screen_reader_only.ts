import { StyleSheet } from 'react-native';

/**
 * Read by screen readers, drawn nowhere: out of the layout, one pixel wide,
 * in a transparent colour. It keeps a size of its own, as a text of no size
 * is skipped by TalkBack, and it is never made transparent as a whole: React
 * Native gives a view's opacity to Android as its alpha, and Android leaves a
 * view of alpha 0 out of what TalkBack may visit (`View.isVisibleToUser`).
 */
export const screenReaderOnly = StyleSheet.create({
  text: {
    position: 'absolute',
    width: 1,
    height: 1,
    overflow: 'hidden',
    color: 'transparent',
  },
});
