// Hiding the page behind what covers it, in the browser: the page is made
// inert, which takes it away from assistive technology and out of the Tab
// order alike (page_cover.ts is Android's case).
import type { View, ViewProps } from 'react-native';

/** Props of the box around the page: the browser reads `inert` instead (`coverPage`). */
export function coveredPageProps(_covered: boolean): Pick<ViewProps, 'importantForAccessibility'> {
  return { importantForAccessibility: 'auto' };
}

/** Takes the page out of reach, or gives it back. */
export function coverPage(page: View | null, covered: boolean): void {
  const element = page as unknown as HTMLElement | null;
  element?.toggleAttribute?.('inert', covered);
}
