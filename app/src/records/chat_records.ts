/**
 * Reading the records of the chat page: the kind and text of a message, the
 * reply of a send, the page's title.
 */
import type { Conversation } from './conversation';
import { isSet, type JsonRecord } from './json_record';
import type { Message } from './message';
import { decodeModel } from './model';
import { displayText } from './record_text';
import { ApiException } from '../api/api_exception';

export type MessageRecord = Message;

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
export function modelLabel(model: unknown): string {
  return decodeModel(model).label;
}

/** The message the page shows for the user's draft, trimmed. */
export function userMessage(text: string): MessageRecord {
  return { role: 'user', content: text };
}

/**
 * The reply of a send as the message shown for it: its "content", else its
 * "message", else the empty text, kept as it came (not converted to text).
 */
export function decodeReply(reply: JsonRecord): MessageRecord {
  return { role: 'assistant', content: reply.content ?? reply.message ?? '' };
}

/** The message standing in for a reply that failed. */
export function errorMessage(error: unknown): MessageRecord {
  return { role: 'assistant', content: ERROR_PREFIX + failureText(error), isError: true };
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
