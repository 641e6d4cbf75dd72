// A tab bar's keys. Android has none to add: TalkBack moves from tab to tab
// itself, and a hardware keyboard's arrows move the focus between views
// (tab_keys.web.ts is the browser's case).
import type { PressableProps } from 'react-native';

export interface TabKeys {
  index: number;
  count: number;
  selected: boolean;
  /** The element id of the tab at a position. */
  idOf: (index: number) => string;
  /** Shows the tab at that position. */
  choose: (index: number) => void;
}

/** Props of one tab of a tab bar, for the keys that steer it. */
export function tabKeyProps(_keys: TabKeys): Partial<PressableProps> {
  return {};
}
