// A tab bar's keys on the web, as a tab list takes them: only the shown tab
// is in the Tab order, the arrows (round the ends), Home and End move the
// focus between the tabs, and Enter or Space shows the focused one.
import type { PressableProps } from 'react-native';

import type { TabKeys } from './tab_keys';

export type { TabKeys } from './tab_keys';

/** Props of one tab of a tab bar, for the keys that steer it. */
export function tabKeyProps({
  index,
  count,
  selected,
  idOf,
  choose,
}: TabKeys): Partial<PressableProps> {
  const onKeyDown = (event: KeyboardEvent) => {
    const to: Record<string, number> = {
      ArrowRight: (index + 1) % count,
      ArrowLeft: (index - 1 + count) % count,
      Home: 0,
      End: count - 1,
    };
    const next = to[event.key];
    if (next !== undefined) {
      event.preventDefault();
      document.getElementById(idOf(next))?.focus();
    } else if (event.key === ' ') {
      // Enter already presses the tab; Space presses only what the browser takes for a button.
      event.preventDefault();
      choose(index);
    }
  };
  // Not in React Native's types; react-native-web passes both to the element.
  return { tabIndex: selected ? 0 : -1, onKeyDown } as unknown as Partial<PressableProps>;
}
