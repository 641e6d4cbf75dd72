import { isRecord, isSet } from './json_record';
import { displayText } from './record_text';

export type MessageKind = 'user' | 'error' | 'ordinary';

/**
 * A message's members as they came (a reply's content is stored as it comes,
 * without conversion), so every member stays a JSON value.
 */
export interface MessageFields {
  readonly role?: unknown;
  readonly content?: unknown;
  readonly isError?: unknown;
  readonly [member: string]: unknown;
}

/** A message of the chat page: its members as they came, its kind and text read once. */
export interface Message extends MessageFields {
  readonly kind: MessageKind;
  /** The "content" as drawn: empty when absent or null, other values in their text form. */
  readonly text: string;
}

/** The user's kind wins over the error kind; any other role is ordinary. */
function kindOf(message: MessageFields): MessageKind {
  if (message.role === 'user') return 'user';
  if (isSet(message.isError)) return 'error';
  return 'ordinary';
}

export function decodeMessage(fields: MessageFields): Message {
  return { ...fields, kind: kindOf(fields), text: displayText(fields.content) };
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
    out.push(decodeMessage(element));
  }
  return out;
}
