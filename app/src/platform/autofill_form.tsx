import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

/**
 * The fields and the button of a sign-in form, one column with the page's
 * gap. On a phone a plain box: Android's autofill reads each field's hints.
 */
export function AutofillForm({ children }: { children: ReactNode }): ReactNode {
  return <View style={styles.column}>{children}</View>;
}

const styles = StyleSheet.create({
  column: { gap: 16 },
});
