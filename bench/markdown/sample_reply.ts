// A long assistant reply of the kind a code-heavy chat produces: headings,
// prose with inline marks and links, fenced code in several languages, tables,
// nested lists with task boxes, nested quotes. Deterministic: a seeded
// generator, so every run and both renderers see the same text.

/** mulberry32: small, fast, good enough to vary prose. */
function seeded(seed: number): () => number {
  // Coerces the seed to an unsigned 32-bit integer, so a negative or fractional seed still gives a
  // valid state.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned 32-bit value divided by 2^32 lies in [0, 1) and never reaches 1, which keeps
    // every index computed as floor(random() * length) inside its array.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Each fragment but the last ends in a space, so the joined text splits into whole words. Repeated
 * words such as "the" and "a" stay in the list and are therefore picked more often.
 */
const WORDS = (
  'the service answers each request with a record whose fields the client reads one by one ' +
  'when a value is missing the screen shows a fixed text instead cache entries expire after ' +
  'a minute so a long session never holds stale data the parser keeps every token with its ' +
  'source position which lets the renderer map a tap back to the text retries back off ' +
  'exponentially and stop after five attempts the queue drains in order of arrival'
).split(' ');

/**
 * Each key doubles as the info string of its code fence, and key order sets the order in which the
 * languages appear.
 */
const CODE: Record<string, string> = {
  ts: [
    'export async function retry<T>(work: () => Promise<T>, attempts = 5): Promise<T> {',
    '  let delay = 100;',
    '  for (let i = 1; ; i++) {',
    '    try {',
    '      return await work();',
    '    } catch (error) {',
    '      if (i >= attempts) throw error;',
    '      await new Promise((resolve) => setTimeout(resolve, delay));',
    '      delay *= 2;',
    '    }',
    '  }',
    '}',
  ].join('\n'),
  python: [
    'from dataclasses import dataclass',
    '',
    '@dataclass(frozen=True)',
    'class Message:',
    '    role: str',
    '    content: str',
    '',
    'def last_reply(messages: list[Message]) -> str | None:',
    '    for message in reversed(messages):',
    '        if message.role == "assistant":',
    '            return message.content',
    '    return None',
  ].join('\n'),
  rust: [
    'use std::collections::HashMap;',
    '',
    'fn word_counts(text: &str) -> HashMap<&str, usize> {',
    '    let mut counts = HashMap::new();',
    '    for word in text.split_whitespace() {',
    '        *counts.entry(word).or_insert(0) += 1;',
    '    }',
    '    counts',
    '}',
  ].join('\n'),
  sql: [
    'SELECT c.id, c.title, COUNT(m.id) AS messages',
    'FROM conversations c',
    'LEFT JOIN messages m ON m.conversation_id = c.id',
    'WHERE c.user_id = ?',
    'GROUP BY c.id',
    'ORDER BY c.updated_at DESC',
    'LIMIT 50;',
  ].join('\n'),
  bash: [
    '#!/usr/bin/env bash',
    'set -euo pipefail',
    'for file in "$@"; do',
    '  if [[ -f "$file" ]]; then',
    '    printf "%s: %d lines\\n" "$file" "$(wc -l < "$file")"',
    '  fi',
    'done',
  ].join('\n'),
  json: [
    '{',
    '  "id": "conv_42",',
    '  "title": "Retry policy",',
    '  "isPinned": false,',
    '  "messages": [{ "role": "user", "content": "How should retries work?" }]',
    '}',
  ].join('\n'),
};
const LANGUAGES = Object.keys(CODE);

export const SAMPLE_BYTES = 50 * 1024;

export function sampleReply(seed = 2024, targetBytes = SAMPLE_BYTES): string {
  // All helpers below draw from this one stream, so adding, removing or reordering a single draw
  // changes all the text generated after it.
  const random = seeded(seed);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
  const words = (n: number): string => Array.from({ length: n }, () => pick(WORDS)).join(' ');
  // Builds 4 to 9 words, an optional inline mark, then 3 to 7 more words.
  const sentence = (): string => {
    const parts = [words(4 + Math.floor(random() * 6))];
    // One draw picks the mark against cumulative limits: 20% bold, 15% italic, 15% code, 10% link,
    // 5% strikethrough, and from 0.65 up, none. A draw of 0.4, for example, gives inline code.
    const mark = random();
    if (mark < 0.2) parts.push(`**${words(2)}**`);
    else if (mark < 0.35) parts.push(`*${words(2)}*`);
    else if (mark < 0.5) parts.push(`\`${pick(WORDS)}()\``);
    else if (mark < 0.6) parts.push(`[${words(2)}](https://docs.example.com/${pick(WORDS)})`);
    else if (mark < 0.65) parts.push(`~~${words(1)}~~`);
    parts.push(words(3 + Math.floor(random() * 5)));
    const text = parts.join(' ');
    // The text starts with at least four plain words, so the first character exists and is a
    // letter, not a mark.
    return text[0]!.toUpperCase() + text.slice(1) + '.';
  };
  const paragraph = (): string =>
    Array.from({ length: 2 + Math.floor(random() * 3) }, sentence).join(' ');

  // Block n uses entry n modulo the list length, so the kinds repeat in this order and each
  // receives the running block number.
  const sections: ((n: number) => string)[] = [
    (n) => `## ${n}. ${words(3)}\n\n${paragraph()}\n\n${paragraph()}`,
    (n) => {
      // The 6 matches the number of section kinds, so the language advances once per full cycle: n
      // = 1, 7, 13 give ts, python, rust, and n = 37 wraps to ts. Change it together with the
      // list.
      const language = LANGUAGES[Math.floor(n / 6) % LANGUAGES.length]!;
      return `${paragraph()}\n\n\`\`\`${language}\n${CODE[language]}\n\`\`\``;
    },
    () => {
      const rows = Array.from(
        { length: 4 + Math.floor(random() * 4) },
        (_, i) =>
          `| \`${pick(WORDS)}\` | ${words(3)} | ${(random() * 1000).toFixed(1)} | ${i % 2 ? 'yes' : 'no'} |`,
      );
      return [
        '| Name | Meaning | Cost (ms) | Cached |',
        '| --- | :--- | ---: | :---: |',
        ...rows,
      ].join('\n');
    },
    () => {
      const lines: string[] = [];
      // The indents follow Markdown nesting: three spaces align with the text after "1. ", five
      // with the text after the inner "- ". Fewer would flatten the levels.
      for (let i = 1; i <= 3; i++) {
        lines.push(`${i}. ${sentence()}`);
        for (let j = 0; j < 2; j++) {
          lines.push(`   - ${sentence()}`);
          lines.push(`     - [${random() < 0.5 ? 'x' : ' '}] ${words(5)}`);
          lines.push(`     - ${words(4)} \`${pick(WORDS)}\``);
        }
      }
      return lines.join('\n');
    },
    () =>
      [
        `> ${sentence()}`,
        `> ${sentence()}`,
        '>',
        `> > ${sentence()}`,
        `> > - ${words(4)}`,
        `> > - ${words(4)}`,
        '>',
        `> ${sentence()}`,
      ].join('\n'),
    () => `${paragraph()}\n\n---`,
  ];

  // The title and first paragraph are not counted in size, so they come on top of targetBytes.
  const blocks: string[] = ['# Answer', paragraph()];
  let size = 0;
  // The size is tested before each block and blocks are never cut, so the last one usually
  // overshoots the target. A target of 0 yields just the title and first paragraph.
  for (let n = 0; size < targetBytes; n++) {
    const block = sections[n % sections.length]!(n);
    blocks.push(block);
    // The 2 stands for the blank-line separator that the final join puts before this block.
    size += new TextEncoder().encode(block).length + 2;
  }
  return blocks.join('\n\n') + '\n';
}
