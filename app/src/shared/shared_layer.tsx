import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';

import type { ApiClient } from '../api/api_client';
import { AppState } from '../store/app_state';
import { AuthState } from '../store/auth_state';

/** The creation step of the sign-in store: made at first lookup, its check started at once. */
export function createAuthState(api: ApiClient): AuthState {
  const store = new AuthState(api);
  void store.init();
  return store;
}

export function createAppState(api: ApiClient): AppState {
  return new AppState(api);
}

/**
 * The objects placed above every screen. The stores come into being at their
 * first lookup, so nothing about conversations happens before home is shown.
 */
export class SharedLayer {
  readonly api: ApiClient;
  #auth: AuthState | undefined;
  #app: AppState | undefined;
  #stopFollowing: (() => void) | undefined;
  readonly #makeAuth: (api: ApiClient) => AuthState;
  readonly #makeApp: (api: ApiClient) => AppState;

  constructor(
    api: ApiClient,
    makeAuth: (api: ApiClient) => AuthState = createAuthState,
    makeApp: (api: ApiClient) => AppState = createAppState,
  ) {
    this.api = api;
    this.#makeAuth = makeAuth;
    this.#makeApp = makeApp;
  }

  get authState(): AuthState {
    if (!this.#auth) {
      this.#auth = this.#makeAuth(this.api);
      this.#follow();
    }
    return this.#auth;
  }

  get appState(): AppState {
    if (!this.#app) {
      this.#app = this.#makeApp(this.api);
      this.#follow();
    }
    return this.#app;
  }

  /** Once both stores exist, the records follow the signed-in user (neither lookup creates the other). */
  #follow(): void {
    if (this.#auth && this.#app && !this.#stopFollowing) {
      this.#stopFollowing = this.#app.followSignedInUser(this.#auth);
    }
  }

  /** Whether a store has been looked up yet (it is created lazily). */
  get hasAppState(): boolean {
    return this.#app !== undefined;
  }

  dispose(): void {
    this.#stopFollowing?.();
    this.#auth?.dispose();
    this.#app?.dispose();
  }
}

const SharedLayerContext = createContext<SharedLayer | null>(null);

export function SharedLayerProvider({
  layer,
  children,
}: {
  layer: SharedLayer;
  children: ReactNode;
}): ReactNode {
  const [held] = useState(layer);
  useEffect(() => () => held.dispose(), [held]);
  return <SharedLayerContext.Provider value={held}>{children}</SharedLayerContext.Provider>;
}

function useLayer(): SharedLayer {
  const layer = useContext(SharedLayerContext);
  if (!layer) throw new Error('SharedLayerProvider is missing above this screen');
  return layer;
}

/** The objects themselves; a page follows a store's fields with `useStore`. */
export function useApiClient(): ApiClient {
  return useLayer().api;
}

export function useAuthState(): AuthState {
  return useLayer().authState;
}

export function useAppState(): AppState {
  return useLayer().appState;
}
