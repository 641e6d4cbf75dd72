import { useTheme } from 'react-native-paper';

import type { AppThemeDescription } from './app_theme';

/** The theme in force (light or dark, per the device), with the app's look extras. */
export function useAppTheme(): AppThemeDescription {
  return useTheme<AppThemeDescription>();
}
