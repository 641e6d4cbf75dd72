import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { ReactNode } from 'react';

import { ChatScreen, HomeScreen, SettingsScreen } from './later_pages';
import type { RootStackParamList } from '../navigation/routes';
// Loaded when first drawn: a cold start runs only what the sign-in page needs.
import { LoginScreen } from '../screens/auth/login_screen';
import { RegisterScreen } from '../screens/auth/register_screen';
import { SplashScreen } from '../screens/splash/splash_screen';
import { useAuthState } from '../shared/shared_layer';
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
      return <HomeScreen key={AuthStatus.authenticated} />;
    default:
      return <LoginScreen key={AuthStatus.unauthenticated} />;
  }
}

/** The stack's first route; it follows the status for as long as the app runs. */
function RootPage(): ReactNode {
  return rootPageFor(useStore(useAuthState(), (s) => s.status));
}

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
      <Stack.Screen name="Login" component={LoginScreen} />
      <Stack.Screen name="Register" component={RegisterScreen} />
      <Stack.Screen name="Home" component={HomeScreen} />
      <Stack.Screen name="Chat" component={ChatScreen} />
      <Stack.Screen name="Settings" component={SettingsScreen} />
    </Stack.Navigator>
  );
}
