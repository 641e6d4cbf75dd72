/*
 * Draws the sign-in page and ties its two fields to the shared credential form. A submission first
 * runs both field rules; only when both pass does it call the store's login, and the form hook
 * then reads the auth error and shows it. Nothing here handles a success. The one move this page
 * makes itself is to push registration, which leaves this page mounted underneath with its typed
 * text.
 */
import { useRef, type ReactNode } from 'react';
import { Text as NativeText, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { AuthPage, EmailAndPassword, SubmitButton } from './auth_parts';
import { useCredentialForm, type FieldRule } from './use_credential_form';
import { validateEmail, validatePassword } from './validators';
import { MaterialIcons } from '../../components/icons';
import { LogoTile } from '../../components/logo_tile';
import { usePageArrival } from '../../components/page_arrival';
import { useAppNavigation } from '../../navigation/routes';
import { AutofillForm } from '../../platform/autofill_form';
import { useAuthState } from '../../shared/shared_layer';
import { inter } from '../../theme/app_theme';
import { palette, withOpacity } from '../../theme/palette';
import { useAppTheme } from '../../theme/use_app_theme';

/**
 * The order is that of the fields on the page: the form focuses the first one with a message, so
 * two empty fields send the focus to the email. The names also limit what the form can be asked
 * for at compile time.
 */
const RULES: readonly (readonly ['email' | 'password', FieldRule])[] = [
  ['email', validateEmail],
  ['password', validatePassword],
];

/** Sign-in: the bottom page whenever nobody is signed in. Success is the root's business. */
export function LoginScreen(): ReactNode {
  const auth = useAuthState();
  const navigation = useAppNavigation();
  const theme = useAppTheme();
  const secondary = { color: theme.app.secondaryText };
  // The ref is null until the heading below has mounted, so the arrival hook can use it only after
  // the first render.
  const titleRef = useRef<NativeText>(null);
  usePageArrival(titleRef, 'Sign in');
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
        {/* The toolkit's headline-small text as the toolkit draws it, as a text
            of the app's own: the toolkit's hands out no node to move the focus to. */}
        <NativeText
          ref={titleRef}
          style={[
            styles.text,
            { color: theme.colors.onSurface },
            theme.fonts.headlineSmall,
            inter('700'),
            styles.centre,
          ]}
          accessibilityRole="header"
        >
          Welcome back
        </NativeText>
        <Text variant="bodyMedium" style={[styles.centre, secondary, styles.subtitle]}>
          Sign in to your TamselAI account
        </Text>
      </View>
      <AutofillForm>
        <EmailAndPassword
          form={form}
          placeholder="you@example.com"
          emailHint="username"
          passwordHint="current-password"
        />
        <SubmitButton label="Sign In" busy={form.isSubmitting} onPress={() => void form.submit()} />
      </AutofillForm>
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
 * Later entries in a style list win, so the heading's "centre" overrides the left alignment of
 * "text" and keeps its left-to-right direction.
 */
const styles = StyleSheet.create({
  text: { textAlign: 'left', writingDirection: 'ltr' },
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
