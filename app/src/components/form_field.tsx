import { useId, type ComponentProps, type ComponentRef, type ReactNode, type Ref } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { HelperText, TextInput } from 'react-native-paper';

import { materialIcon, type MaterialIconName } from './icons';
import { useAppTheme } from '../theme/use_app_theme';

/** What `ref` gives: `focus()`, `blur()`, `clear()`, `isFocused()`. */
export type FormFieldHandle = ComponentRef<typeof TextInput>;

type PaperTextInputProps = ComponentProps<typeof TextInput>;

export interface FormFieldTrailingIcon {
  icon: MaterialIconName;
  /** Required: the button has no text of its own. */
  accessibilityLabel: string;
  onPress: () => void;
  testID?: string;
}

export interface FormFieldProps extends Omit<
  PaperTextInputProps,
  'mode' | 'error' | 'left' | 'right' | 'theme' | 'label' | 'ref'
> {
  label: string;
  /** Material icon in front of the text, e.g. "mail-outline". */
  leadingIcon?: MaterialIconName;
  /** A button at the end of the field, e.g. the password visibility toggle. */
  trailingIcon?: FormFieldTrailingIcon;
  /**
   * The validation message shown beneath the field (and the field drawn in its
   * error state); null/undefined shows nothing. The caller decides when it
   * changes, e.g. only on submit.
   */
  errorText?: string | null;
  ref?: Ref<FormFieldHandle>;
}

/**
 * The app's text field: filled (grey 50 light, 0xFF1A1A1A dark), corner
 * radius 12, a 1-wide grey border that becomes 2 wide in the brand colour
 * while focused; error and disabled looks are the toolkit's own.
 * All other props go to Paper's TextInput (value, onChangeText,
 * keyboardType, returnKeyType, onSubmitEditing, secureTextEntry...).
 */
export function FormField({
  label,
  leadingIcon,
  trailingIcon,
  errorText,
  style,
  ref,
  testID,
  ...input
}: FormFieldProps): ReactNode {
  const theme = useAppTheme();
  const look = theme.app.field;
  const hasError = errorText !== null && errorText !== undefined && errorText !== '';
  const messageId = useId();
  return (
    <View>
      <TextInput
        {...input}
        ref={ref as PaperTextInputProps['ref']}
        testID={testID}
        mode="outlined"
        // The floating label is drawn apart from the input, which it names
        // (below): hidden from the web's assistive technology, it is not read
        // a second time beside the input.
        label={<Text aria-hidden>{label}</Text>}
        accessibilityLabel={input.accessibilityLabel ?? label}
        // The message beneath belongs to the field: the web reads it with the
        // field's name and its invalid state; TalkBack reads it as the hint
        // (Android's views have no invalid state that React Native sets).
        {...(hasError ? { ...invalidProps(messageId), accessibilityHint: errorText } : {})}
        error={hasError}
        outlineColor={look.outline}
        activeOutlineColor={look.focusedOutline}
        outlineStyle={{ borderRadius: look.radius }}
        style={[{ backgroundColor: look.fill }, style]}
        left={
          leadingIcon ? (
            // Decoration: the toolkit draws it as a button, so keep it out of the
            // tab order and away from assistive technology. Not disabled, which
            // would dim it to near invisible on the dark field; a tap on it
            // focuses the field. `tabIndex`, not `focusable` alone: the web's
            // Pressable sets its own tab index and ignores `focusable`.
            <TextInput.Icon
              icon={materialIcon(leadingIcon)}
              focusable={false}
              tabIndex={-1}
              aria-hidden
              accessibilityElementsHidden
              importantForAccessibility="no-hide-descendants"
              testID={testID ? `${testID}-leading-icon` : undefined}
            />
          ) : undefined
        }
        right={
          trailingIcon ? (
            <TextInput.Icon
              icon={materialIcon(trailingIcon.icon)}
              onPress={trailingIcon.onPress}
              accessibilityLabel={trailingIcon.accessibilityLabel}
              forceTextInputFocus={false}
              testID={trailingIcon.testID}
            />
          ) : undefined
        }
      />
      {hasError ? (
        <HelperText
          type="error"
          visible
          nativeID={messageId}
          style={styles.message}
          testID={testID ? `${testID}-error` : undefined}
        >
          {errorText}
        </HelperText>
      ) : null}
    </View>
  );
}

/** React Native's types leave these out; react-native-web reads them. */
function invalidProps(messageId: string): object {
  return { 'aria-invalid': true, 'aria-describedby': messageId };
}

const styles = StyleSheet.create({
  message: { paddingHorizontal: 12 },
});
