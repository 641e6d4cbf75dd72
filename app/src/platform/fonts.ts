import { Inter_400Regular } from '@expo-google-fonts/inter/400Regular';
import { Inter_500Medium } from '@expo-google-fonts/inter/500Medium';
import { Inter_600SemiBold } from '@expo-google-fonts/inter/600SemiBold';
import { Inter_700Bold } from '@expo-google-fonts/inter/700Bold';
import { loadAsync } from 'expo-font';

/**
 * Registers the four Inter faces under the family names the theme uses. The
 * files ship inside the app bundle; nothing is downloaded. Per-weight imports:
 * the package index would pull all eighteen faces into the bundle.
 */
export async function loadAppFonts(): Promise<void> {
  await loadAsync({ Inter_400Regular, Inter_500Medium, Inter_600SemiBold, Inter_700Bold });
}
