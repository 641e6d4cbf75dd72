import { AppState } from './app_state';
import type { AuthState } from './auth_state';
import { Observable } from './observable';
import type { ApiClient } from '../api/api_client';
import type { User } from '../records/user';

/**
 * One user's stay: who it is and that user's conversation store. A session
 * never changes hands; when its user leaves it is disposed, and whatever its
 * requests still bring back lands in a store that nobody reads or hears from.
 */
let opened = 0;

export class UserSession {
  /** Tells sessions apart where a key is needed (a page drawn afresh for each). */
  readonly id = ++opened;
  #user: User | undefined;
  readonly appState: AppState;
  #disposed = false;

  constructor(api: ApiClient, makeStore: (api: ApiClient) => AppState) {
    this.appState = makeStore(api);
  }

  /** Undefined until the first user is confirmed (see `SessionScope`). */
  get user(): User | undefined {
    return this.#user;
  }

  get disposed(): boolean {
    return this.#disposed;
  }

  /** Gives a session nobody has had yet to its user. */
  claim(user: User): void {
    if (this.#user !== undefined) throw new Error('a session belongs to one user');
    this.#user = user;
  }

  dispose(): void {
    this.#disposed = true;
    this.appState.dispose();
  }
}

/**
 * The current session, ended whenever the signed-in user leaves or another
 * takes their place. The session in place before any user was confirmed holds
 * nothing of anyone's (a request made then either names the stored sign-in,
 * whose user is confirmed next, or is refused), so the first user confirmed
 * takes it over; after a sign-out the next one is new.
 */
export class SessionScope extends Observable {
  readonly #auth: AuthState;
  readonly #makeStore: (api: ApiClient) => AppState;
  #session: UserSession;
  // Set once a user has left: from then on every session is opened for its own user.
  #left = false;
  readonly #stop: () => void;

  /** `makeStore` makes each session's store; a test hands in a store with operations of its own. */
  constructor(
    auth: AuthState,
    makeStore: (api: ApiClient) => AppState = (api) => new AppState(api),
  ) {
    super();
    this.#auth = auth;
    this.#makeStore = makeStore;
    this.#session = new UserSession(auth.api, makeStore);
    this.#stop = auth.subscribe(() => this.#follow());
  }

  get session(): UserSession {
    return this.#session;
  }

  #follow(): void {
    const user = this.#auth.user;
    const held = this.#session.user;
    if (user === held) return;
    if (held === undefined && user !== undefined && !this.#left) {
      this.#session.claim(user);
      return;
    }
    this.#left = true;
    this.#session.dispose();
    this.#session = new UserSession(this.#auth.api, this.#makeStore);
    if (user !== undefined) this.#session.claim(user);
    this.notifyListeners();
  }

  override dispose(): void {
    this.#stop();
    this.#session.dispose();
    super.dispose();
  }
}
