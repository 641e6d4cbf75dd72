import { useCallback, useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { FAB } from 'react-native-paper';

import { ChatsTab } from './chats_tab';
import { NavigationBar, type Destination } from './navigation_bar';
import { ProfileTab } from './profile_tab';
import { AppBar, AppBarAction } from '../../components/app_bar';
import { EmptyState } from '../../components/empty_state';
import { materialIcon, type IconRenderer } from '../../components/icons';
import { useLogout } from '../../components/logout_button';
import { AppMenu } from '../../components/menus/app_menu';
import { AppMenuItem } from '../../components/menus/menu_item';
import { Spinner } from '../../components/spinner';
import { useAppNavigation } from '../../navigation/routes';
import type { Conversation } from '../../records/conversation';
import { useAppState } from '../../shared/shared_layer';
import { useMounted } from '../../shared/use_mounted';
import { useAppTheme } from '../../theme/use_app_theme';

// The Material icon font names no outlined picture; "crop-original" is that
// glyph (the picture's outline), "image" the filled one.
const IMAGE_OUTLINED = 'crop-original';

/**
 * The order is a contract with HomeScreen: the position pressed becomes tabIndex, where 1 shows
 * the images placeholder, 2 the profile and anything else the chats. Reordering the entries
 * without changing that choice would put the wrong body under a label.
 */
const DESTINATIONS: readonly Destination[] = [
  { label: 'Chats', icon: 'chat-bubble-outline', selectedIcon: 'chat-bubble', testID: 'tab-chats' },
  { label: 'Images', icon: IMAGE_OUTLINED, selectedIcon: 'image', testID: 'tab-images' },
  { label: 'Profile', icon: 'person-outline', selectedIcon: 'person', testID: 'tab-profile' },
];

/** The add button's icon while its conversation is being made. */
const busyIcon: IconRenderer = ({ size, color }) => (
  <Spinner size={size * 0.75} strokeWidth={2} color={color} />
);

function ImagesTab(): ReactNode {
  return (
    <EmptyState
      icon={IMAGE_OUTLINED}
      title="Image generation"
      subtitle="Generate AI images from text prompts in your conversations"
      testID="images-empty"
    />
  );
}

/** The signed-in user's home: conversations, an images placeholder and the profile. */
export function HomeScreen(): ReactNode {
  const [tabIndex, setTabIndex] = useState(0);
  const [menuOpen, setMenuOpen] = useState(false);
  const appState = useAppState();
  const logout = useLogout();
  const navigation = useAppNavigation();
  const theme = useAppTheme();
  const mounted = useMounted();
  // Ties each tab to the panel it shows, for assistive technology.
  const ids = useId();

  // The first loads wait for the first frame, so the page appears at once.
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      appState.loadConversations().catch(() => {});
      void appState.loadModels();
    });
    return () => cancelAnimationFrame(frame);
  }, [appState]);

  const openConversation = useCallback(
    (conversation: Conversation) => navigation.push('Chat', { conversation }),
    [navigation],
  );

  // One press, one conversation: a double tap, two Enters or a held key all
  // come while the first creation is under way, and belong to it. The ref
  // answers presses that arrive before the busy look is drawn.
  const creating = useRef(false);
  const [busy, setBusy] = useState(false);
  const newChat = useCallback(async () => {
    if (creating.current) return;
    creating.current = true;
    setBusy(true);
    try {
      const conversation = await appState.createConversation();
      if (conversation === undefined) return;
      if (!mounted()) return;
      openConversation(conversation);
    } finally {
      creating.current = false;
      if (mounted()) setBusy(false);
    }
  }, [appState, mounted, openConversation]);

  const reload = useCallback(() => {
    // Whatever becomes of the load, the store has cleared its flag; nothing to show.
    appState.loadConversations().catch(() => {});
  }, [appState]);

  const body =
    tabIndex === 1 ? (
      <ImagesTab />
    ) : tabIndex === 2 ? (
      <ProfileTab />
    ) : (
      <ChatsTab onOpen={openConversation} />
    );

  return (
    <View style={[styles.page, { backgroundColor: theme.app.pageBackground }]} testID="home-screen">
      <AppBar
        title="TamselAI"
        onBack={null}
        actions={
          <>
            <AppBarAction
              icon="refresh"
              accessibilityLabel="Reload"
              onPress={reload}
              testID="home-reload"
            />
            <AppMenu
              visible={menuOpen}
              onDismiss={() => setMenuOpen(false)}
              accessibilityLabel="More options"
              testID="home-menu-list"
              anchor={
                <AppBarAction
                  icon="more-vert"
                  accessibilityLabel="More options"
                  onPress={() => setMenuOpen(true)}
                  testID="home-menu"
                />
              }
            >
              <AppMenuItem
                title="Settings"
                testID="menu-settings"
                onPress={() => {
                  setMenuOpen(false);
                  navigation.push('Settings');
                }}
              />
              <AppMenuItem
                title="Logout"
                testID="menu-logout"
                onPress={() => {
                  setMenuOpen(false);
                  // The root replaces this page once the status changes.
                  logout();
                }}
              />
            </AppMenu>
          </>
        }
      />
      <View style={styles.body}>
        <View
          role="tabpanel"
          nativeID={`${ids}-panel`}
          aria-labelledby={`${ids}-tab-${tabIndex === 1 || tabIndex === 2 ? tabIndex : 0}`}
          style={styles.body}
        >
          {body}
        </View>
        <FAB
          accessibilityLabel="New chat"
          // Busy, not disabled: a disabled button would drop the keyboard's focus.
          // A spinner of the app's own in place of the icon, as the toolkit's busy
          // look adds a nameless progress bar inside the button.
          icon={busy ? busyIcon : materialIcon('add')}
          aria-busy={busy}
          style={styles.fab}
          onPress={() => void newChat()}
          testID="home-new-chat"
        />
      </View>
      <NavigationBar
        destinations={DESTINATIONS}
        selectedIndex={tabIndex}
        onSelect={setTabIndex}
        tabId={(index) => `${ids}-tab-${index}`}
        tabPanelId={`${ids}-panel`}
      />
    </View>
  );
}

/**
 * The button is positioned against the body, not the page, which keeps it above the navigation
 * bar. A standard 56-point button plus its 16-point offset takes up the 72 points that the profile
 * tab leaves free at its bottom.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { flex: 1 },
  fab: { position: 'absolute', right: 16, bottom: 16 },
});
