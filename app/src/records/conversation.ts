import { isRecord, isSet, type JsonRecord } from './json_record';
import { decodeMessages, type Message } from './message';
import { optionalText } from './record_text';

/**
 * A conversation as the list and the chat page read it. An element of the
 * list that is not an object reads as an empty record, so one bad entry
 * shows as an untitled card instead of breaking the page.
 */
export interface Conversation {
  /** The "id" when it is text; a conversation without one cannot be opened. */
  readonly id: string | undefined;
  /** Missing or null is undefined; the card and the chat page each have their fallback. */
  readonly title: string | undefined;
  /** The "updatedAt" text as sent, unparsed; anything but text is undefined. */
  readonly updatedAt: string | undefined;
  readonly isPinned: boolean;
  /** The record as the service sent it. */
  readonly raw: JsonRecord;
}

export function decodeConversation(value: unknown): Conversation {
  const raw = isRecord(value) ? value : {};
  return {
    id: typeof raw.id === 'string' ? raw.id : undefined,
    title: optionalText(raw.title),
    updatedAt: typeof raw.updatedAt === 'string' ? raw.updatedAt : undefined,
    isPinned: isSet(raw.isPinned),
    raw,
  };
}

export function decodeConversations(list: readonly unknown[]): readonly Conversation[] {
  return list.map(decodeConversation);
}

/** The messages of a single conversation's reply; a "messages" that is no list of objects is a TypeError. */
export function decodeConversationMessages(record: JsonRecord): readonly Message[] {
  return decodeMessages(record.messages);
}
