import { Observable } from './observable';
import { ApiException, type ApiClient, type JsonObject } from '../api/api_client';

/**
 * The signed-in user's conversations and the models the service offers.
 * Nothing is loaded at creation; the home screen starts the first loads.
 */
export class AppState extends Observable {
  readonly #api: ApiClient;
  #conversations: JsonObject[] = [];
  #models: JsonObject[] = [];
  #isLoading = false;

  constructor(api: ApiClient) {
    super();
    this.#api = api;
  }

  get api(): ApiClient {
    return this.#api;
  }

  get conversations(): readonly JsonObject[] {
    return this.#conversations;
  }

  get models(): readonly JsonObject[] {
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
      this.#conversations = (await this.#api.getConversations()) as JsonObject[];
    } catch (error) {
      if (!(error instanceof ApiException)) failure = { error };
    }
    this.#isLoading = false;
    this.notifyListeners();
    if (failure) throw failure.error;
  }

  /** Any failure leaves the models as they were and announces nothing. */
  async loadModels(): Promise<void> {
    let models: JsonObject[];
    try {
      models = (await this.#api.getModels()) as JsonObject[];
    } catch {
      return;
    }
    this.#models = models;
    this.notifyListeners();
  }

  /** Puts the new conversation first, in place, without a reload; undefined when it failed. */
  async createConversation(): Promise<JsonObject | undefined> {
    let created: JsonObject | undefined;
    try {
      created = await this.#api.createConversation();
      this.#conversations.unshift(created);
    } catch {
      created = undefined;
    }
    this.notifyListeners();
    return created;
  }
}
