import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { fireEvent, screen } from '@testing-library/react-native';
import { Profiler, type ProfilerOnRenderCallback, type ReactNode } from 'react';
import { Button } from 'react-native-paper';

import { renderApp } from './render_app';
import { ApiClient } from '../src/api/api_client';
import { SESSION_PREFERENCE_KEY } from '../src/api/session_key';
import { useAppNavigation, type RootStackParamList } from '../src/navigation/routes';
import { decodeConversation } from '../src/records/conversation';
import type { JsonRecord } from '../src/records/json_record';
import { ChatScreen } from '../src/screens/chat/chat_screen';
import { SharedLayer } from '../src/shared/shared_layer';
import { MemoryPreferences } from '../src/store/preferences';
import type { AppThemeDescription } from '../src/theme/app_theme';
import { nodeTransport } from '../src/transports/node_transport';

const Stack = createNativeStackNavigator<RootStackParamList>();

export interface ChatApp {
  layer: SharedLayer;
  api: ApiClient;
  /** Pushes the chat page for `conversation` from the page below it. */
  open(conversation: JsonRecord): Promise<void>;
  /** The back arrow of the chat page's app bar. */
  back(): void;
}

function Below({ conversation }: { conversation: () => JsonRecord }): ReactNode {
  const navigation = useAppNavigation();
  return (
    <Button
      onPress={() =>
        navigation.navigate('Chat', { conversation: decodeConversation(conversation()) })
      }
    >
      Open chat
    </Button>
  );
}

/**
 * The chat page as the app shows it: the real client over real HTTP, the real
 * shared layer and stores, Paper, the snack-bar host and the native stack,
 * with one page below the chat page to come back to.
 */
export function renderChatApp(
  baseUrl: string,
  options: {
    token?: string;
    theme?: AppThemeDescription;
    api?: ApiClient;
    strict?: boolean;
    /** Called as each commit of the chat page ends, after its layout effects, before its passive ones. */
    onChatCommit?: ProfilerOnRenderCallback;
  } = {},
): ChatApp {
  const prefs = new MemoryPreferences(
    options.token ? { [SESSION_PREFERENCE_KEY]: options.token } : undefined,
  );
  const api = options.api ?? new ApiClient(baseUrl, prefs, nodeTransport);
  const layer = new SharedLayer(api);
  let next: JsonRecord = {};
  const { onChatCommit } = options;
  renderApp(
    <NavigationContainer>
      <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
        <Stack.Screen name="Home">{() => <Below conversation={() => next} />}</Stack.Screen>
        {onChatCommit ? (
          <Stack.Screen name="Chat">
            {(props) => (
              <Profiler id="chat" onRender={onChatCommit}>
                <ChatScreen {...props} />
              </Profiler>
            )}
          </Stack.Screen>
        ) : (
          <Stack.Screen name="Chat" component={ChatScreen} />
        )}
      </Stack.Navigator>
    </NavigationContainer>,
    { layer, theme: options.theme, strict: options.strict },
  );
  return {
    layer,
    api,
    async open(conversation) {
      next = conversation;
      fireEvent.press(await screen.findByText('Open chat'));
      // The page's title is the conversation's own; its message field is on every chat page.
      await screen.findByLabelText('Message');
    },
    back() {
      fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    },
  };
}
