import type { FastifyInstance } from 'fastify';

import type { ServiceContext } from '../context';
import { conversationJson, messageJson } from './schemas';
import { MESSAGES, objectBody, sendError } from '../http/replies';
import { signedInUser } from '../http/session';
import { NEW_CONVERSATION_TITLE } from '../store/conversations';

export const TITLE_MAX = 200;

export function conversationRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.get('/api/conversations', async (request) => {
    const user = signedInUser(request);
    return (await ctx.conversations.list(user.id)).map(conversationJson);
  });

  app.get<{ Params: { id: string } }>('/api/conversations/:id', async (request, reply) => {
    const user = signedInUser(request);
    const conversation = await ctx.conversations.find(request.params.id, user.id);
    if (!conversation) return sendError(reply, 404, MESSAGES.conversationNotFound);
    return {
      ...conversationJson(conversation),
      messages: (await ctx.conversations.messages(conversation.id)).map(messageJson),
    };
  });

  app.post('/api/conversations', async (request, reply) => {
    const user = signedInUser(request);
    const body = objectBody(request.body);
    if (!body) return sendError(reply, 400, MESSAGES.notJsonObject);
    const { title } = body;
    if (title !== undefined && title !== null && typeof title !== 'string') {
      return sendError(reply, 400, 'The conversation title must be text.');
    }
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
