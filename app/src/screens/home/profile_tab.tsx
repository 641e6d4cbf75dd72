import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Text } from 'react-native-paper';

import { MaterialIcons } from '../../components/icons';
import { LabelledText, readAs, spokenValue } from '../../components/labelled_text';
import { LogoutButton } from '../../components/logout_button';
import type { User } from '../../records/user';
import { useAuthState } from '../../shared/shared_layer';
import { useStore } from '../../shared/use_store';
import { inter } from '../../theme/app_theme';
import { palette } from '../../theme/palette';
import { useAppTheme } from '../../theme/use_app_theme';

/**
 * The avatar's letter: the first character of the name, else of the email,
 * upper-cased. A name or email that is empty (or only spaces) has no first
 * character, so the next source is tried, and "?" when none has one.
 */
export function avatarLetter(user: User | undefined): string {
  for (const value of [user?.name, user?.email]) {
    if (value === undefined) continue;
    const first = Array.from(value.trimStart())[0];
    if (first !== undefined) return first.toUpperCase();
  }
  return '?';
}

/** The signed-in user, their plan, and a way out. */
export function ProfileTab(): ReactNode {
  const user = useStore(useAuthState(), (s) => s.user);
  const theme = useAppTheme();
  const { fontScale } = useWindowDimensions();
  // The circle grows with the system font size so the letter is never clipped.
  const avatarSize = 88 * Math.max(1, fontScale);
  const card = theme.app.card;
  const plan = user?.planName ?? 'Free';
  return (
    <ScrollView
      style={styles.clearOfAddButton}
      contentContainerStyle={styles.column}
      testID="profile-tab"
    >
      <View
        style={[
          styles.avatar,
          { width: avatarSize, height: avatarSize, borderRadius: avatarSize / 2 },
        ]}
        // Hidden on every platform: the web reads only the ARIA form.
        aria-hidden
      >
        <Text style={styles.letter} testID="profile-avatar-letter">
          {avatarLetter(user)}
        </Text>
      </View>
      <LabelledText
        label="Name"
        value={user?.name ?? 'User'}
        variant="headlineSmall"
        style={styles.centred}
        testID="profile-name"
      />
      <LabelledText
        label="Email"
        value={user?.email ?? ''}
        variant="bodyMedium"
        style={[styles.centred, styles.email, { color: theme.app.secondaryText }]}
        testID="profile-email"
      />
      <View
        {...readAs(spokenValue('Current plan', plan))}
        style={[
          styles.planCard,
          {
            backgroundColor: card.background,
            borderColor: card.borderColor,
            borderWidth: card.borderWidth,
            borderRadius: card.radius,
          },
        ]}
      >
        <MaterialIcons name="workspace-premium" size={32} color={palette.brand} />
        <View style={styles.planTexts}>
          <Text variant="bodyMedium">Current plan</Text>
          <Text style={styles.planName} testID="profile-plan">
            {plan}
          </Text>
        </View>
      </View>
      <View style={styles.spacer} />
      <LogoutButton style={styles.logout} />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  column: { flexGrow: 1, alignItems: 'stretch', padding: 24 },
  avatar: {
    alignSelf: 'center',
    backgroundColor: palette.brand,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 16,
    marginBottom: 16,
  },
  letter: { ...inter('700'), fontSize: 36, color: palette.white },
  centred: { textAlign: 'center' },
  email: { marginTop: 4 },
  planCard: { flexDirection: 'row', alignItems: 'center', padding: 16, marginTop: 24 },
  planTexts: { flex: 1, marginLeft: 16 },
  planName: { ...inter('700'), fontSize: 18, marginTop: 2 },
  spacer: { flex: 1, minHeight: 24 },
  logout: { alignSelf: 'stretch' },
  // The add button floats over the tab's lower right corner: the tab scrolls
  // above it, so at any zoom nothing of the tab (Logout last) lies beneath it.
  clearOfAddButton: { marginBottom: 72 },
});
