import { loadAsync } from 'expo-font';

import { Inter_400Regular, Inter_500Medium, Inter_600SemiBold, Inter_700Bold } from './inter_files';

/**
 * Registers the four Inter faces under the family names the theme uses. The
 * files ship inside the app bundle; nothing is downloaded.
 */
export async function loadAppFonts(): Promise<void> {
  await loadAsync({ Inter_400Regular, Inter_500Medium, Inter_600SemiBold, Inter_700Bold });
}
