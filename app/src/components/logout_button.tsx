import type { ReactNode } from 'react';
import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import { Button } from 'react-native-paper';

import { materialIcon } from './icons';
import { useAuthState } from '../shared/shared_layer';
import { palette } from '../theme/palette';

/**
 * The outlined "Logout" button: icon and label red, the outline the toolkit's
 * own. The sign-out is left to finish on its own: the root replaces the bottom
 * page, and a page that stays follows the store.
 */
export function LogoutButton({
  style,
  testID,
}: {
  style?: StyleProp<ViewStyle>;
  testID?: string;
}): ReactNode {
  const auth = useAuthState();
  return (
    <Button
      mode="outlined"
      icon={materialIcon('logout')}
      textColor={palette.red}
      style={style}
      contentStyle={styles.content}
      onPress={() => {
        auth.logout().catch(() => {});
      }}
      testID={testID}
    >
      Logout
    </Button>
  );
}

const styles = StyleSheet.create({
  content: { paddingVertical: 4 },
});
