import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';
import { Text, TouchableRipple } from 'react-native-paper';

import { TAB_STOP_WHILE_DISABLED } from '../platform/focus';
import { withOpacity } from '../theme/palette';
import { useAppTheme } from '../theme/use_app_theme';

export interface FilledButtonProps {
  label: string;
  onPress: () => void;
  /** Disabled and announced as busy: a request it started is under way. */
  busy?: boolean;
  /** Over the fill (e.g. a busy fill of the app's own). */
  style?: StyleProp<ViewStyle>;
  contentStyle?: StyleProp<ViewStyle>;
  labelStyle?: StyleProp<TextStyle>;
  testID?: string;
}

/**
 * The toolkit's filled ("contained") button, drawn as the toolkit draws it,
 * with its role, name and states on the one element a screen reader stops on.
 * The toolkit's own button puts any state given beyond "disabled" on a box
 * around that element, where TalkBack never reads it, so a busy button was
 * heard as merely disabled.
 */
export function FilledButton({
  label,
  onPress,
  busy = false,
  style,
  contentStyle,
  labelStyle,
  testID,
}: FilledButtonProps): ReactNode {
  const theme = useAppTheme();
  const radius = { borderRadius: 5 * theme.roundness };
  const fill = busy ? theme.colors.surfaceDisabled : theme.colors.primary;
  const textColor = busy ? theme.colors.onSurfaceDisabled : theme.colors.onPrimary;
  return (
    <View style={[styles.button, radius, { backgroundColor: fill }, style]}>
      <TouchableRipple
        borderless
        onPress={onPress}
        disabled={busy}
        // On the web a busy button stays in the tab order (a disabled one
        // leaves it), so the keyboard finds the form's controls where they
        // were while the request runs. It still takes no press.
        tabIndex={TAB_STOP_WHILE_DISABLED}
        // A busy button takes no press, so only the ready label's colour ripples.
        rippleColor={withOpacity(theme.colors.onPrimary, 0.12)}
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityState={{ disabled: busy, busy }}
        // The web build reads only the aria form of the busy state.
        aria-busy={busy}
        style={radius}
        testID={testID}
      >
        <View style={[styles.content, contentStyle]}>
          <Text
            variant="labelLarge"
            selectable={false}
            numberOfLines={1}
            style={[styles.label, { color: textColor }, labelStyle]}
          >
            {label}
          </Text>
        </View>
      </TouchableRipple>
    </View>
  );
}

const styles = StyleSheet.create({
  button: { minWidth: 64, borderStyle: 'solid' },
  content: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  label: { textAlign: 'center', marginVertical: 10, marginHorizontal: 24 },
});
