/*
 * Draws the sign-in page and connects its two fields to the shared credential form and the sign-in
 * store. The form supplies each field's props, checks the text against the rules and calls the
 * store's login; the button and the password field's done key both lead to the same submit.
 * Nothing here navigates after a success. The only navigation is the link that pushes registration
 * on top.
 */
import { useRef, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { AuthPage, EmailField, PasswordField, SubmitButton } from './auth_parts';
import { useCredentialForm, type FieldRule } from './use_credential_form';
import { validateEmail, validatePassword } from './validators';
import type { FormFieldHandle } from '../../components/form_field';
import { MaterialIcons } from '../../components/icons';
import { LogoTile } from '../../components/logo_tile';
import { useAppNavigation } from '../../navigation/routes';
import { useAuthState } from '../../shared/shared_layer';
import { inter } from '../../theme/app_theme';
import { palette, withOpacity } from '../../theme/palette';
import { useAppTheme } from '../../theme/use_app_theme';

/**
 * The names tie the form together: the same ones are used in text('email') and field('password')
 * below, so renaming one means changing all its uses. Kept outside the component, the array is the
 * same object on every render.
 */
const RULES: readonly (readonly ['email' | 'password', FieldRule])[] = [
  ['email', validateEmail],
  ['password', validatePassword],
];

/** Sign-in: the bottom page whenever nobody is signed in. Success is the root's business. */
export function LoginScreen(): ReactNode {
  const auth = useAuthState();
  const navigation = useAppNavigation();
  const secondary = { color: useAppTheme().app.secondaryText };
  // Empty until the password field has mounted, hence the optional call where the e-mail field's
  // "next" key moves focus.
  const passwordRef = useRef<FormFieldHandle>(null);
  const form = useCredentialForm(
    RULES,
    (text) => auth.login(text('email').trim(), text('password')),
    () => auth.error,
  );

  return (
    <AuthPage centred testID="login-screen">
      <View style={styles.logo}>
        <LogoTile
          size={80}
          radius={20}
          background={palette.brand}
          color={palette.white}
          fontSize={48}
        />
      </View>
      <View>
        <Text
          variant="headlineSmall"
          style={[inter('700'), styles.centre]}
          accessibilityRole="header"
        >
          Welcome back
        </Text>
        <Text variant="bodyMedium" style={[styles.centre, secondary, styles.subtitle]}>
          Sign in to your TamselAI account
        </Text>
      </View>
      <EmailField
        placeholder="you@example.com"
        {...form.field('email')}
        onSubmitEditing={() => passwordRef.current?.focus()}
      />
      <PasswordField
        ref={passwordRef}
        {...form.field('password')}
        obscured={form.obscurePassword}
        onToggleObscured={form.toggleObscurePassword}
        // Not held back while busy: a second request may start, by design of the form.
        onSubmitEditing={() => void form.submit()}
        autoComplete="current-password"
      />
      <SubmitButton label="Sign In" busy={form.isSubmitting} onPress={() => void form.submit()} />
      <View style={styles.signUpLine}>
        <Text variant="bodyMedium">{"Don't have an account? "}</Text>
        <Button
          mode="text"
          compact
          onPress={() => navigation.push('Register')}
          testID="sign-up-link"
        >
          Sign up
        </Button>
      </View>
      <View style={styles.infoBox}>
        <MaterialIcons
          name="info-outline"
          size={20}
          color={palette.brand}
          accessibilityElementsHidden
        />
        <Text variant="bodySmall" style={styles.infoText}>
          Use your TamselAI account. New here? Sign up to start chatting with multiple AI models.
        </Text>
      </View>
    </AuthPage>
  );
}

/**
 * The sign-up line may wrap, so with large text the link drops below the question instead of
 * running off the page. In the info box, flex: 1 confines the text to the width left beside the
 * icon.
 */
const styles = StyleSheet.create({
  logo: { alignItems: 'center', marginBottom: 8 },
  centre: { textAlign: 'center' },
  subtitle: { marginTop: 8 },
  signUpLine: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'center',
  },
  infoBox: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: 12,
    padding: 16,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: withOpacity(palette.brand, 0.3),
    backgroundColor: withOpacity(palette.brand, 0.1),
  },
  infoText: { flex: 1 },
});
