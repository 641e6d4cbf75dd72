import { NavigationContainer } from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';
import type { ReactNode } from 'react';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ApiClient } from '../src/api/api_client';
import { SESSION_PREFERENCE_KEY } from '../src/api/session_key';
import type { RawRequest, Transport } from '../src/api/transport';
import { nodeTransport } from '../src/api/transport.node';
import { SnackbarHost } from '../src/components/snackbar';
import type { JsonRecord, RootStackParamList } from '../src/navigation/routes';
import { SharedLayer, SharedLayerProvider, useWatchedAuthState } from '../src/shared/shared_layer';
import { MemoryPreferences } from '../src/store/preferences';
import { AppTheme } from '../src/theme/app_theme';
import { SettingsScreen } from '../src/screens/settings/settings_screen';
import { HomeScreen } from '../src/screens/home/home_screen';

const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 24, left: 0, right: 0, bottom: 16 },
};

/** A request held back until the test lets it go. */
export interface HeldRequest {
  /** Resolves once a matching request has reached the transport. */
  readonly arrived: Promise<RawRequest>;
  /** Lets it go over the wire. */
  release(): void;
  /** Ends it as a lost connection would, without sending it. */
  fail(error?: Error): void;
}

/**
 * The real Node transport with a hand on it: requests that a test holds wait
 * before they go over the wire, so a screen can be seen mid-request.
 */
export class GatedTransport implements Transport {
  readonly #inner: Transport;
  readonly #holds: {
    match: (request: RawRequest) => boolean;
    arrive: (request: RawRequest) => void;
    released: Promise<Error | undefined>;
  }[] = [];

  /** "METHOD /path" of every request, in the order they reached the transport. */
  readonly sent: string[] = [];

  constructor(inner: Transport = nodeTransport) {
    this.#inner = inner;
  }

  /** Holds the next request whose method and path match, e.g. ("GET", "/api/conversations"). */
  hold(method: string, path: string): HeldRequest {
    let arrive!: (request: RawRequest) => void;
    let settle!: (failure: Error | undefined) => void;
    const arrived = new Promise<RawRequest>((resolve) => (arrive = resolve));
    const released = new Promise<Error | undefined>((resolve) => (settle = resolve));
    this.#holds.push({
      match: (request) => request.method === method && new URL(request.url).pathname === path,
      arrive,
      released,
    });
    return {
      arrived,
      release: () => settle(undefined),
      fail: (error = new Error('socket hang up')) => settle(error),
    };
  }

  async send(request: RawRequest) {
    this.sent.push(`${request.method} ${new URL(request.url).pathname}`);
    const index = this.#holds.findIndex((h) => h.match(request));
    if (index >= 0) {
      const [hold] = this.#holds.splice(index, 1);
      hold!.arrive(request);
      const failure = await hold!.released;
      if (failure) throw failure;
    }
    return this.#inner.send(request);
  }
}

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
export const openedConversations: JsonRecord[] = [];

/** Stands in for the chat page: shows which record it was given. */
function ChatProbe({ route }: NativeStackScreenProps<RootStackParamList, 'Chat'>): ReactNode {
  const { conversation } = route.params;
  if (!openedConversations.includes(conversation)) openedConversations.push(conversation);
  return <Text testID="chat-probe">{`chat:${String(conversation.id)}`}</Text>;
}

/** Like the app's root: home while signed in, a marker otherwise. */
function RootProbe(): ReactNode {
  const auth = useWatchedAuthState();
  if (auth.status === 'authenticated') return <HomeScreen />;
  return <Text testID="root-status">{auth.status}</Text>;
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
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider theme={dark ? AppTheme.darkTheme : AppTheme.lightTheme}>
        <SnackbarHost>
          <SharedLayerProvider layer={app.layer}>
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
          </SharedLayerProvider>
        </SnackbarHost>
      </PaperProvider>
    </SafeAreaProvider>
  );
}
