import { memo, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { BubbleLook, BubbleLooks } from './bubble_look';
import { hairlineGrey } from './bubble_look';
import { rowContainment } from '../../components/message_list/row_containment';
import type { RowMeasureProps } from '../../components/message_list/row_measure';
import { screenReaderOnly } from '../../components/screen_reader_only';
import { Spinner } from '../../components/spinner';
import { MarkdownView } from '../../markdown/markdown_view';
import type { Message, MessageKind } from '../../records/message';
import { inter } from '../../theme/app_theme';
import { palette } from '../../theme/palette';
import { sizedStyle } from '../../theme/sized_style';
import { useAppTheme } from '../../theme/use_app_theme';

export interface MessageBubbleProps {
  message: Message;
  looks: BubbleLooks;
  /** 85% of the app's width (the phone's, or the preview frame's). */
  maxWidth: number;
}

export interface MessageRowProps {
  side: BubbleLook['side'];
  /** In the message list the row is what the list measures: it is the row's only view. */
  measure?: RowMeasureProps;
  children: ReactNode;
}

/** The row a bubble sits in, on its side of the page. */
export function MessageRow({ side, measure, children }: MessageRowProps): ReactNode {
  return (
    <View
      {...measure}
      style={[styles.row, side === 'right' ? styles.right : styles.left]}
      testID={`row-${side}`}
    >
      {children}
    </View>
  );
}

/**
 * One message's bubble, drawn in a `MessageRow`. Records are never changed
 * after they are added, so comparing the record, the looks and the width by
 * identity is enough to skip redraws.
 */
export const MessageBubble = memo(function MessageBubble({
  message,
  looks,
  maxWidth,
}: MessageBubbleProps): ReactNode {
  const kind = message.kind;
  const look = looks[kind];
  // The widest the content may be inside the bubble's padding and border.
  const contentWidth = maxWidth - 2 * (BUBBLE_PADDING + (look.box.borderWidth ?? 0));
  return (
    <View
      style={[styles.bubble, look.box, sizedStyle('maxWidth', maxWidth)]}
      testID={`bubble-${kind}`}
    >
      <Text style={screenReaderOnly.text}>{AUTHOR[kind]}</Text>
      <MarkdownView text={message.text} bubble={look.markdown} width={contentWidth} />
    </View>
  );
});

/** Who wrote a bubble, as a screen reader announces it before the bubble's text. */
export const AUTHOR: Record<MessageKind, string> = {
  user: 'You',
  error: 'Error',
  ordinary: 'Assistant',
};

export const TypingIndicator = memo(function TypingIndicator({
  cardColor,
}: {
  cardColor: string;
}): ReactNode {
  // Grey 600 reads at 4.6:1 on the white card but only 4.1:1 on the dark one.
  const textColor = useAppTheme().dark ? palette.grey : palette.grey600;
  return (
    <MessageRow side="left">
      <View
        style={[styles.typing, { backgroundColor: cardColor, borderColor: hairlineGrey() }]}
        testID="typing-indicator"
      >
        <Spinner size={16} strokeWidth={2} color={palette.brand} />
        <Text style={[styles.typingText, { color: textColor }]}>AI is typing...</Text>
      </View>
    </MessageRow>
  );
});

const BUBBLE_PADDING = 14;

const styles = StyleSheet.create({
  // Padding, not margins: the list measures the row, and the room between rows is part of it.
  row: { flexDirection: 'row', paddingVertical: 4, ...rowContainment },
  left: { justifyContent: 'flex-start' },
  right: { justifyContent: 'flex-end' },
  bubble: { paddingHorizontal: BUBBLE_PADDING, paddingVertical: 10, flexShrink: 1 },
  typing: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderRadius: 16,
    paddingHorizontal: 14,
    paddingVertical: 10,
  },
  typingText: { ...inter('400'), marginLeft: 8, fontSize: 13 },
});
