// The shapes of the service's replies, in one place: the stores hand out records, and these are
// what the app reads from them.
import type { ModelInfo } from '../models/provider';
import type { Conversation, Message } from '../store/conversations';

const iso = (ms: number) => new Date(ms).toISOString();

export function conversationJson(c: Conversation) {
  return {
    id: c.id,
    title: c.title,
    updatedAt: iso(c.updatedAt),
    createdAt: iso(c.createdAt),
    isPinned: c.isPinned,
  };
}

export function messageJson(m: Message) {
  return { id: m.id, role: m.role, content: m.content, createdAt: iso(m.createdAt) };
}

export function modelJson(m: ModelInfo) {
  return { id: m.id, displayName: m.displayName, name: m.name, isFree: m.isFree };
}

export function chatReplyJson(reply: Message, conversationId: string) {
  return { content: reply.content, messageId: reply.id, conversationId };
}
