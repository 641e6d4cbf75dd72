/*
 * Draws the message region of the chat page in one of three states: a spinner, a placeholder, or
 * the list. The props come down from the page and pick the state on each render. Control also runs
 * the other way: once mounted, the list hands the page's scroll controller a handle that moves it
 * to its newest end.
 */
import { useCallback, useEffect, useRef, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { Announcer } from './announcer';
import { bubbleHeightGuess } from './bubble_height';
import type { BubbleLooks } from './bubble_look';
import type { ScrollableList, ScrollController } from './chat_controller';
import { MessageBubble, MessageRow, TypingIndicator } from './message_bubble';
import { EmptyState } from '../../components/empty_state';
import { EndList, type EndListHandle } from '../../components/message_list/end_list';
import type { RowMeasureProps } from '../../components/message_list/row_measure';
import type { Message } from '../../records/message';
import { palette } from '../../theme/palette';
import { useAppTheme } from '../../theme/use_app_theme';

export interface MessagesAreaProps {
  messages: readonly Message[];
  isLoading: boolean;
  isSending: boolean;
  scrollController: ScrollController;
  /**
   * Compared by identity: a new object rebuilds the row renderer and redraws the bubbles, so keep
   * it memoised.
   */
  looks: BubbleLooks;
  cardColor: string;
  /**
   * For an app width of 390 the page passes floor(331.5) = 331, which fits the 358 left by 16 of
   * padding on each side.
   */
  bubbleMaxWidth: number;
}

/** The message area, with the live region that announces replies as they arrive. */
export function MessagesArea(props: MessagesAreaProps): ReactNode {
  // The announcer sits beside the content, so it stays mounted while the content switches state.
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
  // Tested before emptiness, or a conversation still loading with no messages would show the
  // placeholder.
  if (props.isLoading) {
    return (
      <View style={styles.centre}>
        <ActivityIndicator
          color={palette.brand}
          accessibilityLabel="Loading messages"
          testID="messages-loading"
        />
      </View>
    );
  }
  // Sending is not considered here, so the typing indicator needs at least one message.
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

/** The list, oldest first, held at its newest end. */
function MessagesList({
  messages,
  isSending,
  scrollController,
  looks,
  cardColor,
  bubbleMaxWidth,
}: MessagesAreaProps): ReactNode {
  const listRef = useRef<EndListHandle>(null);

  useEffect(() => {
    // The ref is read at call time, so a call made while no list is mounted does nothing.
    const handle: ScrollableList = { animateToEnd: () => listRef.current?.goToEnd() };
    scrollController.attach(handle);
    // Detaching passes the very object that was attached.
    return () => scrollController.detach(handle);
  }, [scrollController]);

  // The measuring props go to the row, not the bubble, whose memo then compares only message,
  // looks and width.
  const renderItem = useCallback(
    (message: Message, measure: RowMeasureProps) => (
      <MessageRow side={looks[message.kind].side} measure={measure}>
        <MessageBubble message={message} looks={looks} maxWidth={bubbleMaxWidth} />
      </MessageRow>
    ),
    [looks, bubbleMaxWidth],
  );

  const guessHeight = useCallback(
    (message: Message) => bubbleHeightGuess(message.text, bubbleMaxWidth),
    [bubbleMaxWidth],
  );

  return (
    <EndList<Message>
      ref={listRef}
      testID="messages-list"
      items={messages}
      renderItem={renderItem}
      guessHeight={guessHeight}
      footer={isSending ? <TypingIndicator cardColor={cardColor} /> : null}
      contentContainerStyle={styles.content}
      paddingVertical={PADDING_VERTICAL}
    />
  );
}

/**
 * Shared by the content style and the list's own prop, so the two cannot drift apart.
 */
const PADDING_VERTICAL = 8;

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  content: { paddingHorizontal: 16, paddingVertical: PADDING_VERTICAL },
});
