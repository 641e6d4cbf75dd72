import type { ChatTurn, ModelInfo, ModelProvider } from './provider';

export const ECHO_MODEL: ModelInfo = {
  id: 'echo',
  displayName: 'Echo (offline)',
  name: 'echo',
  isFree: true,
  provider: 'echo',
};

export const ECHO_PRO_MODEL: ModelInfo = {
  id: 'echo-pro',
  displayName: 'Echo Pro (offline)',
  name: 'echo-pro',
  isFree: false,
  provider: 'echo',
};

/** A fence longer than any backtick run in the text, so the text cannot close it early. */
function fenceFor(text: string): string {
  const longest = Math.max(0, ...[...text.matchAll(/`+/g)].map((m) => m[0].length));
  return '`'.repeat(Math.max(3, longest + 1));
}

function stats(text: string) {
  return {
    characters: [...text].length,
    words: text.split(/\s+/).filter((w) => w !== '').length,
    lines: text.split('\n').length,
  };
}

/**
 * A deterministic reply that shows off the Markdown the app renders: a heading, bold text,
 * a bullet and a numbered list, a table, a fenced code block and a link.
 */
export function echoReply(model: ModelInfo, history: readonly ChatTurn[]): string {
  const last = [...history].reverse().find((t) => t.role === 'user');
  const text = last?.content ?? '';
  const { characters, words, lines } = stats(text);
  const inline = text.replace(/\s+/g, ' ').trim();
  const fence = fenceFor(text);
  const userTurns = history.filter((t) => t.role === 'user').length;
  const extra =
    model.id === ECHO_PRO_MODEL.id ? ['', `> Reversed: ${[...inline].reverse().join('')}`] : [];
  return [
    `## ${model.displayName}`,
    '',
    `**You said:** ${inline}`,
    ...extra,
    '',
    '- This reply was written on the service, without a network.',
    `- Messages from you in this conversation: ${userTurns}`,
    '',
    '1. Your message was stored.',
    '2. The model read the conversation.',
    '3. This reply was stored after it.',
    '',
    '| Measure | Value |',
    '| --- | ---: |',
    `| Characters | ${characters} |`,
    `| Words | ${words} |`,
    `| Lines | ${lines} |`,
    '',
    `${fence}text`,
    text,
    fence,
    '',
    'Learn more about [Markdown](https://commonmark.org/help/).',
  ].join('\n');
}

/** Offline models, so the app can be shown and tested with no network. */
export class EchoProvider implements ModelProvider {
  readonly id = 'echo';
  readonly models = [ECHO_MODEL, ECHO_PRO_MODEL];

  async complete(model: ModelInfo, history: readonly ChatTurn[]): Promise<string> {
    return echoReply(model, history);
  }
}
