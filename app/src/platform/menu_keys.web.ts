// An open menu's keys in the browser: Up and Down move between the entries
// (round the ends), Home and End to the first and last, Space chooses as
// Enter does (menu_keys.ts is Android's case).
import type { View } from 'react-native';

import type { PageKey } from './page_keys';

const MENU_ENTRIES = '[role="menuitem"], [role="menuitemradio"]';

/** Moves the focus between the entries of `menu` for a key, if it is one of the menu's. */
export function steerMenu(menu: View | null, key: PageKey): void {
  if (menu === null) return;
  const box = menu as unknown as HTMLElement;
  const items = Array.from(box.querySelectorAll<HTMLElement>(MENU_ENTRIES)).filter(
    (item) => item.getAttribute('aria-disabled') !== 'true',
  );
  if (items.length === 0) return;
  const at = items.indexOf(document.activeElement as HTMLElement);
  let next: number | null = null;
  if (key.key === 'ArrowDown') next = at < 0 ? 0 : (at + 1) % items.length;
  else if (key.key === 'ArrowUp')
    next = at < 0 ? items.length - 1 : (at - 1 + items.length) % items.length;
  else if (key.key === 'Home') next = 0;
  else if (key.key === 'End') next = items.length - 1;
  else if (key.key === ' ' && at >= 0) {
    key.preventDefault();
    items[at]!.click();
    return;
  }
  if (next === null) return;
  key.preventDefault();
  items[next]!.focus();
}
