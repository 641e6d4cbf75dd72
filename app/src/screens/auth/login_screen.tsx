import { useRef, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { AuthPage, EmailField, PasswordField, SubmitButton } from './auth_parts';
import { validateEmail, validatePassword } from './validators';
import type { FormFieldHandle } from '../../components/form_field';
import { MaterialIcons } from '../../components/icons';
import { LogoTile } from '../../components/logo_tile';
import { useSnackbar } from '../../components/snackbar';
import { useAppNavigation } from '../../navigation/routes';
import { useAuthState } from '../../shared/shared_layer';
import { useMounted } from '../../shared/use_mounted';
import { inter } from '../../theme/app_theme';
import { palette, withOpacity } from '../../theme/palette';
import { useAppTheme } from '../../theme/use_app_theme';

interface LoginErrors {
  email: string | null;
  password: string | null;
}

const NO_ERRORS: LoginErrors = { email: null, password: null };

/** Sign-in: the bottom page whenever nobody is signed in. Success is the root's business. */
export function LoginScreen(): ReactNode {
  const auth = useAuthState();
  const navigation = useAppNavigation();
  const snackbar = useSnackbar();
  const secondary = { color: useAppTheme().app.secondaryText };
  const mounted = useMounted();
  const passwordRef = useRef<FormFieldHandle>(null);

  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [obscurePassword, setObscurePassword] = useState(true);
  const [isSubmitting, setIsSubmitting] = useState(false);
  // Messages come only from a submission and stay until the next one.
  const [errors, setErrors] = useState<LoginErrors>(NO_ERRORS);

  const submit = async (): Promise<void> => {
    const found = { email: validateEmail(email), password: validatePassword(password) };
    setErrors(found);
    if (found.email || found.password) return;
    setIsSubmitting(true);
    await auth.login(email.trim(), password);
    if (!mounted()) return;
    setIsSubmitting(false);
    const error = auth.error;
    if (error) snackbar.show(error, { background: palette.red });
  };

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
        value={email}
        onChangeText={setEmail}
        onSubmitEditing={() => passwordRef.current?.focus()}
        errorText={errors.email}
      />
      <PasswordField
        ref={passwordRef}
        value={password}
        onChangeText={setPassword}
        obscured={obscurePassword}
        onToggleObscured={() => setObscurePassword((v) => !v)}
        errorText={errors.password}
        // Not held back while busy: a second request may start, by design of the form.
        onSubmitEditing={() => void submit()}
        autoComplete="current-password"
      />
      <SubmitButton label="Sign In" busy={isSubmitting} onPress={() => void submit()} />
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
