import { useCallback, type ReactNode } from 'react';
import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import { Button } from 'react-native-paper';

import { materialIcon } from './icons';
import { useAuthState } from '../shared/shared_layer';
import { palette } from '../theme/palette';

/**
 * The sign-out every "Logout" control starts. It is left to finish on its own:
 * the root replaces the bottom page, and a page that stays follows the store.
 * A failure of the preferences store leaves the user signed in, which the
 * page already shows.
 */
export function useLogout(): () => void {
  const auth = useAuthState();
  return useCallback(() => {
    auth.logout().catch(() => {});
  }, [auth]);
}

/** The outlined "Logout" button: icon and label red, the outline the toolkit's own. */
export function LogoutButton({
  style,
  testID,
}: {
  style?: StyleProp<ViewStyle>;
  testID?: string;
}): ReactNode {
  const logout = useLogout();
  return (
    <Button
      mode="outlined"
      icon={materialIcon('logout')}
      textColor={palette.red}
      style={style}
      contentStyle={styles.content}
      onPress={logout}
      testID={testID}
    >
      Logout
    </Button>
  );
}

const styles = StyleSheet.create({
  content: { paddingVertical: 4 },
});
