import { isRecord } from './json_record';

/**
 * A message of the chat page. It is kept as the service sent it (a reply's
 * content is stored as it comes, without conversion), so every member stays
 * a JSON value; `messageKind` and `messageText` read it with their fallbacks.
 */
export interface Message {
  readonly role?: unknown;
  readonly content?: unknown;
  readonly isError?: unknown;
  readonly [member: string]: unknown;
}

/**
 * The "messages" of a conversation reply, checked: a list of objects, or an
 * empty list when the value is absent or null. Anything else is a TypeError.
 */
export function decodeMessages(raw: unknown): readonly Message[] {
  if (raw === undefined || raw === null) return [];
  if (!Array.isArray(raw)) throw new TypeError('"messages" is not a list');
  const out: Message[] = [];
  const list: readonly unknown[] = raw;
  for (const element of list) {
    if (!isRecord(element)) throw new TypeError('a message is not an object');
    out.push(element);
  }
  return out;
}
