import { useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, View, useWindowDimensions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { hairlineGrey } from './bubble_look';
import type { MessageController } from './chat_controller';
import { MaterialIcons } from '../../components/icons';
import { Spinner } from '../../components/spinner';
import { showsFocusRing } from '../../platform/focus';
import { GrowingField } from '../../platform/growing_field';
import { palette } from '../../theme/palette';
import { useAppTheme } from '../../theme/use_app_theme';

export interface MessageInputProps {
  draft: MessageController;
  isSending: boolean;
  onSend: () => void;
}

const SEND_BUTTON = 48;
const LINE_FIELD_HEIGHT = 48;

/**
 * The input bar: a growing multi-line field whose action key sends, and the
 * round send button. The field stays usable while a reply is awaited; only the
 * button is blocked.
 */
export function MessageInput({ draft, isSending, onSend }: MessageInputProps): ReactNode {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const { height: windowHeight } = useWindowDimensions();
  // The field draws no browser outline; its own border shows where the keyboard is.
  const [focused, setFocused] = useState(false);
  // The send button's keyboard ring: inside its round box (nothing clips it), in the
  // theme's text colour, which stands out from the brand fill and the bar in both themes.
  const [sendFocused, setSendFocused] = useState(false);
  return (
    <View
      style={[
        styles.bar,
        {
          backgroundColor: theme.app.card.background,
          borderTopColor: hairlineGrey(),
          // The keyboard's room is made above this inset (KeyboardRoom).
          paddingBottom: 8 + insets.bottom,
          paddingLeft: 12 + insets.left,
          paddingRight: 12 + insets.right,
        },
      ]}
    >
      <GrowingField
        value={draft.text}
        onChangeText={(value) => draft.setText(value)}
        placeholder="Type a message..."
        placeholderTextColor={theme.colors.onSurfaceVariant}
        returnKeyType="send"
        submitBehavior="submit"
        minHeight={LINE_FIELD_HEIGHT}
        onSend={onSend}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        accessibilityLabel="Message"
        testID="message-input"
        style={[
          styles.field,
          theme.fonts.bodyLarge,
          {
            backgroundColor: theme.app.pageBackground,
            borderColor: focused ? palette.brand : 'transparent',
            color: theme.colors.onSurface,
            maxHeight: Math.max(LINE_FIELD_HEIGHT, Math.round(windowHeight * 0.3)),
          },
        ]}
      />
      <Pressable
        onPress={isSending ? undefined : onSend}
        disabled={isSending}
        accessibilityRole="button"
        accessibilityLabel="Send message"
        accessibilityState={{ disabled: isSending, busy: isSending }}
        android_ripple={{ color: palette.white24, borderless: true }}
        onFocus={(event) => setSendFocused(showsFocusRing(event))}
        onBlur={() => setSendFocused(false)}
        testID="send-button"
        style={[styles.send, { borderColor: sendFocused ? theme.colors.onSurface : 'transparent' }]}
      >
        {isSending ? (
          <Spinner size={18} strokeWidth={2} color={palette.white} testID="send-progress" />
        ) : (
          <MaterialIcons name="send" size={24} color={palette.white} />
        )}
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    borderTopWidth: 1,
    paddingTop: 8,
  },
  field: {
    flex: 1,
    minHeight: LINE_FIELD_HEIGHT,
    borderRadius: 24,
    // Always this wide, so focusing moves no text: transparent until focused.
    borderWidth: 2,
    paddingHorizontal: 14,
    paddingTop: 10,
    paddingBottom: 10,
    marginRight: 8,
    textAlignVertical: 'center',
  },
  send: {
    width: SEND_BUTTON,
    height: SEND_BUTTON,
    borderRadius: SEND_BUTTON / 2,
    backgroundColor: palette.brand,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 2,
    outlineWidth: 0,
  },
});
