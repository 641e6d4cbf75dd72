/**
 * Reading the service's records for the chat page. Records stay decoded JSON;
 * every use reads its own keys with its own fallback.
 */
import { isRecord, isSet, type JsonRecord } from './json_record';
import { displayText } from './record_text';
import { ApiException } from '../api/api_exception';

export type MessageRecord = JsonRecord;

/** The warning sign (U+26A0 with the emoji variation selector U+FE0F) opening every error message. */
export const ERROR_PREFIX = '\u26A0\uFE0F Error: ';
export const LOAD_FAILURE_PREFIX = 'Failed to load messages: ';

export type MessageKind = 'user' | 'error' | 'ordinary';

/** The user's kind wins over the error kind; any other role is ordinary. */
export function messageKind(message: MessageRecord): MessageKind {
  if (message.role === 'user') return 'user';
  if (isSet(message.isError)) return 'error';
  return 'ordinary';
}

/** Text of a bubble: the message's "content", empty when absent or null. */
export function messageText(message: MessageRecord): string {
  return displayText(message.content);
}

/** The menu label of a model: "displayName", else "name", else "Unknown". */
export function modelLabel(model: JsonRecord): string {
  const label = model.displayName ?? model.name;
  if (label === undefined || label === null) return 'Unknown';
  return displayText(label);
}

/** The reply text of a chat answer: "content", else "message", else empty, kept as it came. */
export function replyContent(reply: JsonRecord): unknown {
  return reply.content ?? reply.message ?? '';
}

/**
 * The "messages" of a conversation record, checked: a list of objects, or an
 * empty list when the key is absent or null. Anything else is a failure.
 */
export function conversationMessages(record: JsonRecord): MessageRecord[] {
  const raw = record.messages;
  if (raw === undefined || raw === null) return [];
  if (!Array.isArray(raw)) throw new TypeError('"messages" is not a list');
  const out: MessageRecord[] = [];
  for (const element of raw as unknown[]) {
    if (!isRecord(element)) throw new TypeError('a message is not an object');
    out.push(element);
  }
  return out;
}

/** The conversation's "id", which must be text. */
export function conversationId(conversation: JsonRecord): string {
  const id = conversation.id;
  if (typeof id !== 'string') throw new TypeError('the conversation id is not text');
  return id;
}

/** The app bar title: the conversation's "title", "Chat" when absent or null. */
export function conversationTitle(conversation: JsonRecord): string {
  const title = conversation.title;
  if (title === undefined || title === null) return 'Chat';
  return displayText(title);
}

/**
 * A failure as text. The service client's own error turns into text naming
 * only its kind (never its message); every other failure gives its own
 * message, without its class name before it (a connection failure's message
 * is already a plain sentence).
 */
export function failureText(error: unknown): string {
  if (error instanceof ApiException) return String(error);
  try {
    if (error instanceof Error) return error.message !== '' ? error.message : error.name;
    return String(error);
  } catch {
    return 'Unknown error';
  }
}
