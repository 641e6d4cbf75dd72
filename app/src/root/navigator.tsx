import { useNavigation } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect, type ComponentType, type ReactNode } from 'react';

import { ChatScreen, HomeScreen, SettingsScreen } from './later_pages';
import type { RootStackParamList } from '../navigation/routes';
// Loaded when first drawn: a cold start runs only what the sign-in page needs.
import { LoginScreen } from '../screens/auth/login_screen';
import { RegisterScreen } from '../screens/auth/register_screen';
import { SplashScreen } from '../screens/splash/splash_screen';
import { PerSession, useAuthState } from '../shared/shared_layer';
import { useStore } from '../shared/use_store';
import { AuthStatus } from '../store/auth_state';

/**
 * The bottom page for a sign-in status. Keyed by status: the same status
 * keeps the same page with its state (a failed sign-in keeps the form), a new
 * status replaces it.
 */
export function rootPageFor(status: AuthStatus): ReactNode {
  switch (status) {
    case AuthStatus.initializing:
      return <SplashScreen key={AuthStatus.initializing} />;
    case AuthStatus.authenticated:
      return <HomePage key={AuthStatus.authenticated} />;
    default:
      return <LoginScreen key={AuthStatus.unauthenticated} />;
  }
}

/** Home for the current user: a new user's home starts afresh, with nothing of the last one's. */
function HomePage(): ReactNode {
  return (
    <PerSession>
      <HomeScreen />
    </PerSession>
  );
}

/** The stack's first route; it follows the status for as long as the app runs. */
function RootPage(): ReactNode {
  return rootPageFor(useStore(useAuthState(), (s) => s.status));
}

/**
 * A named page opened by its address (a typed "/home", a deep link) that the
 * sign-in status does not allow: the home page while signed out, the sign-in
 * page while signed in. It shows what the bottom page shows and gives way to
 * it, so nobody meets a home page without a user, or signs in twice.
 */
function allowedFor<P extends object>(
  Page: ComponentType<P>,
  allowed: AuthStatus,
): (props: P) => ReactNode {
  return function AddressedPage(props: P): ReactNode {
    const status = useStore(useAuthState(), (s) => s.status);
    const navigation = useNavigation();
    const ok = status === allowed;
    const settled = status !== AuthStatus.initializing;
    useEffect(() => {
      if (settled && !ok && navigation.canGoBack()) navigation.goBack();
    }, [settled, ok, navigation]);
    return ok ? <Page {...props} /> : rootPageFor(status);
  };
}

const AddressedLogin = allowedFor(LoginScreen, AuthStatus.unauthenticated);
const AddressedHome = allowedFor(HomePage, AuthStatus.authenticated);

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * The page stack. Nothing here resets it on a status change: a pushed page
 * stays in front until the user goes back, and then finds the bottom page of
 * the current status. Each page draws its own app bar.
 */
export function RootNavigator(): ReactNode {
  return (
    <Stack.Navigator initialRouteName="Root" screenOptions={{ headerShown: false }}>
      <Stack.Screen name="Root" component={RootPage} />
      <Stack.Screen name="Login" component={AddressedLogin} />
      <Stack.Screen name="Register" component={RegisterScreen} />
      <Stack.Screen name="Home" component={AddressedHome} />
      <Stack.Screen name="Chat" component={ChatScreen} />
      <Stack.Screen name="Settings" component={SettingsScreen} />
    </Stack.Navigator>
  );
}
