import { useCallback, useMemo, useState, type ReactNode } from 'react';
import { FlatList, RefreshControl, StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { ConversationCard } from './conversation_card';
import { EmptyState } from '../../components/empty_state';
import type { Conversation } from '../../records/conversation';
import { useAppState } from '../../shared/shared_layer';
import { useMounted } from '../../shared/use_mounted';
import { useStore } from '../../shared/use_store';
import type { AppState } from '../../store/app_state';
import { palette } from '../../theme/palette';
import { useAppTheme } from '../../theme/use_app_theme';

export interface ChatsTabProps {
  onOpen: (conversation: Conversation) => void;
}

/** The user's conversations: spinner while the first list is coming, empty state, or the list. */
export function ChatsTab({ onOpen }: ChatsTabProps): ReactNode {
  const appState = useAppState();
  const conversations = useStore(appState, (s) => s.conversations);
  const isLoading = useStore(appState, (s) => s.isLoading);
  if (isLoading && conversations.length === 0) {
    return (
      <View style={styles.centre}>
        <ActivityIndicator accessibilityLabel="Loading conversations" testID="chats-loading" />
      </View>
    );
  }
  if (conversations.length === 0) {
    return (
      <EmptyState
        icon="chat-bubble-outline"
        title="No conversations yet"
        subtitle="Tap the + button to start chatting with AI"
        testID="chats-empty"
      />
    );
  }
  return <ConversationList appState={appState} conversations={conversations} onOpen={onOpen} />;
}

/**
 * One key per card, whatever the list holds: a record is known by its id, a
 * repeated id by its occurrence, a record without one by its position.
 */
function cardKeys(list: readonly Conversation[]): string[] {
  const seen = new Map<string, number>();
  return list.map((item, index) => {
    if (item.id === undefined) return `index:${index}`;
    const count = (seen.get(item.id) ?? 0) + 1;
    seen.set(item.id, count);
    return count === 1 ? `id:${item.id}` : `id:${item.id}#${count}`;
  });
}

function ConversationList({
  appState,
  conversations,
  onOpen,
}: {
  appState: AppState;
  conversations: readonly Conversation[];
  onOpen: ChatsTabProps['onOpen'];
}): ReactNode {
  const theme = useAppTheme();
  const [refreshing, setRefreshing] = useState(false);
  const mounted = useMounted();

  const onRefresh = useCallback(() => {
    setRefreshing(true);
    appState
      .loadConversations()
      // A failed load leaves the list as the store kept it; the pull just ends.
      .catch(() => {})
      .finally(() => {
        if (mounted()) setRefreshing(false);
      });
  }, [appState, mounted]);

  const keys = useMemo(() => cardKeys(conversations), [conversations]);
  return (
    <FlatList
      data={conversations}
      keyExtractor={(_, index) => keys[index] ?? `index:${index}`}
      renderItem={({ item }) => <ConversationCard conversation={item} onOpen={onOpen} />}
      contentContainerStyle={styles.list}
      refreshControl={
        <RefreshControl
          refreshing={refreshing}
          onRefresh={onRefresh}
          colors={[palette.brand]}
          // Android draws the spinner on a disc, white unless told: the theme's surface.
          progressBackgroundColor={theme.colors.surface}
          tintColor={palette.brand}
        />
      }
      testID="chats-list"
    />
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  // Room at the end so the last card is not hidden under the add button.
  list: { padding: 16, paddingBottom: 88 },
});
