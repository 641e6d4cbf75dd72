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
  /** Resolves to the reply's Markdown; rejects with ProviderError when no reply can be had. */
  complete(model: ModelInfo, history: readonly ChatTurn[]): Promise<string>;
}

/** The provider could not answer. The message is for logs and never holds credentials. */
export class ProviderError extends Error {}

export function modelJson(m: ModelInfo) {
  return { id: m.id, displayName: m.displayName, name: m.name, isFree: m.isFree };
}
