import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Text } from 'react-native-paper';

import { LogoutButton } from '../../components/logout_button';
import { MaterialIcons } from '../../components/icons';
import type { JsonRecord } from '../../records/json_record';
import { useWatchedAuthState } from '../../shared/shared_layer';
import { inter } from '../../theme/app_theme';
import { palette } from '../../theme/palette';
import { useAppTheme } from '../../theme/use_app_theme';
import { displayText, planNameOf, textOr } from '../../records/record_text';

/**
 * The avatar's letter: the first character of the name, else of the email,
 * upper-cased. A name or email that is empty (or only spaces) has no first
 * character, so the next source is tried, and "?" when none has one.
 */
export function avatarLetter(user: JsonRecord | null | undefined): string {
  for (const key of ['name', 'email']) {
    const value = user?.[key];
    if (value === undefined || value === null) continue;
    const first = Array.from(displayText(value).trimStart())[0];
    if (first !== undefined) return first.toUpperCase();
  }
  return '?';
}

/** The signed-in user, their plan, and a way out. */
export function ProfileTab(): ReactNode {
  const auth = useWatchedAuthState();
  const theme = useAppTheme();
  const { fontScale } = useWindowDimensions();
  const user = auth.user;
  // The circle grows with the system font size so the letter is never clipped.
  const avatarSize = 88 * Math.max(1, fontScale);
  const card = theme.app.card;
  return (
    <ScrollView contentContainerStyle={styles.column} testID="profile-tab">
      <View
        style={[
          styles.avatar,
          { width: avatarSize, height: avatarSize, borderRadius: avatarSize / 2 },
        ]}
        accessibilityElementsHidden
        importantForAccessibility="no-hide-descendants"
      >
        <Text style={styles.letter} testID="profile-avatar-letter">
          {avatarLetter(user)}
        </Text>
      </View>
      <Text variant="headlineSmall" style={styles.centred} testID="profile-name">
        {textOr(user, 'name', 'User')}
      </Text>
      <Text
        variant="bodyMedium"
        style={[styles.centred, styles.email, { color: theme.app.secondaryText }]}
        testID="profile-email"
      >
        {textOr(user, 'email', '')}
      </Text>
      <View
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
            {planNameOf(auth) ?? 'Free'}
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
  logout: { alignSelf: 'stretch', marginBottom: 72 },
});
