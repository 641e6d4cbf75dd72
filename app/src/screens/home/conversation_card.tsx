import { memo, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { List } from 'react-native-paper';

import { relativeTime } from './relative_time';
import { MaterialIcons } from '../../components/icons';
import { screenReaderOnly } from '../../components/screen_reader_only';
import type { Conversation } from '../../records/conversation';
import { inter } from '../../theme/app_theme';
import { palette, withOpacity } from '../../theme/palette';
import { useAppTheme } from '../../theme/use_app_theme';

export interface ConversationCardProps {
  conversation: Conversation;
  onOpen: (conversation: Conversation) => void;
}

/** One conversation in the chats list: pin or chat mark, title, "Updated … ago". */
function ConversationCardView({ conversation, onOpen }: ConversationCardProps): ReactNode {
  const theme = useAppTheme();
  const card = theme.app.card;
  const pinned = conversation.isPinned;
  const title = conversation.title ?? 'Untitled';
  // Read at each build, so the wording is as fresh as the list.
  const updated = `Updated ${relativeTime(conversation.updatedAt ?? '', new Date())}`;
  return (
    <View
      style={[
        styles.card,
        {
          backgroundColor: card.background,
          borderColor: card.borderColor,
          borderWidth: card.borderWidth,
          borderRadius: card.radius,
          elevation: card.elevation,
        },
      ]}
      testID="conversation-card"
    >
      <List.Item
        onPress={() => onOpen(conversation)}
        accessibilityRole="button"
        // No label of its own: the name is what it shows, the pin, title and time in that order.
        style={styles.tile}
        title={title}
        titleNumberOfLines={1}
        titleEllipsizeMode="tail"
        titleStyle={inter('600')}
        description={updated}
        descriptionStyle={styles.subtitle}
        left={() => (
          <>
            {/* The pin is a picture; what it means is read first, where it is drawn. */}
            {pinned ? <Text style={screenReaderOnly.text}>Pinned</Text> : null}
            <View
              style={[styles.leading, { backgroundColor: withOpacity(palette.brand, 0.1) }]}
              aria-hidden
            >
              <MaterialIcons
                name={pinned ? 'push-pin' : 'chat'}
                size={20}
                color={palette.brand}
                testID={pinned ? 'conversation-pinned' : 'conversation-unpinned'}
              />
            </View>
          </>
        )}
        right={() => (
          <View style={styles.trailing} aria-hidden>
            <MaterialIcons name="chevron-right" size={24} color={palette.grey} />
          </View>
        )}
      />
    </View>
  );
}

/**
 * Skips the redraw while `conversation` and `onOpen` are the same references, so a caller that
 * passes a new function each time loses the benefit. The age text is also not refreshed by a
 * skipped redraw.
 */
export const ConversationCard = memo(ConversationCardView);

/**
 * The frame clips its content, so the tile's press effect follows the rounded corners. The leading
 * mark is a circle because its radius, 20, is half of its 40 width.
 */
const styles = StyleSheet.create({
  card: { marginBottom: 8, overflow: 'hidden' },
  tile: { paddingLeft: 16, paddingRight: 8 },
  leading: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
  },
  trailing: { justifyContent: 'center' },
  subtitle: { fontSize: 12 },
});
