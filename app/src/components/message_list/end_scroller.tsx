// The message list's scroll view, reporting where the viewport is counted
// from the content's end. On Android it is a plain scroll view, top to bottom,
// so TalkBack, a hardware keyboard and the scroll actions all meet the rows in
// the order they are drawn. It opens at its end, keeps what is on screen in
// place when rows are built or let go above it (the platform's own
// maintainVisibleContentPosition), and stays at the end when content is added
// there. The web build uses the browser's own reversed scroller instead
// (end_scroller.web.tsx).
import { useImperativeHandle, useRef, type ReactNode, type Ref } from 'react';
import { ScrollView, type StyleProp, type ViewStyle } from 'react-native';

export interface EndScrollerHandle {
  /** Goes to the content's end. */
  toEnd(animated: boolean): void;
  /** Jumps to where the viewport's bottom is `fromEnd` above the content's end. */
  jumpTo(fromEnd: number): void;
}

export interface EndScrollerProps {
  /** The viewport's bottom, counted from the content's end, and its height, whenever either changes. */
  onPosition(fromEnd: number, height: number): void;
  testID?: string;
  style: StyleProp<ViewStyle>;
  contentContainerStyle: StyleProp<ViewStyle>;
  children: ReactNode;
  ref?: Ref<EndScrollerHandle>;
}

/** Clamped to the content's end at the first layout, before anything is drawn. */
const OPEN_AT_END = { x: 0, y: 1e7 };
const KEEP_VISIBLE = { minIndexForVisible: 0 };
/** Within this of the end, the list counts as at its end. */
const AT_END = 1;

export function EndScroller({
  onPosition,
  testID,
  style,
  contentContainerStyle,
  children,
  ref,
}: EndScrollerProps): ReactNode {
  const view = useRef<ScrollView>(null);
  const at = useRef({ offset: 0, height: 0, content: 0, atEnd: true });

  const report = () => {
    const { offset, height, content } = at.current;
    const fromEnd = Math.max(0, content - height - offset);
    at.current.atEnd = fromEnd <= AT_END;
    onPosition(fromEnd, height);
  };

  useImperativeHandle(
    ref,
    () => ({
      toEnd: (animated) => view.current?.scrollToEnd({ animated }),
      jumpTo: (fromEnd) => {
        const { content, height } = at.current;
        view.current?.scrollTo({ y: Math.max(0, content - height - fromEnd), animated: false });
      },
    }),
    [],
  );

  return (
    <ScrollView
      ref={view}
      testID={testID}
      style={style}
      contentContainerStyle={contentContainerStyle}
      contentOffset={OPEN_AT_END}
      maintainVisibleContentPosition={KEEP_VISIBLE}
      onScroll={(e) => {
        at.current.offset = e.nativeEvent.contentOffset.y;
        report();
      }}
      scrollEventThrottle={16}
      onLayout={(e) => {
        const { offset, height, content } = at.current;
        const next = e.nativeEvent.layout.height;
        at.current.height = next;
        if (height > 0 && next !== height && content > next) {
          // A viewport that shrinks (the keyboard) or grows keeps what is at its bottom.
          const keep = Math.max(0, content - height - offset);
          at.current.offset = Math.max(0, content - next - keep);
          view.current?.scrollTo({ y: at.current.offset, animated: false });
        }
        report();
      }}
      onContentSizeChange={(_width, content) => {
        const { atEnd, height } = at.current;
        at.current.content = content;
        if (atEnd && content > height) {
          // Held at the end: what was added there comes into view.
          at.current.offset = content - height;
          view.current?.scrollTo({ y: content - height, animated: false });
        }
        report();
      }}
      keyboardShouldPersistTaps="handled"
    >
      {children}
    </ScrollView>
  );
}
