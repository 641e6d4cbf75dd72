import { Asset } from 'expo-asset';
import { requireNativeModule } from 'expo-modules-core';

import { Inter_400Regular, Inter_500Medium, Inter_600SemiBold, Inter_700Bold } from './inter_files';

interface FontLoader {
  loadAsync(family: string, localUri: string): Promise<void>;
}

const faces: Record<string, number> = {
  Inter_400Regular,
  Inter_500Medium,
  Inter_600SemiBold,
  Inter_700Bold,
};

/**
 * Registers the four Inter faces under the family names the theme uses. The
 * files ship inside the app bundle; nothing is downloaded.
 *
 * Straight to Expo's native loader rather than through `loadAsync`: a build
 * carries each family's italic as a native asset (`<family>_italic.ttf`, so
 * that Android draws emphasis in Inter), and `loadAsync` takes such a family
 * for loaded already and would leave its upright face unregistered.
 */
export async function loadAppFonts(): Promise<void> {
  const loader = requireNativeModule<FontLoader>('ExpoFontLoader');
  await Promise.all(
    Object.entries(faces).map(async ([family, file]) => {
      const asset = Asset.fromModule(file);
      await asset.downloadAsync();
      if (!asset.localUri) throw new Error(`The font file of ${family} could not be opened`);
      await loader.loadAsync(family, asset.localUri);
    }),
  );
}
