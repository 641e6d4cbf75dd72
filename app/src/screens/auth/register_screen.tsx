/*
 * Draws the registration page under its own app bar and ties three fields to the same credential
 * form that sign-in uses. The name field is wired here, and the email and password come as a
 * shared pair with hints for a new account. A submission runs the three rules, then calls the
 * store's register, and the form hook shows any error.
 */
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { AuthPage, EmailAndPassword, SubmitButton } from './auth_parts';
import { useCredentialForm, type FieldRule } from './use_credential_form';
import { validateEmail, validateName, validatePassword } from './validators';
import { AppBar } from '../../components/app_bar';
import { FormField } from '../../components/form_field';
import { AutofillForm } from '../../platform/autofill_form';
import { useAuthState } from '../../shared/shared_layer';
import { inter } from '../../theme/app_theme';
import { useAppTheme } from '../../theme/use_app_theme';

/**
 * Kept in the order of the fields on the page, because the first rule that fails decides where the
 * focus goes: with all three empty, that is the name.
 */
const RULES: readonly (readonly ['name' | 'email' | 'password', FieldRule])[] = [
  ['name', validateName],
  ['email', validateEmail],
  ['password', validatePassword],
];

/**
 * Registration, pushed over sign-in. After a success it stays in front (the
 * root swaps the page beneath it to home); going back then shows home.
 */
export function RegisterScreen(): ReactNode {
  const auth = useAuthState();
  const secondary = { color: useAppTheme().app.secondaryText };
  // Name and email are sent trimmed, just as their rules judge them, while the password is sent
  // exactly as typed.
  const form = useCredentialForm(
    RULES,
    (text) => auth.register(text('name').trim(), text('email').trim(), text('password')),
    () => auth.error,
  );

  // The name field's "next" key moves the focus to the email through the form's handle; its
  // "submit" behaviour fires that handler without blurring the field first.
  return (
    <AuthPage header={<AppBar title="Create account" />} testID="register-screen">
      <View>
        <Text variant="headlineSmall" style={inter('700')} accessibilityRole="header">
          Join TamselAI
        </Text>
        <Text variant="bodyMedium" style={[secondary, styles.subtitle]}>
          Start chatting with multiple AI models in seconds
        </Text>
      </View>
      <AutofillForm>
        <FormField
          testID="name-field"
          label="Full name"
          leadingIcon="person-outline"
          {...form.field('name')}
          autoCapitalize="words"
          autoComplete="name"
          importantForAutofill="yes"
          textContentType="name"
          returnKeyType="next"
          submitBehavior="submit"
          onSubmitEditing={() => form.focus('email')}
        />
        <EmailAndPassword form={form} emailHint="email" passwordHint="new-password" />
        <SubmitButton
          label="Create account"
          busy={form.isSubmitting}
          onPress={() => void form.submit()}
        />
      </AutofillForm>
      <Text variant="bodySmall" style={[secondary, styles.centre]}>
        By signing up, you agree to our Terms of Service and Privacy Policy.
      </Text>
    </AuthPage>
  );
}

const styles = StyleSheet.create({
  centre: { textAlign: 'center' },
  subtitle: { marginTop: 8 },
});
