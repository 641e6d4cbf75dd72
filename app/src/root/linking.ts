import {
  getPathFromState as defaultPathFromState,
  getStateFromPath as defaultStateFromPath,
  type LinkingOptions,
} from '@react-navigation/native';
import * as Linking from 'expo-linking';

import type { RootStackParamList } from '../navigation/routes';

/**
 * Paths of the page stack. "/login", "/register" and "/home" are the app's
 * named routes; "/" is the bottom page chosen by sign-in status. Every opened
 * path keeps the bottom page beneath it, so back always leads somewhere.
 */
export const linkingConfig = {
  initialRouteName: 'Root',
  screens: {
    Root: '',
    Login: 'login',
    Register: 'register',
    Home: 'home',
  },
} as const satisfies NonNullable<LinkingOptions<RootStackParamList>['config']>;

/** The only pages an address or a deep link may open. */
const ADDRESSABLE = new Set<string>(Object.keys(linkingConfig.screens));

type NavState = NonNullable<ReturnType<typeof defaultStateFromPath>>;

/**
 * Settings and chat pages are reached from inside the app only: the settings
 * page must not open for whoever types its address (signed out, say), and a
 * chat page needs its conversation record, which no address carries. An
 * address naming either opens nothing beyond the bottom page.
 */
function onlyAddressable(state: NavState | undefined): NavState | undefined {
  if (!state) return state;
  const routes = state.routes.filter((route) => ADDRESSABLE.has(route.name));
  if (routes.length === state.routes.length) return state;
  if (routes.length === 0) return { routes: [{ name: 'Root' }], index: 0 } as NavState;
  return { ...state, routes, index: routes.length - 1 } as NavState;
}

export function stateFromPath(path: string): NavState | undefined {
  return onlyAddressable(defaultStateFromPath(path, linkingConfig));
}

/**
 * A page that has no address of its own shows the address of the page beneath it.
 * A state holding none with an address (the one-route state a page's back link
 * is written from, when the page beneath is a chat or settings page) is the
 * bottom page's.
 */
export function pathFromState(state: Parameters<typeof defaultPathFromState>[0]): string {
  const routes = state.routes.filter((route) => ADDRESSABLE.has(route.name));
  if (routes.length === 0) return '/';
  const index = Math.min(state.index ?? routes.length - 1, routes.length - 1);
  return defaultPathFromState({ ...state, routes, index } as typeof state, linkingConfig);
}

export const APP_SCHEME = 'tamselai://';

/**
 * The app's own scheme, and the address Expo Go or a development build opens
 * the app under ("exp://<host>/--/" there; the app's scheme in a release). A
 * run without an app manifest (the test renderer) has only the scheme.
 */
export function linkPrefixes(createURL: (path: string) => string = Linking.createURL): string[] {
  let running: string | undefined;
  try {
    running = createURL('/');
  } catch {
    running = undefined;
  }
  return [...new Set([...(running ? [running] : []), APP_SCHEME])];
}

export const linking: LinkingOptions<RootStackParamList> = {
  // The web build adds its own origin.
  prefixes: linkPrefixes(),
  config: linkingConfig,
  getStateFromPath: (path) => stateFromPath(path),
  getPathFromState: (state) => pathFromState(state),
};
