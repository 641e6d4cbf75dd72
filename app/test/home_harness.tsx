import { NavigationContainer } from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';
import type { ReactNode } from 'react';
import { Text } from 'react-native';

import { GatedTransport } from './gated_transport';
import { AppProviders } from './render_app';
import { ApiClient } from '../src/api/api_client';
import { SESSION_PREFERENCE_KEY } from '../src/api/session_key';
import type { RootStackParamList } from '../src/navigation/routes';
import type { Conversation } from '../src/records/conversation';
import { HomeScreen } from '../src/screens/home/home_screen';
import { SettingsScreen } from '../src/screens/settings/settings_screen';
import { SharedLayer, useAuthState } from '../src/shared/shared_layer';
import { useStore } from '../src/shared/use_store';
import { MemoryPreferences } from '../src/store/preferences';
import { AppTheme } from '../src/theme/app_theme';

export interface TestApp {
  layer: SharedLayer;
  api: ApiClient;
  prefs: MemoryPreferences;
  transport: GatedTransport;
}

/** The real client and stores over real HTTP to `baseUrl`, signed in with `token` if given. */
export function makeTestApp(baseUrl: string, token?: string): TestApp {
  const prefs = new MemoryPreferences(token ? { [SESSION_PREFERENCE_KEY]: token } : undefined);
  const transport = new GatedTransport();
  const api = new ApiClient(baseUrl, prefs, transport);
  return { layer: new SharedLayer(api), api, prefs, transport };
}

const Stack = createNativeStackNavigator<RootStackParamList>();

/** Every record a chat page was opened with, in order (the objects themselves). */
export const openedConversations: Conversation[] = [];

/** Stands in for the chat page: shows which record it was given. */
function ChatProbe({ route }: NativeStackScreenProps<RootStackParamList, 'Chat'>): ReactNode {
  const { conversation } = route.params;
  if (!openedConversations.includes(conversation)) openedConversations.push(conversation);
  return <Text testID="chat-probe">{`chat:${String(conversation.id)}`}</Text>;
}

/** Like the app's root: home while signed in, a marker otherwise. */
function RootProbe(): ReactNode {
  const status = useStore(useAuthState(), (s) => s.status);
  if (status === 'authenticated') return <HomeScreen />;
  return <Text testID="root-status">{status}</Text>;
}

/** Home whatever the sign-in status, to see it without a user record. */
function HomeAlways(): ReactNode {
  return <HomeScreen />;
}

/** `Root` follows the sign-in status like the app; `Home` stays whatever it is. */
export type StartPage = 'Root' | 'Home' | 'Settings';

/** Providers, the page stack and the shared layer, as the app puts them together. */
export function TestAppView({
  app,
  start = 'Root',
  dark = false,
}: {
  app: TestApp;
  start?: StartPage;
  dark?: boolean;
}): ReactNode {
  return (
    <AppProviders layer={app.layer} theme={dark ? AppTheme.darkTheme : AppTheme.lightTheme}>
      <NavigationContainer>
        <Stack.Navigator
          initialRouteName={start}
          screenOptions={{ headerShown: false, animation: 'none' }}
        >
          <Stack.Screen name="Root" component={RootProbe} />
          <Stack.Screen name="Home" component={HomeAlways} />
          <Stack.Screen name="Chat" component={ChatProbe} />
          <Stack.Screen name="Settings" component={SettingsScreen} />
        </Stack.Navigator>
      </NavigationContainer>
    </AppProviders>
  );
}
