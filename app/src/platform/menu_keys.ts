// An open menu's own keys. On Android TalkBack and a hardware keyboard's
// arrows move between the entries themselves (menu_keys.web.ts is the
// browser's case).
import type { View } from 'react-native';

import type { PageKey } from './page_keys';

/** Moves the focus between the entries of `menu` for a key, if it is one of the menu's. */
export function steerMenu(_menu: View | null, _key: PageKey): void {}
