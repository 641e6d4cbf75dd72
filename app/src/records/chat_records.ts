/**
 * Reading the records of the chat page: the messages the page adds itself,
 * the reply of a send, the page's title.
 */
import type { Conversation } from './conversation';
import type { JsonRecord } from './json_record';
import { decodeMessage, type Message } from './message';
import { decodeModel } from './model';
import { ApiException } from '../api/api_exception';

/** The warning sign (U+26A0 with the emoji variation selector U+FE0F) opening every error message. */
export const ERROR_PREFIX = '\u26A0\uFE0F Error: ';
export const LOAD_FAILURE_PREFIX = 'Failed to load messages: ';

/** The menu label of a model: "displayName", else "name", else "Unknown". */
export function modelLabel(model: unknown): string {
  return decodeModel(model).label;
}

/** The message the page shows for the user's draft, trimmed. */
export function userMessage(text: string): Message {
  return decodeMessage({ role: 'user', content: text });
}

/**
 * The reply of a send as the message shown for it: its "content", else its
 * "message", else the empty text, kept as it came (not converted to text).
 */
export function decodeReply(reply: JsonRecord): Message {
  return decodeMessage({ role: 'assistant', content: reply.content ?? reply.message ?? '' });
}

/** The message standing in for a reply that failed. */
export function errorMessage(error: unknown): Message {
  return decodeMessage({
    role: 'assistant',
    content: ERROR_PREFIX + failureText(error),
    isError: true,
  });
}

/** The conversation's id; one whose "id" was not text cannot be opened. */
export function conversationId(conversation: Conversation): string {
  const id = conversation.id;
  if (id === undefined) throw new TypeError('the conversation id is not text');
  return id;
}

/** The app bar title: the conversation's "title", "Chat" when absent or null. */
export function conversationTitle(conversation: Conversation | undefined): string {
  return conversation?.title ?? 'Chat';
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
