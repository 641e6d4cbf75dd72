import type { ReactNode, Ref } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';
import { SafeAreaView, type Edge } from 'react-native-safe-area-context';

import type { CredentialForm } from './use_credential_form';
import { FilledButton } from '../../components/filled_button';
import { FormField, type FormFieldHandle } from '../../components/form_field';
import { KeyboardRoom } from '../../platform/keyboard_room';
import { isWeb } from '../../platform/os';
import { palette } from '../../theme/palette';
import { useAppTheme } from '../../theme/use_app_theme';

/**
 * The e-mail keyboard on the phone. Not in the browser: there an e-mail input
 * becomes type="email", which trims what is typed before the form sees it, so
 * the form could not check the text as typed.
 */
export const EMAIL_INPUT_MODE = isWeb ? 'text' : 'email';

/**
 * react-native-web blurs a one-line field after Enter unless told not to by
 * the older prop, which React Native's types no longer list.
 */
const KEEP_FOCUS_ON_SUBMIT: object = isWeb ? { blurOnSubmit: false } : {};

/**
 * The frame of a sign-in form: page background, safe area, and a scrolling
 * column that ends at the keyboard's top, so each field and the button can be
 * scrolled above it.
 */
export function AuthPage({
  children,
  header,
  centred,
  testID,
}: {
  children: ReactNode;
  /** Drawn above the scrolling content (an app bar pads itself for the status bar). */
  header?: ReactNode;
  /** Centre the column vertically when it is shorter than the page. */
  centred?: boolean;
  testID?: string;
}): ReactNode {
  const theme = useAppTheme();
  const edges: Edge[] = header ? ['left', 'right', 'bottom'] : ['top', 'left', 'right', 'bottom'];
  return (
    <View style={[styles.fill, { backgroundColor: theme.app.pageBackground }]} testID={testID}>
      {header}
      <SafeAreaView style={styles.fill} edges={edges}>
        <KeyboardRoom style={styles.fill}>
          <ScrollView
            contentContainerStyle={[styles.column, centred ? styles.centred : null]}
            keyboardShouldPersistTaps="handled"
          >
            {children}
          </ScrollView>
        </KeyboardRoom>
      </SafeAreaView>
    </View>
  );
}

/**
 * E-mail entry: the e-mail keyboard, no capitals or corrections; "next" moves
 * on. `autoComplete` tells password managers what it holds: the account's
 * name of a saved sign-in ("username"), or the user's own address for a new
 * account ("email").
 */
function EmailField({
  value,
  onChangeText,
  errorText,
  onSubmitEditing,
  placeholder,
  autoComplete,
  ref,
}: {
  value: string;
  onChangeText: (text: string) => void;
  errorText: string | null;
  onSubmitEditing: () => void;
  placeholder?: string;
  autoComplete: 'username' | 'email';
  ref?: Ref<FormFieldHandle>;
}): ReactNode {
  return (
    <FormField
      ref={ref}
      testID="email-field"
      label="Email"
      placeholder={placeholder}
      leadingIcon="mail-outline"
      value={value}
      onChangeText={onChangeText}
      inputMode={EMAIL_INPUT_MODE}
      autoCapitalize="none"
      autoCorrect={false}
      autoComplete={autoComplete}
      importantForAutofill="yes"
      textContentType={autoComplete === 'username' ? 'username' : 'emailAddress'}
      returnKeyType="next"
      submitBehavior="submit"
      onSubmitEditing={onSubmitEditing}
      errorText={errorText}
    />
  );
}

/** Password entry with the show/hide button at its end; the button works at all times. */
function PasswordField({
  value,
  onChangeText,
  obscured,
  onToggleObscured,
  errorText,
  onSubmitEditing,
  autoComplete,
  ref,
}: {
  value: string;
  onChangeText: (text: string) => void;
  obscured: boolean;
  onToggleObscured: () => void;
  errorText: string | null;
  onSubmitEditing: () => void;
  autoComplete: 'current-password' | 'new-password';
  ref?: Ref<FormFieldHandle>;
}): ReactNode {
  return (
    <FormField
      ref={ref}
      testID="password-field"
      label="Password"
      leadingIcon="lock-outline"
      trailingIcon={{
        icon: obscured ? 'visibility-off' : 'visibility',
        accessibilityLabel: obscured ? 'Show password' : 'Hide password',
        onPress: onToggleObscured,
        testID: 'password-visibility',
      }}
      value={value}
      onChangeText={onChangeText}
      secureTextEntry={obscured}
      autoCapitalize="none"
      autoCorrect={false}
      autoComplete={autoComplete}
      importantForAutofill="yes"
      textContentType={autoComplete === 'new-password' ? 'newPassword' : 'password'}
      returnKeyType="done"
      // Android's done key closes the keyboard, as it does everywhere. The web
      // keeps the focus in the field: blurred, it would fall to the page's
      // body while the button is busy.
      submitBehavior="blurAndSubmit"
      {...KEEP_FOCUS_ON_SUBMIT}
      onSubmitEditing={onSubmitEditing}
      errorText={errorText}
    />
  );
}

/**
 * The e-mail and password fields of either form: "next" in the e-mail field
 * moves on, "done" in the password field submits (not held back while busy:
 * a second request may start, by design of the form).
 */
export function EmailAndPassword({
  form,
  placeholder,
  emailHint,
  passwordHint,
}: {
  form: CredentialForm<'email' | 'password'>;
  placeholder?: string;
  emailHint: 'username' | 'email';
  passwordHint: 'current-password' | 'new-password';
}): ReactNode {
  return (
    <>
      <EmailField
        placeholder={placeholder}
        {...form.field('email')}
        autoComplete={emailHint}
        onSubmitEditing={() => form.focus('password')}
      />
      <PasswordField
        {...form.field('password')}
        obscured={form.obscurePassword}
        onToggleObscured={form.toggleObscurePassword}
        onSubmitEditing={() => void form.submit()}
        autoComplete={passwordHint}
      />
    </>
  );
}

/**
 * The form's main (filled) button, in the toolkit's own filled look (only
 * raised buttons take the theme's radius and label). While busy it is
 * disabled and a small white spinner takes the label's place; the label keeps
 * its room so the button does not change size.
 */
export function SubmitButton({
  label,
  busy,
  onPress,
}: {
  label: string;
  busy: boolean;
  onPress: () => void;
}): ReactNode {
  const theme = useAppTheme();
  // The toolkit's disabled fill is a pale grey in the light theme, on which
  // the white spinner all but vanishes; grey 600 keeps it readable (4.6:1).
  const busyFill = busy && !theme.dark ? { backgroundColor: palette.grey600 } : null;
  return (
    <View>
      <FilledButton
        label={label}
        onPress={onPress}
        busy={busy}
        style={busyFill}
        contentStyle={styles.buttonContent}
        labelStyle={busy ? styles.hiddenLabel : undefined}
        testID="submit-button"
      />
      {busy ? (
        <View style={styles.spinnerBox} pointerEvents="none">
          {/* Named, so a screen reader does not land on a nameless progress bar. */}
          <ActivityIndicator
            size={20}
            color={palette.white}
            accessibilityLabel="Please wait"
            testID="submit-progress"
          />
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  column: { flexGrow: 1, padding: 24, gap: 16 },
  centred: { justifyContent: 'center' },
  buttonContent: { minHeight: 52 },
  hiddenLabel: { opacity: 0 },
  spinnerBox: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
