import { randomUUID } from 'node:crypto';

import type { Db } from './database';

export const NEW_CONVERSATION_TITLE = 'New Conversation';

export type MessageRole = 'user' | 'assistant';

export interface Conversation {
  id: string;
  title: string;
  isPinned: boolean;
  createdAt: number;
  updatedAt: number;
  /** Characters of all its messages together. */
  contentChars: number;
}

export interface Message {
  id: string;
  role: MessageRole;
  content: string;
  createdAt: number;
}

interface ConversationRow {
  id: string;
  title: string;
  is_pinned: number;
  created_at: number;
  updated_at: number;
  content_chars: number;
}

interface MessageRow {
  seq: number;
  id: string;
  role: MessageRole;
  content: string;
  created_at: number;
}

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

function toConversation(row: ConversationRow): Conversation {
  return {
    id: row.id,
    title: row.title,
    isPinned: row.is_pinned === 1,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    contentChars: row.content_chars,
  };
}

function toMessage(row: MessageRow): Message {
  return { id: row.id, role: row.role, content: row.content, createdAt: row.created_at };
}

const TITLE_LENGTH = 48;

/** A short title from the first message: its first line of text, cut at a word boundary. */
export function titleFrom(content: string): string {
  const firstLine =
    content
      .split('\n')
      .map((line) =>
        line
          .replace(/^[\s#>*\-+`]+/, '')
          .replace(/\s+/g, ' ')
          .trim(),
      )
      .find((line) => line !== '') ?? '';
  const text = firstLine === '' ? content.replace(/\s+/g, ' ').trim() : firstLine;
  if (text === '') return NEW_CONVERSATION_TITLE;
  const chars = [...text];
  if (chars.length <= TITLE_LENGTH) return text;
  const cut = chars.slice(0, TITLE_LENGTH).join('');
  const space = cut.lastIndexOf(' ');
  return `${(space > TITLE_LENGTH / 2 ? cut.slice(0, space) : cut).trimEnd()}…`;
}

export interface StoredTurn {
  message: Message;
  /**
   * The newest messages up to and including this one, oldest first, within the context budget
   * in characters. This message is always there; the first one is always the user's.
   */
  history: Message[];
}

export class ConversationStore {
  private readonly listStmt;
  private readonly findStmt;
  private readonly insertStmt;
  private readonly messagesStmt;
  private readonly historyStmt;
  private readonly insertMessageStmt;
  private readonly countStmt;
  private readonly conversationCountStmt;
  private readonly touchStmt;
  private readonly retitleStmt;
  private readonly deleteMessageStmt;
  private readonly shrinkStmt;
  private readonly withdrawTx;
  private readonly appendUserTx;
  private readonly appendReplyTx;

  constructor(db: Db) {
    this.listStmt = db.prepare<[string], ConversationRow>(
      'SELECT * FROM conversations WHERE user_id = ? ORDER BY updated_at DESC, seq DESC',
    );
    this.findStmt = db.prepare<[string, string], ConversationRow>(
      'SELECT * FROM conversations WHERE id = ? AND user_id = ?',
    );
    this.insertStmt = db.prepare<[string, string, string, number, number]>(
      `INSERT INTO conversations (id, user_id, title, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?)`,
    );
    this.messagesStmt = db.prepare<[string], MessageRow>(
      'SELECT * FROM messages WHERE conversation_id = ? ORDER BY seq',
    );
    // Newest first, read row by row, so a long conversation is never loaded whole.
    this.historyStmt = db.prepare<[string, number], MessageRow>(
      'SELECT * FROM messages WHERE conversation_id = ? AND seq <= ? ORDER BY seq DESC',
    );
    this.conversationCountStmt = db.prepare<[string], { n: number }>(
      'SELECT COUNT(*) AS n FROM conversations WHERE user_id = ?',
    );
    this.insertMessageStmt = db.prepare<[string, string, MessageRole, string, string, number]>(
      `INSERT INTO messages (id, conversation_id, role, content, model_id, created_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    );
    this.countStmt = db.prepare<[string], { n: number }>(
      'SELECT COUNT(*) AS n FROM messages WHERE conversation_id = ?',
    );
    // Strictly later than before, even within the same millisecond, so "moved" is observable.
    this.touchStmt = db.prepare<[number, number, string]>(
      `UPDATE conversations SET updated_at = MAX(?, updated_at + 1), content_chars = content_chars + ?
       WHERE id = ?`,
    );
    this.shrinkStmt = db.prepare<[number, string]>(
      'UPDATE conversations SET content_chars = content_chars - ? WHERE id = ?',
    );
    this.retitleStmt = db.prepare<[string, string]>(
      'UPDATE conversations SET title = ? WHERE id = ?',
    );
    this.deleteMessageStmt = db.prepare<[string]>('DELETE FROM messages WHERE id = ?');
    this.withdrawTx = db.transaction((conversationId: string, message: Message) => {
      this.deleteMessageStmt.run(message.id);
      this.shrinkStmt.run(message.content.length, conversationId);
    });

    this.appendUserTx = db.transaction(
      (
        conversation: Conversation,
        content: string,
        modelId: string,
        contextMaxChars: number,
      ): StoredTurn => {
        const now = Date.now();
        if (
          conversation.title === NEW_CONVERSATION_TITLE &&
          this.countStmt.get(conversation.id)!.n === 0
        ) {
          this.retitleStmt.run(titleFrom(content), conversation.id);
        }
        const { message, seq } = this.insertMessage(conversation.id, 'user', content, modelId, now);
        this.touchStmt.run(now, content.length, conversation.id);
        return { message, history: this.context(conversation.id, seq, contextMaxChars) };
      },
    );
    this.appendReplyTx = db.transaction(
      (conversationId: string, content: string, modelId: string): Message => {
        const now = Date.now();
        const { message } = this.insertMessage(conversationId, 'assistant', content, modelId, now);
        this.touchStmt.run(now, content.length, conversationId);
        return message;
      },
    );
  }

  private insertMessage(
    conversationId: string,
    role: MessageRole,
    content: string,
    modelId: string,
    now: number,
  ): { message: Message; seq: number } {
    const message: Message = { id: randomUUID(), role, content, createdAt: now };
    const { lastInsertRowid } = this.insertMessageStmt.run(
      message.id,
      conversationId,
      role,
      content,
      modelId,
      now,
    );
    return { message, seq: Number(lastInsertRowid) };
  }

  private context(conversationId: string, seq: number, maxChars: number): Message[] {
    const newestFirst: Message[] = [];
    let chars = 0;
    for (const row of this.historyStmt.iterate(conversationId, seq)) {
      chars += row.content.length;
      if (newestFirst.length > 0 && chars > maxChars) break;
      newestFirst.push(toMessage(row));
    }
    // A model reads a conversation from a question on, not from an answer to something unseen.
    while (newestFirst.length > 1 && newestFirst.at(-1)!.role === 'assistant') newestFirst.pop();
    return newestFirst.reverse();
  }

  countMessages(conversationId: string): number {
    return this.countStmt.get(conversationId)!.n;
  }

  countConversations(userId: string): number {
    return this.conversationCountStmt.get(userId)!.n;
  }

  list(userId: string): Conversation[] {
    return this.listStmt.all(userId).map(toConversation);
  }

  /** Another user's conversation is not found, exactly like one that does not exist. */
  find(id: string, userId: string): Conversation | undefined {
    const row = this.findStmt.get(id, userId);
    return row && toConversation(row);
  }

  create(userId: string, title: string): Conversation {
    const now = Date.now();
    const conversation: Conversation = {
      id: randomUUID(),
      title,
      isPinned: false,
      createdAt: now,
      updatedAt: now,
      contentChars: 0,
    };
    this.insertStmt.run(conversation.id, userId, title, now, now);
    return conversation;
  }

  messages(conversationId: string): Message[] {
    return this.messagesStmt.all(conversationId).map(toMessage);
  }

  /**
   * Stores the user's message in its own transaction, before the model is asked, so that
   * concurrent sends each see a consistent history and none overwrites another.
   */
  appendUserMessage(
    conversation: Conversation,
    content: string,
    modelId: string,
    contextMaxChars: number,
  ): StoredTurn {
    return this.appendUserTx(conversation, content, modelId, contextMaxChars);
  }

  appendReply(conversationId: string, content: string, modelId: string): Message {
    return this.appendReplyTx(conversationId, content, modelId);
  }

  /** Takes back a message whose reply could not be produced, so a retry does not duplicate it. */
  withdraw(conversationId: string, message: Message): void {
    this.withdrawTx(conversationId, message);
  }
}
