import {
  getPathFromState as defaultPathFromState,
  getStateFromPath as defaultStateFromPath,
  type LinkingOptions,
} from '@react-navigation/native';

import type { RootStackParamList } from '../navigation/routes';

/**
 * Paths of the page stack. "/login", "/register" and "/home" name their pages;
 * "/" is the bottom page chosen by sign-in status. Every opened path keeps the
 * bottom page beneath it, so back always leads somewhere.
 */
export const linkingConfig = {
  initialRouteName: 'Root',
  screens: {
    Root: '',
    Login: 'login',
    Register: 'register',
    Home: 'home',
    Settings: 'settings',
    Chat: 'chat',
  },
} as const satisfies NonNullable<LinkingOptions<RootStackParamList>['config']>;

type NavState = NonNullable<ReturnType<typeof defaultStateFromPath>>;

/**
 * A chat page needs its conversation record, which no URL carries: a "/chat"
 * address opens nothing beyond the bottom page, and a shown chat page writes
 * its address without the record.
 */
function withoutChat(state: NavState | undefined): NavState | undefined {
  if (!state) return state;
  const routes = state.routes.filter((route) => route.name !== 'Chat');
  if (routes.length === state.routes.length) return state;
  return { ...state, routes, index: Math.max(0, routes.length - 1) } as NavState;
}

export function stateFromPath(path: string): NavState | undefined {
  return withoutChat(defaultStateFromPath(path, linkingConfig));
}

export function pathFromState(state: Parameters<typeof defaultPathFromState>[0]): string {
  const routes = state.routes.map((route) =>
    route.name === 'Chat' ? { ...route, params: undefined } : route,
  );
  return defaultPathFromState({ ...state, routes } as typeof state, linkingConfig);
}

export const linking: LinkingOptions<RootStackParamList> = {
  // The web build adds its own origin; native apps open tamselai:// links.
  prefixes: ['tamselai://'],
  config: linkingConfig,
  getStateFromPath: (path) => stateFromPath(path),
  getPathFromState: (state) => pathFromState(state),
};
