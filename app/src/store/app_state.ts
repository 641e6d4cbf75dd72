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
 *
 * A store serves one user: each session makes its own (`UserSession`), so a
 * reply that arrives after its user has left lands in a store nobody reads.
 */
export class AppState extends Observable {
  readonly #api: ApiClient;
  #conversations: readonly Conversation[] = [];
  #models: readonly Model[] = [];
  #isLoading = false;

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
    this.#isLoading = true;
    this.notifyListeners();
    let failure: { error: unknown } | undefined;
    try {
      this.#conversations = decodeConversations(await this.#api.getConversations());
    } catch (error) {
      if (!(error instanceof ApiException)) failure = { error };
    }
    this.#isLoading = false;
    this.notifyListeners();
    if (failure) throw failure.error;
  }

  /** Any failure leaves the models as they were and announces nothing. */
  async loadModels(): Promise<void> {
    let models: readonly Model[];
    try {
      models = decodeModels(await this.#api.getModels());
    } catch {
      return;
    }
    this.#models = models;
    this.notifyListeners();
  }

  /**
   * Puts the new conversation first, without a reload; undefined when it
   * failed. A list loaded while the creation was under way may already hold
   * the record: it then moves to the head instead of showing twice.
   */
  async createConversation(): Promise<Conversation | undefined> {
    let created: Conversation | undefined;
    try {
      created = decodeConversation(await this.#api.createConversation());
    } catch {
      created = undefined;
    }
    if (created) {
      const id = created.id;
      const others =
        id === undefined ? this.#conversations : this.#conversations.filter((c) => c.id !== id);
      this.#conversations = [created, ...others];
    }
    this.notifyListeners();
    return created;
  }
}
