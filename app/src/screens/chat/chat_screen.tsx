import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useLayoutEffect, useMemo, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { bubbleLooks } from './bubble_look';
import { ChatController, type ChatApi } from './chat_controller';
import { MessageInput } from './message_input';
import { MessagesArea } from './messages_area';
import { ModelMenu } from './model_menu';
import { AppBar } from '../../components/app_bar';
import { useSnackbar } from '../../components/snackbar';
import type { RootStackParamList } from '../../navigation/routes';
import { KeyboardRoom } from '../../platform/keyboard_room';
import { useFrameWidth } from '../../platform/phone_frame';
import { conversationTitle } from '../../records/chat_records';
import type { Conversation } from '../../records/conversation';
import { useApiClient, useAppState } from '../../shared/shared_layer';
import { useStore } from '../../shared/use_store';
import { useAppTheme } from '../../theme/use_app_theme';

export type ChatScreenProps = NativeStackScreenProps<RootStackParamList, 'Chat'>;

/**
 * One controller per open page. The load starts in a layout effect, that is
 * before the first frame is drawn; closing the page disposes the controller so
 * that replies arriving later change nothing.
 */
function useChatController(conversation: Conversation): ChatController {
  // Both are fixed for the life of the app: the one client and the root's snack-bar host.
  const api: ChatApi = useApiClient();
  const snackbar = useSnackbar();
  const make = () =>
    new ChatController({
      conversation,
      lookupApi: () => api,
      showSnackbar: (text) => snackbar.show(text),
    });
  const [controller, setController] = useState(make);

  useLayoutEffect(() => {
    if (controller.isDisposed) {
      // Only a development double mount gets here: its first pass disposed
      // this controller, so the page starts again with a fresh one.
      // eslint-disable-next-line react-hooks/set-state-in-effect
      setController(make);
      return;
    }
    controller.start();
    return () => controller.dispose();
    // `make` reads only values that are fixed for the page's life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [controller]);

  return controller;
}

/**
 * True once the user the page was opened for has signed out or been replaced
 * (the conversation store has forgotten their records): the page then forgets
 * their conversation too, so the next user never sees it.
 */
function useOwnerGone(): boolean {
  const appState = useAppState();
  const now = useStore(appState, (s) => s.generation);
  const [generation] = useState(now);
  return now !== generation;
}

/** The page of one conversation: its messages, the model menu and the input bar. */
export function ChatScreen({ route }: ChatScreenProps): ReactNode {
  const ownerGone = useOwnerGone();
  const { conversation } = route.params;
  const controller = useChatController(conversation);
  const messages = useStore(controller, (c) => c.messages);
  const isLoading = useStore(controller, (c) => c.isLoading);
  const isSending = useStore(controller, (c) => c.isSending);
  const selectedModel = useStore(controller, (c) => c.selectedModel);
  const theme = useAppTheme();
  // A share of the app's width: the phone's, or the preview frame's on a desktop.
  const width = useFrameWidth();
  const looks = useMemo(() => bubbleLooks(theme), [theme]);

  // Actions waiting for "after the next frame" are handed on once a redraw is committed.
  useEffect(() => {
    controller.postFrame.frameCommitted();
  });
  // Whatever the gone user's requests still bring back is dropped with the controller.
  useEffect(() => {
    if (ownerGone) controller.dispose();
  }, [ownerGone, controller]);

  if (ownerGone) return <ForgottenChat />;

  return (
    <View style={[styles.page, { backgroundColor: theme.app.pageBackground }]} testID="chat-screen">
      <AppBar
        title={conversationTitle(controller.conversation)}
        actions={
          <ModelMenu selectedModel={selectedModel} onSelect={(id) => controller.selectModel(id)} />
        }
      />
      {/* The input bar comes first in the page's order (drawn at the bottom), so the
          keyboard reaches the field from the app bar without passing every link of
          every message. */}
      <KeyboardRoom style={[styles.body, styles.inputFirst]}>
        <MessageInput
          draft={controller.draft}
          isSending={isSending}
          onSend={() => void controller.sendMessage()}
        />
        <View style={styles.body}>
          <MessagesArea
            messages={messages}
            isLoading={isLoading}
            isSending={isSending}
            scrollController={controller.scroll}
            looks={looks}
            cardColor={theme.app.card.background}
            bubbleMaxWidth={Math.floor(width * 0.85)}
          />
        </View>
      </KeyboardRoom>
    </View>
  );
}

/** What stays of a chat page whose user has gone: a page to go back from. */
function ForgottenChat(): ReactNode {
  const theme = useAppTheme();
  return (
    <View style={[styles.page, { backgroundColor: theme.app.pageBackground }]} testID="chat-screen">
      <AppBar title={conversationTitle(undefined)} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { flex: 1 },
  inputFirst: { flexDirection: 'column-reverse' },
});
