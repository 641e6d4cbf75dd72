import { Asset } from 'expo-asset';

import { Inter_400Regular, Inter_500Medium, Inter_600SemiBold, Inter_700Bold } from './inter_files';
import { interFamilies, type FontWeight } from '../theme/inter_families';

const files: Record<FontWeight, number> = {
  '400': Inter_400Regular,
  '500': Inter_500Medium,
  '600': Inter_600SemiBold,
  '700': Inter_700Bold,
};

/** One @font-face rule per family, with the face's real weight as its descriptor. */
export function fontFaceRules(uriOf: (asset: number) => string): string {
  return (Object.keys(files) as FontWeight[])
    .map(
      (weight) =>
        `@font-face{font-family:"${interFamilies[weight]}";src:url("${uriOf(files[weight])}") format("truetype");` +
        `font-weight:${weight};font-style:normal;font-display:swap;}`,
    )
    .join('\n');
}

/**
 * The browser build writes its own @font-face rules instead of expo-font's:
 * those carry no weight descriptor, so text asked for at 700 in the
 * "Inter_700Bold" family would be drawn with synthetic bold on top of the
 * bold face. Waits until the faces are loaded so the first page does not
 * jump; a face that fails to load leaves the browser's fallback in place.
 */
export async function loadAppFonts(): Promise<void> {
  if (typeof document === 'undefined') return;
  if (!document.getElementById('inter-faces')) {
    const style = document.createElement('style');
    style.id = 'inter-faces';
    style.textContent = fontFaceRules((asset) => Asset.fromModule(asset).uri);
    document.head.appendChild(style);
  }
  const fonts = document.fonts;
  if (!fonts) return;
  await Promise.all(
    (Object.keys(files) as FontWeight[]).map((weight) =>
      fonts.load(`${weight} 16px "${interFamilies[weight]}"`).catch(() => undefined),
    ),
  );
}
