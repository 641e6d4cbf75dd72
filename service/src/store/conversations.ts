import { randomUUID } from 'node:crypto';

import type { Sql, Transaction } from './sql';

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

export interface TurnLimits {
  /** Characters of history handed to the model. */
  contextMaxChars: number;
  /** Messages a conversation may hold; a send needs room for itself and its reply. */
  maxMessages: number;
  /** Characters a conversation may hold, all its messages together. */
  maxChars: number;
  /** Characters one user may hold, all conversations together. */
  userMaxChars: number;
  /**
   * A user message this old without a reply was left behind by a crash: every send ends (the
   * provider's deadline) well before, so no send in flight on any instance is that old.
   */
  orphanAfterMs: number;
}

/** Why a message was not stored. */
export type TurnRefusal = 'busy' | 'too-many-messages' | 'too-long' | 'user-quota';

/**
 * Characters held for a reply while its question waits for it, so that sends in flight count
 * against the caps like stored text; a reply may use them and whatever room is left when it
 * arrives. Keep it fixed: a message left by a crash gives back exactly this.
 */
export const REPLY_ROOM = 1000;

export const CUT_NOTES = {
  conversation: '\n\n*[This reply was cut short: the conversation reached its size limit.]*',
  user: '\n\n*[This reply was cut short: your account reached its storage limit.]*',
} as const;

/** `text` cut to `room` characters, ending with `note`; never splits a surrogate pair. */
export function cutToFit(text: string, room: number, note: string): string {
  if (text.length <= room) return text;
  let keep = Math.max(0, room - note.length);
  const last = text.charCodeAt(keep - 1);
  if (keep > 0 && last >= 0xd800 && last <= 0xdbff) keep--;
  return (text.slice(0, keep) + note).slice(0, room);
}

export interface StoredReply {
  message: Message;
  /** The reply did not fit and was cut, saying so at its end. */
  cut: boolean;
}

/** History is read newest first in pages, so a long conversation is never loaded whole. */
const CONTEXT_PAGE = 32;

async function context(
  tx: Transaction,
  conversationId: string,
  seq: number,
  maxChars: number,
): Promise<Message[]> {
  const newestFirst: Message[] = [];
  let chars = 0;
  let before = seq + 1;
  for (;;) {
    const page = await tx.all<MessageRow>(
      'SELECT * FROM messages WHERE conversation_id = ? AND seq < ? ORDER BY seq DESC LIMIT ?',
      [conversationId, before, CONTEXT_PAGE],
    );
    let full = false;
    for (const row of page) {
      chars += row.content.length;
      if (newestFirst.length > 0 && chars > maxChars) {
        full = true;
        break;
      }
      newestFirst.push(toMessage(row));
    }
    if (full || page.length < CONTEXT_PAGE) break;
    before = page.at(-1)!.seq;
  }
  // A model reads a conversation from a question on, not from an answer to something unseen.
  while (newestFirst.length > 1 && newestFirst.at(-1)!.role === 'assistant') newestFirst.pop();
  return newestFirst.reverse();
}

// Strictly later than before, even within the same millisecond, so "moved" is observable. Taking
// the row's write lock first also makes concurrent sends to one conversation take turns. The
// running total of characters lets the size limit be checked without reading the messages.
const TOUCH = `UPDATE conversations
  SET updated_at = CASE WHEN ? > updated_at THEN ? ELSE updated_at + 1 END,
      content_chars = content_chars + ?
  WHERE id = ?`;

async function touch(
  tx: Transaction,
  conversationId: string,
  now: number,
  addedChars: number,
): Promise<void> {
  await tx.run(TOUCH, [now, now, addedChars, conversationId]);
}

async function insertMessage(
  tx: Transaction,
  conversationId: string,
  role: MessageRole,
  content: string,
  modelId: string,
  now: number,
): Promise<{ message: Message; seq: number }> {
  const message: Message = { id: randomUUID(), role, content, createdAt: now };
  const row = await tx.get<{ seq: number }>(
    `INSERT INTO messages (id, conversation_id, role, content, model_id, created_at)
     VALUES (?, ?, ?, ?, ?, ?) RETURNING seq`,
    [message.id, conversationId, role, content, modelId, now],
  );
  return { message, seq: row!.seq };
}

async function insertConversation(
  tx: Transaction,
  userId: string,
  title: string,
  now: number,
): Promise<Conversation> {
  const conversation: Conversation = {
    id: randomUUID(),
    title,
    isPinned: false,
    createdAt: now,
    updatedAt: now,
    contentChars: 0,
  };
  await tx.run(
    `INSERT INTO conversations (id, user_id, title, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?)`,
    [conversation.id, userId, title, now, now],
  );
  return conversation;
}

/** Thrown inside a transaction to roll it back, and turned into its reason outside. */
class Refused extends Error {
  constructor(readonly reason: TurnRefusal) {
    super(reason);
  }
}

export class ConversationStore {
  readonly #sql: Sql;
  readonly #now: () => number;

  constructor(sql: Sql, now: () => number = Date.now) {
    this.#sql = sql;
    this.#now = now;
  }

  async list(userId: string): Promise<Conversation[]> {
    const rows = await this.#sql.all<ConversationRow>(
      'SELECT * FROM conversations WHERE user_id = ? ORDER BY updated_at DESC, seq DESC',
      [userId],
    );
    return rows.map(toConversation);
  }

  /** Another user's conversation is not found, exactly like one that does not exist. */
  async find(id: string, userId: string): Promise<Conversation | undefined> {
    const row = await this.#sql.get<ConversationRow>(
      'SELECT * FROM conversations WHERE id = ? AND user_id = ?',
      [id, userId],
    );
    return row && toConversation(row);
  }

  /** A new conversation, or undefined when the user already has `maxPerUser`. */
  create(userId: string, title: string, maxPerUser: number): Promise<Conversation | undefined> {
    return this.#sql.transaction(async (tx) => {
      // Parallel creations by one user, on any instance, take turns at the count.
      await tx.lock(`conversations:${userId}`);
      const count = await tx.get<{ n: number }>(
        'SELECT COUNT(*) AS n FROM conversations WHERE user_id = ?',
        [userId],
      );
      if ((count?.n ?? 0) >= maxPerUser) return undefined;
      return insertConversation(tx, userId, title, this.#now());
    });
  }

  /** Messages in order, a page at a time, so a whole conversation is never held at once. */
  async *messagePages(conversationId: string, pageSize: number): AsyncGenerator<Message[]> {
    let after = 0;
    for (;;) {
      const rows = await this.#sql.all<MessageRow>(
        'SELECT * FROM messages WHERE conversation_id = ? AND seq > ? ORDER BY seq LIMIT ?',
        [conversationId, after, pageSize],
      );
      if (rows.length > 0) yield rows.map(toMessage);
      if (rows.length < pageSize) return;
      after = rows.at(-1)!.seq;
    }
  }

  /**
   * Stores the user's message in its own transaction, before the model is asked, holding room
   * for its reply. A conversation takes one send at a time: while its newest message is a
   * question still waiting for its answer, another send is refused.
   */
  async appendUserMessage(
    userId: string,
    conversation: Conversation,
    content: string,
    modelId: string,
    limits: TurnLimits,
  ): Promise<StoredTurn | TurnRefusal> {
    try {
      return await this.#storeUserMessage(userId, conversation, content, modelId, limits);
    } catch (err) {
      if (err instanceof Refused) return err.reason;
      throw err;
    }
  }

  #storeUserMessage(
    userId: string,
    conversation: Conversation,
    content: string,
    modelId: string,
    limits: TurnLimits,
  ): Promise<StoredTurn> {
    return this.#sql.transaction(async (tx) => {
      const now = this.#now();
      // The conversation's row is locked from here on, so what is read below holds until commit;
      // a refusal rolls the touch back.
      await touch(tx, conversation.id, now, content.length + REPLY_ROOM);
      const newest = await tx.get<MessageRow>(
        'SELECT * FROM messages WHERE conversation_id = ? ORDER BY seq DESC LIMIT 1',
        [conversation.id],
      );
      if (newest?.role === 'user') {
        if (now - newest.created_at <= limits.orphanAfterMs) throw new Refused('busy');
        await dropQuestion(tx, conversation.id, newest.id, newest.content.length);
      }
      const totals = await tx.get<{ n: number; chars: number }>(
        `SELECT (SELECT COUNT(*) FROM messages WHERE conversation_id = ?) AS n,
                (SELECT content_chars FROM conversations WHERE id = ?) AS chars`,
        [conversation.id, conversation.id],
      );
      const stored = totals?.n ?? 0;
      // Room for the message and its reply, or nothing is stored.
      if (stored + 2 > limits.maxMessages) throw new Refused('too-many-messages');
      if ((totals?.chars ?? 0) > limits.maxChars) throw new Refused('too-long');
      if ((await userChars(tx, userId)) > limits.userMaxChars) throw new Refused('user-quota');
      if (conversation.title === NEW_CONVERSATION_TITLE && stored === 0) {
        await tx.run('UPDATE conversations SET title = ? WHERE id = ?', [
          titleFrom(content),
          conversation.id,
        ]);
      }
      const { message, seq } = await insertMessage(
        tx,
        conversation.id,
        'user',
        content,
        modelId,
        now,
      );
      return { message, history: await context(tx, conversation.id, seq, limits.contextMaxChars) };
    });
  }

  /**
   * Stores the answer to `question`, cut to the room its conversation and its user have left
   * (the room held for it and whatever is free now). Undefined when the question is gone.
   */
  appendReply(
    userId: string,
    conversationId: string,
    question: Message,
    content: string,
    modelId: string,
    limits: TurnLimits,
  ): Promise<StoredReply | undefined> {
    return this.#sql.transaction(async (tx) => {
      const now = this.#now();
      await touch(tx, conversationId, now, 0);
      const asked = await tx.get('SELECT 1 AS x FROM messages WHERE id = ?', [question.id]);
      if (!asked) return undefined;
      const held = await tx.get<{ chars: number }>(
        'SELECT content_chars AS chars FROM conversations WHERE id = ?',
        [conversationId],
      );
      const conversationRoom = limits.maxChars - (held?.chars ?? 0);
      const userRoom = limits.userMaxChars - (await userChars(tx, userId));
      const room = REPLY_ROOM + Math.max(0, Math.min(conversationRoom, userRoom));
      const note = userRoom < conversationRoom ? CUT_NOTES.user : CUT_NOTES.conversation;
      const text = cutToFit(content, room, note);
      await tx.run('UPDATE conversations SET content_chars = content_chars + ? WHERE id = ?', [
        text.length - REPLY_ROOM,
        conversationId,
      ]);
      const { message } = await insertMessage(tx, conversationId, 'assistant', text, modelId, now);
      return { message, cut: text !== content };
    });
  }

  /** Takes back a question whose reply could not be produced, so a retry does not duplicate it. */
  withdraw(conversationId: string, message: Message): Promise<void> {
    return this.#sql.transaction((tx) =>
      dropQuestion(tx, conversationId, message.id, message.content.length),
    );
  }

  /**
   * Withdraws questions that a crashed instance left without a reply: each the newest of its
   * conversation and older than `olderThanMs`. Messages are walked in the order they were stored,
   * from `sweep.after` on (read along the primary key, never a scan of the table), up to the
   * first one still too young to judge; the cursor moves past what was judged, and the walk
   * rests until that young one is old enough. Only the small columns of each batch are read, and
   * only its unanswered questions are returned; the event loop gets a turn between batches. A
   * first sweep starts `firstWindow` messages back; older questions are withdrawn at their
   * conversation's next send. Resolves to how many were withdrawn.
   */
  async withdrawOrphans(
    olderThanMs: number,
    sweep: OrphanSweep,
    { batch = 500, firstWindow = 10_000 } = {},
  ): Promise<number> {
    const now = this.#now();
    if (sweep.restUntil !== undefined && now < sweep.restUntil) return 0;
    const cutoff = now - olderThanMs;
    if (sweep.after === undefined) {
      const top = await this.#sql.get<{ seq: number | null }>(
        'SELECT MAX(seq) AS seq FROM messages',
      );
      sweep.after = Math.max(0, Number(top?.seq ?? 0) - firstWindow);
    }
    let withdrawn = 0;
    for (;;) {
      const after: number = sweep.after;
      const span = await this.#sql.get<{ last: number | null; n: number }>(
        `SELECT MAX(seq) AS last, COUNT(*) AS n
         FROM (SELECT seq FROM messages WHERE seq > ? ORDER BY seq LIMIT ?) AS b`,
        [after, batch],
      );
      const last = span?.last;
      if (last === null || last === undefined) return withdrawn;
      const young = await this.#sql.get<{ seq: number; created_at: number }>(
        `SELECT seq, created_at FROM messages WHERE seq > ? AND seq <= ? AND created_at >= ?
         ORDER BY seq LIMIT 1`,
        [after, last, cutoff],
      );
      const judged = young ? young.seq - 1 : last;
      const orphans = await this.#sql.all<{ id: string; conversation_id: string }>(
        `SELECT m.id, m.conversation_id FROM messages m
         WHERE m.seq > ? AND m.seq <= ? AND m.role = 'user' AND NOT EXISTS (
           SELECT 1 FROM messages n WHERE n.conversation_id = m.conversation_id AND n.seq > m.seq)
         ORDER BY m.seq`,
        [after, judged],
      );
      for (const row of orphans) withdrawn += await this.#withdrawIfNewest(row);
      sweep.after = judged;
      if (young) {
        sweep.restUntil = young.created_at + olderThanMs;
        return withdrawn;
      }
      if (Number(span!.n) < batch) return withdrawn;
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  /**
   * Withdraws every question still waiting for its answer that was asked before `before`. Only
   * for a database one process owns: no send of another instance can be in flight.
   */
  async withdrawUnansweredBefore(before: number): Promise<number> {
    const orphans = await this.#sql.all<{ id: string; conversation_id: string }>(
      `SELECT m.id, m.conversation_id FROM conversations c
       JOIN messages m ON m.seq = (
         SELECT MAX(seq) FROM messages WHERE conversation_id = c.id)
       WHERE m.role = 'user' AND m.created_at < ?`,
      [before],
    );
    let withdrawn = 0;
    for (const row of orphans) withdrawn += await this.#withdrawIfNewest(row);
    return withdrawn;
  }

  /** Drops a question that is still the newest of its conversation; resolves to 1 if it was. */
  #withdrawIfNewest(row: { id: string; conversation_id: string }): Promise<number> {
    return this.#sql.transaction(async (tx) => {
      // Judged under the conversation row's lock: an answer may be stored at this moment.
      await tx.run('UPDATE conversations SET content_chars = content_chars WHERE id = ?', [
        row.conversation_id,
      ]);
      const newest = await tx.get<{ id: string; role: MessageRole; content: string }>(
        'SELECT id, role, content FROM messages WHERE conversation_id = ? ORDER BY seq DESC LIMIT 1',
        [row.conversation_id],
      );
      if (newest?.id !== row.id || newest.role !== 'user') return 0;
      await dropQuestion(tx, row.conversation_id, row.id, newest.content.length);
      return 1;
    });
  }
}

/** Where the sweep for left-behind questions has got to; one per running service. */
export interface OrphanSweep {
  /** Messages up to this sequence number have been judged. */
  after?: number;
  /** The next message to judge is too young until then; no sweep reads anything before it. */
  restUntil?: number;
}

/** Deletes a question and gives back what it held: itself and the room for its reply. */
async function dropQuestion(
  tx: Transaction,
  conversationId: string,
  messageId: string,
  length: number,
): Promise<void> {
  const removed = await tx.run('DELETE FROM messages WHERE id = ?', [messageId]);
  if (removed === 0) return;
  await tx.run('UPDATE conversations SET content_chars = content_chars - ? WHERE id = ?', [
    length + REPLY_ROOM,
    conversationId,
  ]);
}

/** Characters the user holds, in flight included; callers take turns on the user's lock. */
async function userChars(tx: Transaction, userId: string): Promise<number> {
  await tx.lock(`chars:${userId}`);
  const row = await tx.get<{ chars: number | null }>(
    'SELECT SUM(content_chars) AS chars FROM conversations WHERE user_id = ?',
    [userId],
  );
  return Number(row?.chars ?? 0);
}
