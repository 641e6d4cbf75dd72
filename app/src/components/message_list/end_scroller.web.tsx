// A browser scroller laid out as a reversed column has its scroll origin at
// the content's end: scrollTop is 0 there and negative above, so the list
// opens at its end, stays there as content is added, and the browser keeps
// the distance from the end when content above the viewport grows or
// shrinks. The document keeps the content's own order, so screen readers and
// Tab read it top to bottom.
import { useImperativeHandle, useRef, type ReactNode } from 'react';
import { ScrollView, StyleSheet } from 'react-native';

import type { EndScrollerProps } from './end_scroller';

export type { EndScrollerHandle, EndScrollerProps } from './end_scroller';

export function EndScroller({
  onPosition,
  testID,
  style,
  contentContainerStyle,
  children,
  ref,
}: EndScrollerProps): ReactNode {
  const view = useRef<ScrollView>(null);
  const at = useRef({ fromEnd: 0, height: 0 });

  useImperativeHandle(
    ref,
    () => ({
      toEnd: (animated) => view.current?.scrollTo({ y: 0, animated }),
      jumpTo: (fromEnd) => view.current?.scrollTo({ y: -fromEnd, animated: false }),
    }),
    [],
  );

  return (
    <ScrollView
      ref={view}
      testID={testID}
      style={[style, styles.reversed]}
      contentContainerStyle={contentContainerStyle}
      onScroll={(e) => {
        at.current.fromEnd = Math.max(0, -e.nativeEvent.contentOffset.y);
        onPosition(at.current.fromEnd, at.current.height);
      }}
      scrollEventThrottle={16}
      onLayout={(e) => {
        at.current.height = e.nativeEvent.layout.height;
        onPosition(at.current.fromEnd, at.current.height);
      }}
      keyboardShouldPersistTaps="handled"
    >
      {children}
    </ScrollView>
  );
}

const styles = StyleSheet.create({ reversed: { flexDirection: 'column-reverse' } });
