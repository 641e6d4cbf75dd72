// The style of stand-in text above the part the bubble's end shows. Native
// views lay text out away from the JavaScript thread, so there is nothing to
// add here; the web build's browser needs telling (stand_in_layout.web.ts).
import type { TextStyle } from 'react-native';

export function offScreenText(_characters: number): TextStyle | null {
  return null;
}
