export interface ChatTurn {
  role: 'user' | 'assistant';
  content: string;
}

/** A model as the app sees it, plus which provider answers for it. */
export interface ModelInfo {
  id: string;
  displayName: string;
  name: string;
  isFree: boolean;
  provider: string;
}

/** Something that can produce an assistant reply for a conversation's history. */
export interface ModelProvider {
  readonly id: string;
  readonly models: readonly ModelInfo[];
  /**
   * Resolves to the reply's Markdown; rejects with ProviderError when no reply can be had, or
   * once `signal` aborts (the client went away).
   */
  complete(model: ModelInfo, history: readonly ChatTurn[], signal?: AbortSignal): Promise<string>;
}

/** The provider could not answer. The message is for logs and never holds credentials. */
export class ProviderError extends Error {}
