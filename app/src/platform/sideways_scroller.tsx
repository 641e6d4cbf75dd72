// A block wider than its bubble (a code block, a table), scrolling sideways
// with its scroll bar. On Android it is a native sideways scroll view; it is a
// keyboard focus stop with a name, and a focused one scrolls with the arrow
// keys. The web build draws it differently (sideways_scroller.web.tsx).
import type { ReactNode } from 'react';
import { ScrollView, type StyleProp, type ViewStyle } from 'react-native';

export interface SidewaysScrollerProps {
  /** What the block is, read out and shown to assistive technology. */
  label: string;
  style: StyleProp<ViewStyle>;
  contentContainerStyle: StyleProp<ViewStyle>;
  /** The content's own width (its estimate for code), wider than the space given. */
  contentWidth: number;
  children: ReactNode;
}

export function SidewaysScroller({
  label,
  style,
  contentContainerStyle,
  children,
}: SidewaysScrollerProps): ReactNode {
  return (
    <ScrollView
      horizontal
      showsHorizontalScrollIndicator
      focusable
      accessibilityLabel={label}
      style={style}
      contentContainerStyle={contentContainerStyle}
    >
      {children}
    </ScrollView>
  );
}
