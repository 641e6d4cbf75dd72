/*
 * Sends a conversation to a chat-completions endpoint and returns the first choice's text. The
 * public call owns one abort controller, fed by both the deadline and the caller's signal, and
 * hands it to the private call, which fetches, reads the body under a byte cap and parses it.
 * Failures on the way are turned into ProviderError, worded by which of the two aborted first, if
 * either did.
 */
import { DEFAULT_PROVIDER_TIMEOUT_MS, type OpenAiSettings } from '../options';
import { ProviderError, type ChatTurn, type ModelInfo, type ModelProvider } from './provider';

const DEFAULT_MAX_REPLY_BYTES = 512 * 1024;

/** The reply body as text, refused as soon as it passes `maxBytes`, so it is never held whole. */
async function readCapped(
  response: Response,
  maxBytes: number,
  signal: AbortSignal,
): Promise<string> {
  // A missing header gives 0 and a malformed one NaN; neither exceeds the cap, so the running
  // count below decides.
  const declared = Number(response.headers.get('content-length'));
  const tooLarge = () => new ProviderError(`reply larger than ${maxBytes} bytes`);
  if (declared > maxBytes) {
    await response.body?.cancel();
    throw tooLarge();
  }
  if (!response.body) return '';
  const chunks: Uint8Array[] = [];
  let size = 0;
  const reader = response.body.getReader();
  // The fetch should error its body when the call's signal aborts; cancelling the reader as
  // well ends the read, and with it the provider's connection, even where it does not.
  const stop = () => void reader.cancel(signal.reason).catch(() => undefined);
  // A listener added to an already aborted signal never fires, so that case is handled by hand.
  if (signal.aborted) stop();
  signal.addEventListener('abort', stop, { once: true });
  try {
    for (;;) {
      const { done, value } = await reader.read();
      // Cancelling the reader makes a pending read report done, so without this check a cut-off
      // body would pass for a complete one.
      if (signal.aborted) throw signal.reason;
      if (done) break;
      size += value.byteLength;
      // Exactly maxBytes is accepted. With the default 524288, two chunks of 300000 bytes make
      // 600000 and are refused at the second.
      if (size > maxBytes) {
        await reader.cancel();
        throw tooLarge();
      }
      chunks.push(value);
    }
  } finally {
    signal.removeEventListener('abort', stop);
  }
  // Decoded only once joined, since a multi-byte character may be split between two chunks.
  return Buffer.concat(chunks).toString('utf8');
}

interface CompletionReply {
  choices?: { message?: { content?: unknown } }[];
}

/** Any endpoint that speaks the OpenAI chat-completions protocol. */
export class OpenAiProvider implements ModelProvider {
  readonly id = 'openai';
  readonly models: readonly ModelInfo[];
  private readonly endpoint: string;

  constructor(private readonly settings: OpenAiSettings) {
    // Trailing slashes go first, so a base ending in "/v1/" still gives "/v1/chat/completions".
    this.endpoint = `${settings.baseUrl.replace(/\/+$/, '')}/chat/completions`;
    // The prefixed id keeps these models apart from other providers' in the catalog; the bare name
    // is what the endpoint receives.
    this.models = settings.models.map((m) => ({
      id: `openai:${m.name}`,
      displayName: m.name,
      name: m.name,
      isFree: m.isFree,
      provider: this.id,
    }));
  }

  async complete(
    model: ModelInfo,
    history: readonly ChatTurn[],
    signal?: AbortSignal,
  ): Promise<string> {
    const timeoutMs = this.settings.timeoutMs ?? DEFAULT_PROVIDER_TIMEOUT_MS;
    // One controller for the whole call, headers and body: the timer is held here, not by the
    // fetch, so nothing can collect it while the body trickles in.
    const controller = new AbortController();
    const timer = setTimeout(
      () => controller.abort(new DOMException('deadline', 'TimeoutError')),
      timeoutMs,
    );
    const abandon = () => controller.abort(new DOMException('client gone', 'AbortError'));
    if (signal?.aborted) abandon();
    signal?.addEventListener('abort', abandon, { once: true });
    // The error's kind only: its text may quote the request.
    const failure = (err: unknown, doing: string): Error => {
      // The size refusal from readCapped already has its final wording and passes through
      // unchanged.
      if (err instanceof ProviderError) return err;
      // The first abort fixes the reason and later ones change nothing, so a deadline followed by
      // a disconnect still reads as a timeout.
      const reason = controller.signal.aborted ? (controller.signal.reason as Error) : undefined;
      if (reason?.name === 'TimeoutError') {
        return new ProviderError(`timed out after ${timeoutMs} ms while ${doing}`);
      }
      if (reason) return new ProviderError(`abandoned while ${doing}: the client went away`);
      return new ProviderError(`${doing} failed (${(err as Error).name})`);
    };
    try {
      return await this.#call(model, history, controller.signal, failure);
    } finally {
      // Runs on success and failure alike; a timer left behind would keep the process alive until
      // the deadline.
      clearTimeout(timer);
      signal?.removeEventListener('abort', abandon);
    }
  }

  async #call(
    model: ModelInfo,
    history: readonly ChatTurn[],
    signal: AbortSignal,
    failure: (err: unknown, doing: string) => Error,
  ): Promise<string> {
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
        signal,
        redirect: 'error',
      });
    } catch (err) {
      throw failure(err, 'request');
    }
    if (!response.ok) {
      // The unread body is dropped to free the connection, and an error in doing so must not hide
      // the status.
      await response.body?.cancel().catch(() => undefined);
      throw new ProviderError(`provider answered ${response.status}`);
    }
    let text: string;
    try {
      text = await readCapped(
        response,
        this.settings.maxReplyBytes ?? DEFAULT_MAX_REPLY_BYTES,
        signal,
      );
    } catch (err) {
      throw failure(err, 'reading the reply');
    }
    let reply: CompletionReply;
    try {
      reply = JSON.parse(text) as CompletionReply;
    } catch {
      throw new ProviderError('provider reply is not JSON');
    }
    // The cast checks nothing, so each step tolerates absence, even a reply of plain null. An
    // empty string still counts as text.
    const content = reply?.choices?.[0]?.message?.content;
    if (typeof content !== 'string') throw new ProviderError('provider reply has no text');
    return content;
  }
}
