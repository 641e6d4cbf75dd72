import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { memo, useMemo, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { bubbleLooks } from './bubble_look';
import { useChatController } from './chat_controller';
import { MessageInput } from './message_input';
import { MessagesArea as MessagesAreaView } from './messages_area';
import { ModelMenu } from './model_menu';
import { AppBar } from '../../components/app_bar';
import { useSnackbar } from '../../components/snackbar';
import type { RootStackParamList } from '../../navigation/routes';
import { KeyboardRoom } from '../../platform/keyboard_room';
import { useFrameWidth } from '../../platform/phone_frame';
import { conversationTitle } from '../../records/chat_records';
import type { Conversation } from '../../records/conversation';
import { useApiClient, useSession } from '../../shared/shared_layer';
import { useAppTheme } from '../../theme/use_app_theme';

/** Typing redraws the page around the draft; the list redraws only when what it shows changes. */
const MessagesArea = memo(MessagesAreaView);

export type ChatScreenProps = NativeStackScreenProps<RootStackParamList, 'Chat'>;

/**
 * True once the session the page was opened under has ended (its user signed
 * out or was replaced): the page then forgets their conversation too, so the
 * next user never sees it.
 */
function useOwnerGone(): boolean {
  const session = useSession();
  const [opened] = useState(session);
  return session !== opened;
}

/** The page of one conversation: its messages, the model menu and the input bar. */
export function ChatScreen({ route }: ChatScreenProps): ReactNode {
  // The gone user's page unmounts, and with it whatever its requests still bring back.
  if (useOwnerGone()) return <ForgottenChat />;
  return <OpenChat conversation={route.params.conversation} />;
}

function OpenChat({ conversation }: { conversation: Conversation }): ReactNode {
  // Both are fixed for the life of the app: the one client and the root's snack-bar host.
  const api = useApiClient();
  const { show: showSnackbar } = useSnackbar();
  const controller = useChatController(conversation, { api, showSnackbar });
  const { messages, isLoading, isSending, selectedModel } = controller;
  const theme = useAppTheme();
  // A share of the app's width: the phone's, or the preview frame's on a desktop.
  const width = useFrameWidth();
  const looks = useMemo(() => bubbleLooks(theme), [theme]);

  return (
    <View style={[styles.page, { backgroundColor: theme.app.pageBackground }]} testID="chat-screen">
      <AppBar
        title={conversationTitle(controller.conversation)}
        actions={
          <ModelMenu selectedModel={selectedModel} onSelect={(id) => controller.selectModel(id)} />
        }
      />
      {/* Read and reached in the order they are drawn: the messages, then the input bar. */}
      <KeyboardRoom style={styles.body}>
        <View style={styles.body}>
          <MessagesArea
            messages={messages}
            isLoading={isLoading}
            isSending={isSending}
            scrollController={controller.scrollController}
            looks={looks}
            cardColor={theme.app.card.background}
            bubbleMaxWidth={Math.floor(width * 0.85)}
          />
        </View>
        <MessageInput
          draft={controller.messageController}
          isSending={isSending}
          onSend={() => void controller.sendMessage()}
        />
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
});
