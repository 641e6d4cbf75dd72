// The web's sideways block. A browser makes every scrolling box a compositor
// layer of its own, so a wide block is a scroller only while it is on screen
// or focused; elsewhere it is a clipped box of the same size (the room of the
// scroll bar kept), and its rows cost the page nothing extra to draw. It is
// always a focus stop with its name: focused, it scrolls with the arrow keys.
// It is a named group, not a landmark: a chat holds many such blocks, and as
// landmarks they would crowd the page's own and repeat each other's names.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, View, type ViewStyle } from 'react-native';

import type { SidewaysScrollerProps } from './sideways_scroller';
import { sizedStyle } from '../theme/sized_style';

export type { SidewaysScrollerProps } from './sideways_scroller';

let scrollBar: number | undefined;

/** Height a sideways scroll bar takes in this browser (0 where bars overlay the content). */
function scrollBarHeight(): number {
  if (scrollBar !== undefined) return scrollBar;
  const probe = document.createElement('div');
  probe.style.cssText = 'position:absolute;top:-200px;width:50px;height:50px;overflow-x:scroll';
  document.body.appendChild(probe);
  scrollBar = probe.offsetHeight - probe.clientHeight;
  probe.remove();
  return scrollBar;
}

const rooms = new Map<number, ViewStyle>();

/** Room under a clipped box for the scroll bar it shows once it scrolls, so its size stays. */
function barRoom(height: number): ViewStyle | null {
  if (height <= 0) return null;
  let room = rooms.get(height);
  if (!room) {
    room = StyleSheet.create({ room: { paddingBottom: height } }).room;
    rooms.set(height, room);
  }
  return room;
}

export function SidewaysScroller({
  label,
  style,
  contentContainerStyle,
  contentWidth,
  children,
}: SidewaysScrollerProps): ReactNode {
  const box = useRef<View>(null);
  const [onScreen, setOnScreen] = useState(false);
  const [focused, setFocused] = useState(false);

  useEffect(() => {
    const node = box.current as unknown as Element | null;
    if (!node || typeof IntersectionObserver === 'undefined') {
      setOnScreen(true);
      return undefined;
    }
    const observer = new IntersectionObserver((entries) => {
      const last = entries[entries.length - 1];
      if (last) setOnScreen(last.isIntersecting);
    });
    observer.observe(node);
    return () => observer.disconnect();
  }, []);

  const live = onScreen || focused;
  return (
    <View
      ref={box}
      role="group"
      aria-label={label}
      focusable
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      style={[style, live ? modes.scroll : modes.clip, live ? null : barRoom(scrollBarHeight())]}
    >
      <View style={[contentContainerStyle, modes.content, sizedStyle('width', contentWidth)]}>
        {children}
      </View>
    </View>
  );
}

// The browser's own sideways overflow: react-native-web passes it through, React
// Native's style types do not name it.
const scrolling = { overflowX: 'auto', overflowY: 'hidden' } as unknown as ViewStyle;

const modes = StyleSheet.create({
  scroll: scrolling,
  clip: { overflow: 'hidden' },
  content: { flexShrink: 0 },
});
