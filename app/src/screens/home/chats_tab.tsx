import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { FlatList, RefreshControl, StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { ConversationCard } from './conversation_card';
import { EmptyState } from '../../components/empty_state';
import type { JsonRecord } from '../../records/json_record';
import { useWatchedAppState } from '../../shared/shared_layer';
import type { AppState } from '../../store/app_state';
import { palette } from '../../theme/palette';
import { useAppTheme } from '../../theme/use_app_theme';

export interface ChatsTabProps {
  onOpen: (conversation: JsonRecord) => void;
}

/** The user's conversations: spinner while the first list is coming, empty state, or the list. */
export function ChatsTab({ onOpen }: ChatsTabProps): ReactNode {
  const appState = useWatchedAppState();
  const { conversations, isLoading } = appState;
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
  return <ConversationList appState={appState} onOpen={onOpen} />;
}

/**
 * One key per card, whatever the list holds: a record is known by its id, a
 * repeated id by its occurrence, a record without one by its position. The
 * store's version is an argument because the list itself changes in place.
 */
function cardKeys(list: readonly JsonRecord[], _version: number): string[] {
  const seen = new Map<string, number>();
  return list.map((item, index) => {
    if (typeof item.id !== 'string') return `index:${index}`;
    const count = (seen.get(item.id) ?? 0) + 1;
    seen.set(item.id, count);
    return count === 1 ? `id:${item.id}` : `id:${item.id}#${count}`;
  });
}

function ConversationList({
  appState,
  onOpen,
}: {
  appState: AppState;
  onOpen: ChatsTabProps['onOpen'];
}): ReactNode {
  const theme = useAppTheme();
  const [refreshing, setRefreshing] = useState(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const onRefresh = useCallback(() => {
    setRefreshing(true);
    appState
      .loadConversations()
      // A failed load leaves the list as the store kept it; the pull just ends.
      .catch(() => {})
      .finally(() => {
        if (mounted.current) setRefreshing(false);
      });
  }, [appState]);

  // The store changes its list in place; the version tells the list to look again.
  const version = appState.version;
  const keys = cardKeys(appState.conversations, version);
  return (
    <FlatList
      data={appState.conversations}
      extraData={version}
      keyExtractor={(_, index) => keys[index] ?? `index:${index}`}
      renderItem={({ item }) => (
        <ConversationCard conversation={item} version={version} onOpen={onOpen} />
      )}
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
