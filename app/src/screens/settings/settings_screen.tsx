/*
 * Draws the settings page as one scrolling list under an app bar: account facts, app entries,
 * About entries and logout. The account values come from the shared sign-in store, and the
 * component that draws them subscribes to it itself, so they fall back to placeholders after a
 * logout while the page stays open. The other rows have fixed text; whether a row is given a press
 * handler decides if it acts as a button or as plain information. Theme and Language only raise a
 * snackbar message, and nothing here writes a setting.
 */
import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Switch, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { SettingsRow } from './settings_row';
import { APP_VERSION_TEXT } from '../../app_version';
import { AppBar } from '../../components/app_bar';
import { headingProps } from '../../components/heading';
import type { MaterialIconName } from '../../components/icons';
import { LogoutButton } from '../../components/logout_button';
import { useSnackbar } from '../../components/snackbar';
import { useAuthState } from '../../shared/shared_layer';
import { useStore } from '../../shared/use_store';
import { inter } from '../../theme/app_theme';
import { palette } from '../../theme/palette';
import { useAppTheme } from '../../theme/use_app_theme';

export { APP_VERSION_TEXT };

/**
 * Shared by the Theme and Language messages, so both stay up equally long; the page's test expects
 * this exact value.
 */
const SNACKBAR_MS = 4000;

/**
 * Capitals are made in the string itself, not by a style, so "Account" is rendered as the text
 * "ACCOUNT", which the tests look up.
 */
function SectionHeader({ title }: { title: string }): ReactNode {
  return (
    // One level below the page's title in the app bar.
    <Text style={styles.sectionHeader} {...headingProps(2)}>
      {title.toUpperCase()}
    </Text>
  );
}

/**
 * The test ID is derived from the label: "Email" gives `account-email`, and SettingsRow adds
 * `-subtitle` for the value's text. Rewording a label therefore changes both IDs. With no
 * `onPress` passed, the row is read as one piece of information.
 */
function AccountTile({
  icon,
  label,
  value,
}: {
  icon: MaterialIconName;
  label: string;
  value: string;
}): ReactNode {
  return (
    <SettingsRow
      icon={icon}
      title={label}
      subtitle={value}
      subtitleStyle={styles.accountValue}
      testID={`account-${label.toLowerCase()}`}
    />
  );
}

/** The signed-in user's facts, following every change of the sign-in store. */
function AccountRows(): ReactNode {
  // The placeholders cover a missing user as well as a missing field. `??` replaces only null and
  // undefined, so an empty name stays blank instead of becoming "-". A role of "Moderator" shows
  // as "MODERATOR"; without one the row reads "USER".
  const user = useStore(useAuthState(), (s) => s.user);
  return (
    <>
      <AccountTile icon="person-outline" label="Name" value={user?.name ?? '-'} />
      <AccountTile icon="mail-outline" label="Email" value={user?.email ?? '-'} />
      <AccountTile icon="workspace-premium" label="Plan" value={user?.planName ?? 'Free'} />
      <AccountTile
        icon="admin-panel-settings"
        label="Role"
        value={user?.role === undefined ? 'USER' : user.role.toUpperCase()}
      />
    </>
  );
}

/** Account facts, the fixed app entries, About, and logout. */
export function SettingsScreen(): ReactNode {
  const theme = useAppTheme();
  // The page draws under the navigation bar; its end scrolls clear of it.
  const { bottom } = useSafeAreaInsets();
  const snackbar = useSnackbar();
  // `paddingBottom` takes precedence over the list's `paddingVertical` at the lower edge only:
  // with an inset of 16 the end gets 24, while the top keeps 8.
  return (
    <View
      style={[styles.page, { backgroundColor: theme.app.pageBackground }]}
      testID="settings-screen"
    >
      <AppBar title="Settings" />
      <ScrollView contentContainerStyle={[styles.list, { paddingBottom: 8 + bottom }]}>
        <SectionHeader title="Account" />
        <AccountRows />
        <View style={styles.gap} />
        <SectionHeader title="App" />
        <SettingsRow
          icon="dark-mode"
          title="Theme"
          subtitle="Follow system"
          trailing="chevron-right"
          onPress={() => snackbar.show('Theme switching coming soon', { durationMs: SNACKBAR_MS })}
          testID="settings-theme"
        />
        <SettingsRow
          icon="language"
          title="Language"
          subtitle="English"
          trailing="chevron-right"
          onPress={() => snackbar.show('Multi-language coming soon', { durationMs: SNACKBAR_MS })}
          testID="settings-language"
        />
        <SettingsRow
          icon="notifications-none"
          title="Notifications"
          subtitle="Enabled"
          // No notification setting exists yet: shown on, and it cannot be moved.
          trailing={
            <Switch
              value
              disabled
              accessibilityLabel="Notifications"
              testID="settings-notifications-switch"
            />
          }
          testID="settings-notifications"
        />
        <View style={styles.gap} />
        <SectionHeader title="About" />
        <SettingsRow
          icon="info-outline"
          title="App version"
          subtitle={APP_VERSION_TEXT}
          testID="settings-version"
        />
        <SettingsRow
          icon="description"
          title="Terms of Service"
          trailing="open-in-new"
          // Touch feedback only: there is no document to open yet.
          onPress={() => {}}
          testID="settings-terms"
        />
        <SettingsRow
          icon="privacy-tip"
          title="Privacy Policy"
          trailing="open-in-new"
          onPress={() => {}}
          testID="settings-privacy"
        />
        <View style={styles.gap} />
        <LogoutButton style={styles.logout} testID="settings-logout" />
        <View style={styles.endGap} />
      </ScrollView>
    </View>
  );
}

/**
 * `accountValue` is applied after the row's own subtitle colour and sets just the font, so account
 * values keep that colour.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  list: { paddingVertical: 8 },
  sectionHeader: {
    ...inter('600'),
    fontSize: 13,
    letterSpacing: 0.5,
    color: palette.brand,
    paddingHorizontal: 16,
    paddingTop: 16,
    paddingBottom: 8,
  },
  accountValue: { ...inter('500') },
  gap: { height: 16 },
  logout: { marginHorizontal: 16 },
  endGap: { height: 32 },
});
