// Hiding the page behind what covers it from TalkBack, which then skips it
// (page_cover.web.ts is the browser's case).
import type { View, ViewProps } from 'react-native';

/** Props of the box around the page: its descendants hidden while covered. */
export function coveredPageProps(covered: boolean): Pick<ViewProps, 'importantForAccessibility'> {
  return { importantForAccessibility: covered ? 'no-hide-descendants' : 'auto' };
}

/** Takes the page out of reach, or gives it back, beyond its props: nothing more here. */
export function coverPage(_page: View | null, _covered: boolean): void {}
