import { createContext, Fragment, useContext, useEffect, useState, type ReactNode } from 'react';

import { useStore } from './use_store';
import type { ApiClient } from '../api/api_client';
import type { AppState } from '../store/app_state';
import { AuthState } from '../store/auth_state';
import { SessionScope, type UserSession } from '../store/user_session';

/**
 * The objects placed above every screen: the client, the sign-in store and
 * the signed-in user's session. The sign-in check starts at the first lookup
 * of the sign-in store; nothing about conversations happens before a page asks.
 */
export class SharedLayer {
  readonly api: ApiClient;
  readonly #auth: AuthState;
  readonly #sessions: SessionScope;
  #started = false;

  constructor(api: ApiClient) {
    this.api = api;
    this.#auth = new AuthState(api);
    this.#sessions = new SessionScope(this.#auth);
  }

  get authState(): AuthState {
    if (!this.#started) {
      this.#started = true;
      void this.#auth.init();
    }
    return this.#auth;
  }

  /** Announces each new session (a user left, or another took their place). */
  get sessions(): SessionScope {
    return this.#sessions;
  }

  get session(): UserSession {
    return this.#sessions.session;
  }

  /** The current user's conversation store. */
  get appState(): AppState {
    return this.session.appState;
  }

  dispose(): void {
    this.#sessions.dispose();
    this.#auth.dispose();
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

/** The current session; the caller is drawn again when another begins. */
export function useSession(): UserSession {
  return useStore(useLayer().sessions, (s) => s.session);
}

export function useAppState(): AppState {
  return useSession().appState;
}

/**
 * Draws its children afresh for each session, so what a page holds or still
 * awaits for one user goes with the page instead of reaching the next.
 */
export function PerSession({ children }: { children: ReactNode }): ReactNode {
  return <Fragment key={useSession().id}>{children}</Fragment>;
}
