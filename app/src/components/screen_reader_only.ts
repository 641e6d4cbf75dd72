import { StyleSheet } from 'react-native';

/**
 * Read by screen readers, drawn nowhere: transparent and out of the layout.
 * It keeps a size of its own, as a text of no size is skipped by TalkBack.
 */
export const screenReaderOnly = StyleSheet.create({
  text: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0 },
});
