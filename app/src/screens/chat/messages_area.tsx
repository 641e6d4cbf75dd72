import { useCallback, useEffect, useRef, type ReactNode } from 'react';
import { StyleSheet, View, VirtualizedList } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { Announcer } from './announcer';
import type { BubbleLooks } from './bubble_look';
import type { ScrollableList, ScrollController } from './chat_controller';
import { MessageBubble, TypingIndicator } from './message_bubble';
import { EmptyState } from '../../components/empty_state';
import type { MessageRecord } from '../../records/chat_records';
import { palette } from '../../theme/palette';
import { useAppTheme } from '../../theme/use_app_theme';

export interface MessagesAreaProps {
  messages: readonly MessageRecord[];
  isLoading: boolean;
  isSending: boolean;
  scrollController: ScrollController;
  looks: BubbleLooks;
  cardColor: string;
  bubbleMaxWidth: number;
}

/** The message area, with the live region that announces replies as they arrive. */
export function MessagesArea(props: MessagesAreaProps): ReactNode {
  return (
    <>
      <MessagesAreaContent {...props} />
      <Announcer
        messages={props.messages}
        isLoading={props.isLoading}
        isSending={props.isSending}
      />
    </>
  );
}

/** The progress indicator, the empty state, or the list. */
function MessagesAreaContent(props: MessagesAreaProps): ReactNode {
  const theme = useAppTheme();
  if (props.isLoading) {
    return (
      <View style={styles.centre}>
        <ActivityIndicator color={palette.brand} testID="messages-loading" />
      </View>
    );
  }
  if (props.messages.length === 0) {
    return (
      <EmptyState
        icon="chat-bubble-outline"
        iconSize={64}
        iconColor={palette.grey400}
        title="Start a conversation"
        titleVariant="titleMedium"
        titleColor={theme.app.secondaryText}
        subtitle="Type a message below to begin chatting"
        testID="messages-empty"
      />
    );
  }
  return <MessagesList {...props} />;
}

type Row = { key: string; typing: true } | { key: string; typing: false; message: MessageRecord };

const TYPING_ROW: Row = { key: 'typing', typing: true };

/**
 * The list is drawn upside down: its first row is the newest one, at the
 * bottom. A long conversation thus opens at its end with only the rows on
 * screen built, and "the end of the list" is always offset 0, whatever
 * heights the rows not yet built will have. Rows are read straight from the
 * message list, newest first, without copying it.
 */
function MessagesList({
  messages,
  isSending,
  scrollController,
  looks,
  cardColor,
  bubbleMaxWidth,
}: MessagesAreaProps): ReactNode {
  const listRef = useRef<VirtualizedList<Row>>(null);

  useEffect(() => {
    const handle: ScrollableList = {
      animateToEnd: () => listRef.current?.scrollToOffset({ offset: 0, animated: true }),
    };
    scrollController.attach(handle);
    return () => scrollController.detach(handle);
  }, [scrollController]);

  const extra = isSending ? 1 : 0;
  const getItemCount = useCallback(
    (data: readonly MessageRecord[]) => data.length + extra,
    [extra],
  );
  const getItem = useCallback(
    (data: readonly MessageRecord[], row: number): Row => {
      if (row < extra) return TYPING_ROW;
      const index = data.length - 1 - (row - extra);
      return { key: `m${index}`, typing: false, message: data[index]! };
    },
    [extra],
  );
  const renderItem = useCallback(
    ({ item }: { item: Row }) =>
      item.typing ? (
        <TypingIndicator cardColor={cardColor} />
      ) : (
        <MessageBubble message={item.message} looks={looks} maxWidth={bubbleMaxWidth} />
      ),
    [cardColor, looks, bubbleMaxWidth],
  );

  return (
    <VirtualizedList<Row>
      ref={listRef}
      testID="messages-list"
      inverted
      data={messages}
      getItemCount={getItemCount}
      getItem={getItem}
      keyExtractor={(row) => row.key}
      renderItem={renderItem}
      initialNumToRender={12}
      // Rows are built two at a time while the list is idle, up to three
      // screens ahead, so a fling meets rows that are ready and no batch
      // costs more than a frame. The window is kept small on purpose: every
      // mounted row adds to the drawing work of every frame (a code block's
      // sideways scroller is a layer of its own), and on a long conversation
      // that work, not building rows, is what makes frames late.
      maxToRenderPerBatch={2}
      updateCellsBatchingPeriod={16}
      windowSize={7}
      style={styles.list}
      // Upside down, "flex-end" is the top: a short conversation starts at the top.
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
      keyboardDismissMode="interactive"
    />
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: { flex: 1 },
  content: { flexGrow: 1, justifyContent: 'flex-end', paddingHorizontal: 16, paddingVertical: 8 },
});
