import { lazy, Suspense, type ComponentType, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import type { ChatScreenProps } from '../screens/chat/chat_screen';
import { SplashScreen } from '../screens/splash/splash_screen';
import { useAppTheme } from '../theme/use_app_theme';

// The pages the sign-in page never needs, each in a bundle of its own that the
// browser fetches the first time the page is drawn: a cold start downloads and
// parses none of them (the chat page brings the Markdown parser and renderer).

function idle(task: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(task);
  else setTimeout(task, 0);
}

const loadChat = () => import('../screens/chat/chat_screen');
const loadSettings = () => import('../screens/settings/settings_screen');

const HomePage = lazy(() =>
  import('../screens/home/home_screen').then((m) => {
    // The pages home opens, fetched while the user looks at the list, so a tap
    // on a conversation does not wait for the network.
    idle(() => void Promise.all([loadChat(), loadSettings()]).catch(() => undefined));
    return { default: m.HomeScreen };
  }),
);
const ChatPage = lazy(() => loadChat().then((m) => ({ default: m.ChatScreen })));
const SettingsPage = lazy(() => loadSettings().then((m) => ({ default: m.SettingsScreen })));

/** The page's background while its code loads, so the switch does not flash. */
function Loading(): ReactNode {
  const theme = useAppTheme();
  return <View style={[styles.fill, { backgroundColor: theme.app.pageBackground }]} />;
}

function suspended<P extends object>(
  Page: ComponentType<P>,
  fallback: ReactNode = <Loading />,
): (props: P) => ReactNode {
  return function LaterPage(props: P): ReactNode {
    return (
      <Suspense fallback={fallback}>
        <Page {...props} />
      </Suspense>
    );
  };
}

// Home follows the splash page at start: its look stays until home has drawn.
export const HomeScreen: ComponentType = suspended(HomePage, <SplashScreen />);
export const ChatScreen: ComponentType<ChatScreenProps> = suspended(ChatPage);
export const SettingsScreen: ComponentType = suspended(SettingsPage);

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
