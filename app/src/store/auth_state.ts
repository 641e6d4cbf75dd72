import { Observable } from './observable';
import { ApiException, type ApiClient } from '../api/api_client';
import { decodeUser, type User } from '../records/user';

export const AuthStatus = {
  initializing: 'initializing',
  authenticated: 'authenticated',
  unauthenticated: 'unauthenticated',
} as const;
// The value and its type share one name, as an enumeration would.
// eslint-disable-next-line @typescript-eslint/no-redeclare
export type AuthStatus = (typeof AuthStatus)[keyof typeof AuthStatus];

const UNEXPECTED = 'An unexpected error occurred';

/**
 * How long the start-up check may take before the app gives up on it and
 * shows the sign-in page. The splash has nothing to offer meanwhile, and a
 * request on a bad network can otherwise wait for minutes (each exchange
 * ends only when nothing has arrived for far longer, for the sake of replies
 * a model takes its time over).
 */
export const START_CHECK_LIMIT_MS = 12_000;

/**
 * Who is signed in, and what went wrong with the last sign-in or
 * registration. Starts `initializing`; the shared layer starts `init`.
 *
 * Rules of its operations:
 * - `user` is replaced as a whole, never changed.
 * - `init` swallows every failure (the status becomes `unauthenticated`) and
 *   announces once either way; a check that takes longer than its limit is a
 *   failure, and what it brings back afterwards is dropped.
 * - `login` and `register` never raise: an `ApiException` becomes `error`
 *   with its message, any other failure "An unexpected error occurred"; they
 *   clear `error` silently at their start and announce once at their end.
 * - `logout` passes a failure of the preferences store on and then changes
 *   and announces nothing.
 */
export class AuthState extends Observable {
  readonly #api: ApiClient;
  #status: AuthStatus = AuthStatus.initializing;
  #user: User | undefined;
  #error: string | undefined;

  constructor(api: ApiClient) {
    super();
    this.#api = api;
  }

  get api(): ApiClient {
    return this.#api;
  }

  get status(): AuthStatus {
    return this.#status;
  }

  get user(): User | undefined {
    return this.#user;
  }

  get error(): string | undefined {
    return this.#error;
  }

  /**
   * The plan's name; a "plan" that is not an object, or a name that is not
   * text, is a TypeError. Pages read `user.planName`, which is undefined then.
   */
  get planName(): string | undefined {
    if (this.#user?.planIsMalformed) throw new TypeError('Expected the plan to hold a text name');
    return this.#user?.planName;
  }

  /**
   * Asks the service who the stored token belongs to; any failure, or no
   * answer within `limitMs`, means signed out. The token stays either way.
   */
  async init(limitMs = START_CHECK_LIMIT_MS): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('The start-up check took too long')), limitMs);
    });
    try {
      this.#user = decodeUser(await Promise.race([this.#api.getMe(), late]));
      this.#status = AuthStatus.authenticated;
    } catch {
      this.#status = AuthStatus.unauthenticated;
    } finally {
      clearTimeout(timer);
    }
    this.notifyListeners();
  }

  async login(email: string, password: string): Promise<boolean> {
    this.#error = undefined;
    let user: User;
    try {
      user = decodeUser(await this.#api.login(email, password));
    } catch (error) {
      this.#error = error instanceof ApiException ? error.message : UNEXPECTED;
      this.notifyListeners();
      return false;
    }
    this.#user = user;
    this.#status = AuthStatus.authenticated;
    this.notifyListeners();
    return true;
  }

  /** Creates the account, then signs in with it; the sign-in does its own reporting. */
  async register(name: string, email: string, password: string): Promise<boolean> {
    this.#error = undefined;
    try {
      await this.#api.register(email, name, password);
    } catch (error) {
      this.#error = error instanceof ApiException ? error.message : UNEXPECTED;
      this.notifyListeners();
      return false;
    }
    return this.login(email, password);
  }

  /** Forgets the stored token; a failure of the preferences store leaves everything as it was. */
  async logout(): Promise<void> {
    await this.#api.logout();
    this.#user = undefined;
    this.#status = AuthStatus.unauthenticated;
    this.notifyListeners();
  }
}
