// A block whose width is known before layout (code, tables): one plain box
// when it fits the bubble, else a sideways scroller, which is several native
// views, a gesture handler and on the web a layer of its own.
import type { ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

import { key, type Context } from './render_context';
import { SidewaysScroller } from '../platform/sideways_scroller';

export interface WideBlockParts {
  /** The scroller's name for assistive technology. */
  label: string;
  /** The width the content needs. */
  needed: number;
  /** The box when it fits. */
  plainStyle: StyleProp<ViewStyle>;
  /** The scroller's own box and its content's. */
  scrollStyle: StyleProp<ViewStyle>;
  contentStyle: StyleProp<ViewStyle>;
  gap: StyleProp<ViewStyle>;
  children: ReactNode;
}

export function wideBlock(ctx: Context, parts: WideBlockParts): ReactNode {
  const { label, needed, plainStyle, scrollStyle, contentStyle, gap, children } = parts;
  if (needed <= ctx.layout.width) {
    return (
      <View key={key(ctx)} style={[plainStyle, gap]}>
        {children}
      </View>
    );
  }
  return (
    <SidewaysScroller
      key={key(ctx)}
      label={label}
      style={gap ? [scrollStyle, gap] : scrollStyle}
      contentContainerStyle={contentStyle}
      contentWidth={needed}
    >
      {children}
    </SidewaysScroller>
  );
}
