import { Readable } from 'node:stream';

import type { FastifyInstance } from 'fastify';

import type { ServiceContext } from '../context';
import { conversationJson, messageJson } from './reply_json';
import {
  bodyOf,
  CONVERSATION_REPLY,
  ID_PARAMS,
  listOf,
  OPTIONAL_TEXT,
  refusedWith,
} from './schemas';
import { MESSAGES, sendError } from '../http/replies';
import { signedInUser } from '../http/session';
import { budgetHooks } from '../http/user_limits';
import { NEW_CONVERSATION_TITLE, type Conversation } from '../store/conversations';

export const TITLE_MAX = 200;

/**
 * Messages read per page of a load. A message is at most `CONTENT_MAX` (or a reply's cap)
 * characters, so a page held while the client is slow to read stays a few megabytes at worst.
 */
const LOAD_PAGE = 4;

/**
 * The conversation with its messages as JSON text, produced as the client reads it: the stream
 * asks for the next page only when the socket has taken the last, so an unread load holds one
 * page, never the whole conversation.
 */
async function* conversationJsonChunks(
  ctx: ServiceContext,
  conversation: Conversation,
): AsyncGenerator<string> {
  const head = JSON.stringify(conversationJson(conversation));
  yield `${head.slice(0, -1)},"messages":[`;
  let first = true;
  for await (const page of ctx.conversations.messagePages(conversation.id, LOAD_PAGE)) {
    for (const message of page) {
      yield (first ? '' : ',') + JSON.stringify(messageJson(message));
      first = false;
    }
  }
  yield ']}';
}

interface Creation {
  Body: { title?: string | null };
}

export function conversationRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const listed = { schema: { response: { 200: listOf(CONVERSATION_REPLY) } } };
  app.get('/api/conversations', listed, async (request) => {
    const user = signedInUser(request);
    return (await ctx.conversations.list(user.id)).map(conversationJson);
  });

  app.get<{ Params: { id: string } }>(
    '/api/conversations/:id',
    // Each load in flight holds a page of messages and the socket's buffers until the client
    // reads, and each costs a read of the whole conversation: a user may have only a few at
    // once, and only so many a minute.
    {
      schema: { params: ID_PARAMS },
      ...budgetHooks(ctx.loadLimiter, {
        rate: 'Please wait a moment before opening more conversations.',
        concurrency:
          'You are opening too many conversations at once. Please wait for one to finish.',
      }),
    },
    async (request, reply) => {
      const user = signedInUser(request);
      const conversation = await ctx.conversations.find(request.params.id, user.id);
      if (!conversation) return sendError(reply, 404, MESSAGES.conversationNotFound);
      return reply
        .type('application/json; charset=utf-8')
        .send(Readable.from(conversationJsonChunks(ctx, conversation), { objectMode: false }));
    },
  );

  const creating = {
    schema: { body: bodyOf([['title', OPTIONAL_TEXT]]), response: { 201: CONVERSATION_REPLY } },
    schemaErrorFormatter: refusedWith(() => 'The conversation title must be text.'),
    ...budgetHooks(ctx.createLimiter, {
      rate: 'Please wait a moment before starting another conversation.',
      concurrency: 'Please wait a moment before starting another conversation.',
    }),
  };
  app.post<Creation>('/api/conversations', creating, async (request, reply) => {
    const user = signedInUser(request);
    const { title } = request.body;
    const trimmed = (title ?? '').trim();
    if ([...trimmed].length > TITLE_MAX) {
      return sendError(
        reply,
        400,
        `Conversation titles can be at most ${TITLE_MAX} characters long.`,
      );
    }
    const max = ctx.limits.conversationsPerUser;
    const conversation = await ctx.conversations.create(
      user.id,
      trimmed || NEW_CONVERSATION_TITLE,
      max,
    );
    if (!conversation) {
      return sendError(reply, 409, `You have reached the limit of ${max} conversations.`);
    }
    return reply.code(201).send(conversationJson(conversation));
  });
}
