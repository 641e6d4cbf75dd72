import type { AuthState } from './auth_state';
import { Observable } from './observable';
import { ApiException, type ApiClient } from '../api/api_client';
import {
  decodeConversation,
  decodeConversations,
  type Conversation,
} from '../records/conversation';
import { decodeModels, type Model } from '../records/model';

/**
 * The signed-in user's conversations and the models the service offers.
 * Nothing is loaded at creation; the home screen starts the first loads.
 *
 * Rules of its operations:
 * - Each change replaces `conversations` or `models` with a new array; a
 *   list once handed out is never changed.
 * - `loadConversations` announces at its start and at its end whatever the
 *   outcome; it swallows `ApiException` (the list is kept) and passes every
 *   other failure on after clearing the flag.
 * - `loadModels` swallows every failure and then announces nothing.
 * - `createConversation` swallows every failure, returns undefined for it,
 *   and announces once either way.
 * - `forget` empties both lists and announces; whatever a request begun
 *   before it brings back is dropped.
 */
export class AppState extends Observable {
  readonly #api: ApiClient;
  #conversations: readonly Conversation[] = [];
  #models: readonly Model[] = [];
  #isLoading = false;
  // Moves on each `forget`: a request begun before it belongs to the previous user.
  #epoch = 0;

  constructor(api: ApiClient) {
    super();
    this.#api = api;
  }

  get api(): ApiClient {
    return this.#api;
  }

  get conversations(): readonly Conversation[] {
    return this.#conversations;
  }

  get models(): readonly Model[] {
    return this.#models;
  }

  /** Moves each time the records are forgotten: a page opened earlier belongs to the user before. */
  get generation(): number {
    return this.#epoch;
  }

  /** True while a conversation-list load is in flight. */
  get isLoading(): boolean {
    return this.#isLoading;
  }

  /**
   * Replaces the list with the service's. A refusal (`ApiException`) keeps the
   * old list quietly; any other failure keeps it too but reaches the caller.
   * Loads may overlap: the first to end clears the flag, the last to succeed
   * leaves the list.
   */
  async loadConversations(): Promise<void> {
    const epoch = this.#epoch;
    this.#isLoading = true;
    this.notifyListeners();
    let failure: { error: unknown } | undefined;
    try {
      const list = decodeConversations(await this.#api.getConversations());
      if (epoch === this.#epoch) this.#conversations = list;
    } catch (error) {
      if (!(error instanceof ApiException)) failure = { error };
    }
    if (epoch !== this.#epoch) {
      if (failure) throw failure.error;
      return;
    }
    this.#isLoading = false;
    this.notifyListeners();
    if (failure) throw failure.error;
  }

  /** Any failure leaves the models as they were and announces nothing. */
  async loadModels(): Promise<void> {
    const epoch = this.#epoch;
    let models: readonly Model[];
    try {
      models = decodeModels(await this.#api.getModels());
    } catch {
      return;
    }
    if (epoch !== this.#epoch) return;
    this.#models = models;
    this.notifyListeners();
  }

  /**
   * Puts the new conversation first, without a reload; undefined when it
   * failed. A list loaded while the creation was under way may already hold
   * the record: it then moves to the head instead of showing twice.
   */
  async createConversation(): Promise<Conversation | undefined> {
    const epoch = this.#epoch;
    let created: Conversation | undefined;
    try {
      created = decodeConversation(await this.#api.createConversation());
    } catch {
      created = undefined;
    }
    if (epoch !== this.#epoch) return undefined;
    if (created) {
      const id = created.id;
      const others =
        id === undefined ? this.#conversations : this.#conversations.filter((c) => c.id !== id);
      this.#conversations = [created, ...others];
    }
    this.notifyListeners();
    return created;
  }

  /**
   * Drops every record of the user who was signed in, and whatever their
   * requests still in flight bring back, so nothing of theirs is drawn for the
   * next user.
   */
  forget(): void {
    this.#epoch += 1;
    this.#conversations = [];
    this.#models = [];
    this.#isLoading = false;
    this.notifyListeners();
  }

  /** Forgets the records whenever the signed-in user leaves or another takes their place. */
  followSignedInUser(auth: AuthState): () => void {
    let user = auth.user;
    return auth.subscribe(() => {
      if (auth.user === user) return;
      const before = user;
      user = auth.user;
      // The first sign-in of a run follows nobody; every later change does.
      if (before !== undefined) this.forget();
    });
  }
}
