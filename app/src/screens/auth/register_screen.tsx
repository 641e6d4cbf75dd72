import { useRef, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { AuthPage, EmailField, PasswordField, SubmitButton } from './auth_parts';
import { validateEmail, validateName, validatePassword } from './validators';
import { AppBar } from '../../components/app_bar';
import { FormField, type FormFieldHandle } from '../../components/form_field';
import { useSnackbar } from '../../components/snackbar';
import { useAuthState } from '../../shared/shared_layer';
import { useMounted } from '../../shared/use_mounted';
import { inter } from '../../theme/app_theme';
import { palette } from '../../theme/palette';
import { useAppTheme } from '../../theme/use_app_theme';

interface RegisterErrors {
  name: string | null;
  email: string | null;
  password: string | null;
}

const NO_ERRORS: RegisterErrors = { name: null, email: null, password: null };

/**
 * Registration, pushed over sign-in. After a success it stays in front (the
 * root swaps the page beneath it to home); going back then shows home.
 */
export function RegisterScreen(): ReactNode {
  const auth = useAuthState();
  const snackbar = useSnackbar();
  const secondary = { color: useAppTheme().app.secondaryText };
  const mounted = useMounted();
  const emailRef = useRef<FormFieldHandle>(null);
  const passwordRef = useRef<FormFieldHandle>(null);

  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [obscurePassword, setObscurePassword] = useState(true);
  const [isSubmitting, setIsSubmitting] = useState(false);
  const [errors, setErrors] = useState<RegisterErrors>(NO_ERRORS);

  const submit = async (): Promise<void> => {
    const found = {
      name: validateName(name),
      email: validateEmail(email),
      password: validatePassword(password),
    };
    setErrors(found);
    if (found.name || found.email || found.password) return;
    setIsSubmitting(true);
    await auth.register(name.trim(), email.trim(), password);
    if (!mounted()) return;
    setIsSubmitting(false);
    const error = auth.error;
    if (error) snackbar.show(error, { background: palette.red });
  };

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
      <FormField
        testID="name-field"
        label="Full name"
        leadingIcon="person-outline"
        value={name}
        onChangeText={setName}
        autoCapitalize="words"
        autoComplete="name"
        textContentType="name"
        returnKeyType="next"
        submitBehavior="submit"
        onSubmitEditing={() => emailRef.current?.focus()}
        errorText={errors.name}
      />
      <EmailField
        ref={emailRef}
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
        onSubmitEditing={() => void submit()}
        autoComplete="new-password"
      />
      <SubmitButton label="Create account" busy={isSubmitting} onPress={() => void submit()} />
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
