import type { OpenAiSettings } from '../options';
import { ProviderError, type ChatTurn, type ModelInfo, type ModelProvider } from './provider';

const DEFAULT_TIMEOUT_MS = 120_000;

interface CompletionReply {
  choices?: { message?: { content?: unknown } }[];
}

/** Any endpoint that speaks the OpenAI chat-completions protocol. */
export class OpenAiProvider implements ModelProvider {
  readonly id = 'openai';
  readonly models: readonly ModelInfo[];
  private readonly endpoint: string;

  constructor(private readonly settings: OpenAiSettings) {
    this.endpoint = `${settings.baseUrl.replace(/\/+$/, '')}/chat/completions`;
    this.models = settings.models.map((m) => ({
      id: `openai:${m.name}`,
      displayName: m.name,
      name: m.name,
      isFree: m.isFree,
      provider: this.id,
    }));
  }

  async complete(model: ModelInfo, history: readonly ChatTurn[]): Promise<string> {
    const headers: Record<string, string> = {
      'content-type': 'application/json',
      accept: 'application/json',
    };
    if (this.settings.apiKey) headers.authorization = `Bearer ${this.settings.apiKey}`;
    let response: Response;
    try {
      response = await fetch(this.endpoint, {
        method: 'POST',
        headers,
        body: JSON.stringify({
          model: model.name,
          messages: history.map((t) => ({ role: t.role, content: t.content })),
        }),
        signal: AbortSignal.timeout(this.settings.timeoutMs ?? DEFAULT_TIMEOUT_MS),
        redirect: 'error',
      });
    } catch (err) {
      // Only the error's kind: its text may quote the request.
      throw new ProviderError(`request failed (${(err as Error).name})`);
    }
    if (!response.ok) {
      await response.body?.cancel();
      throw new ProviderError(`provider answered ${response.status}`);
    }
    let reply: CompletionReply;
    try {
      reply = (await response.json()) as CompletionReply;
    } catch {
      throw new ProviderError('provider reply is not JSON');
    }
    const content = reply?.choices?.[0]?.message?.content;
    if (typeof content !== 'string') throw new ProviderError('provider reply has no text');
    return content;
  }
}
