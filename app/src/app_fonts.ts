import { MaterialIcons } from './components/icons';
import { loadAppFonts } from './platform/fonts';

let loading: Promise<void> | undefined;

/**
 * Every typeface the pages draw with: Inter's faces and the icon font. The
 * icon font would otherwise load at its first use, and the first page's
 * icons would pop in a moment after the page itself. Loaded once.
 */
export function loadAllFonts(): Promise<void> {
  loading ??= Promise.all([loadAppFonts(), MaterialIcons.loadFont()]).then(() => undefined);
  return loading;
}
