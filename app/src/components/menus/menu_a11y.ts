import type { PressableProps } from 'react-native';

import { isWeb } from '../../platform/os';

/**
 * Props of an entry that is one of the menu's choices, checked or not. The
 * web reads the state from its ARIA form only, and allows it on a radio
 * entry alone; TalkBack reads it as the entry's selected state.
 */
export function menuChoiceProps(
  checked: boolean,
  disabled: boolean,
): Pick<PressableProps, 'accessibilityRole' | 'accessibilityState'> {
  if (!isWeb) {
    return { accessibilityRole: 'menuitem', accessibilityState: { selected: checked, disabled } };
  }
  // Not in React Native's role type; react-native-web writes it through.
  return {
    role: 'menuitemradio',
    'aria-checked': checked,
    'aria-disabled': disabled,
  } as unknown as Pick<PressableProps, 'accessibilityRole' | 'accessibilityState'>;
}

/**
 * Props of the control that opens a menu: it says that it opens one, whether
 * it is open, and what the menu has chosen (`chosen`), after its name. The
 * web reads that from an element of the page (`chosenId`, e.g. the model
 * menu's hidden text); Android from the control's value, read after the label.
 */
export function menuOpenerProps(opener: {
  open: boolean;
  chosen?: string;
  chosenId?: string;
}): Partial<PressableProps> {
  const chosen =
    opener.chosen === undefined
      ? {}
      : isWeb
        ? { 'aria-describedby': opener.chosenId }
        : { accessibilityValue: { text: opener.chosen } };
  // "aria-haspopup" is not in React Native's types; react-native-web writes it through.
  return {
    'aria-haspopup': 'menu',
    'aria-expanded': opener.open,
    ...chosen,
  } as unknown as Partial<PressableProps>;
}
