import { ECHO_MODEL, EchoProvider } from './echo';
import { OpenAiProvider } from './openai';
import type { ModelInfo, ModelProvider } from './provider';
import type { OpenAiSettings } from '../options';

/** Every model the service offers, each with the provider that answers for it. */
export class ModelCatalog {
  private readonly providers = new Map<string, ModelProvider>();
  private readonly byId = new Map<string, ModelInfo>();

  constructor(providers: readonly ModelProvider[]) {
    for (const provider of providers) {
      this.providers.set(provider.id, provider);
      for (const model of provider.models) {
        if (this.byId.has(model.id)) throw new Error(`Two models share the id "${model.id}".`);
        this.byId.set(model.id, model);
      }
    }
  }

  static fromSettings(openai: OpenAiSettings | undefined): ModelCatalog {
    const providers: ModelProvider[] = [new EchoProvider()];
    if (openai) providers.push(new OpenAiProvider(openai));
    return new ModelCatalog(providers);
  }

  /** All models. Every model is enabled today; the admin list is where disabled ones would show. */
  all(): ModelInfo[] {
    return [...this.byId.values()];
  }

  enabled(): ModelInfo[] {
    return this.all();
  }

  /** The offline echo model answers when the request names none, so chat works without a network. */
  get defaultModel(): ModelInfo {
    return ECHO_MODEL;
  }

  find(id: string): ModelInfo | undefined {
    return this.byId.get(id);
  }

  providerFor(model: ModelInfo): ModelProvider {
    const provider = this.providers.get(model.provider);
    if (!provider) throw new Error(`No provider "${model.provider}".`);
    return provider;
  }
}
