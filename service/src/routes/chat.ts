import type { FastifyInstance } from 'fastify';

import type { ServiceContext } from '../context';
import { MESSAGES, objectBody, sendError } from '../http/replies';
import { signedInUser } from '../http/session';
import { ProviderError } from '../models/provider';
import type { User } from '../store/users';

export const CONTENT_MAX = 100_000;

const CHAT = {
  noConversation: 'Please say which conversation this message belongs to.',
  empty: 'Please type a message before sending.',
  tooLong: `Messages can be at most ${CONTENT_MAX} characters long.`,
  badModel: 'That model is not available. Please choose another model.',
  needsPro: 'This model needs the Pro plan. Please choose a free model or upgrade your plan.',
  providerDown: 'The AI model could not answer right now. Please try again in a moment.',
} as const;

function mayUse(user: User, isFree: boolean): boolean {
  return isFree || user.plan === 'Pro' || user.role === 'admin';
}

export function chatRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.post('/api/chat', async (request, reply) => {
    const user = signedInUser(request);
    const body = objectBody(request.body);
    if (!body) return sendError(reply, 400, MESSAGES.notJsonObject);
    const { conversationId, content, modelId } = body;

    if (typeof conversationId !== 'string' || conversationId === '') {
      return sendError(reply, 400, CHAT.noConversation);
    }
    if (typeof content !== 'string' || content.trim() === '')
      return sendError(reply, 400, CHAT.empty);
    if (content.length > CONTENT_MAX) return sendError(reply, 400, CHAT.tooLong);
    if (modelId !== undefined && modelId !== null && typeof modelId !== 'string') {
      return sendError(reply, 400, CHAT.badModel);
    }

    const conversation = await ctx.conversations.find(conversationId, user.id);
    if (!conversation) return sendError(reply, 404, MESSAGES.conversationNotFound);

    const model =
      modelId === undefined || modelId === null
        ? ctx.catalog.defaultModel
        : ctx.catalog.find(modelId);
    if (!model) return sendError(reply, 400, CHAT.badModel);
    if (!mayUse(user, model.isFree)) return sendError(reply, 403, CHAT.needsPro);

    // Room for the message and its reply is measured in the same transaction that stores it.
    const outcome = await ctx.conversations.appendUserMessage(conversation, content, model.id, {
      contextMaxChars: ctx.limits.contextMaxChars,
      maxMessages: ctx.limits.messagesPerConversation,
      maxChars: ctx.limits.conversationMaxChars,
    });
    if (outcome === 'too-many-messages') {
      const max = ctx.limits.messagesPerConversation;
      return sendError(
        reply,
        409,
        `This conversation has reached its limit of ${max} messages. Please start a new conversation.`,
      );
    }
    if (outcome === 'too-long') {
      return sendError(
        reply,
        409,
        'This conversation has grown too long to add this message. Please start a new conversation.',
      );
    }
    const turn = outcome;
    let answer: string;
    try {
      answer = await ctx.catalog.providerFor(model).complete(model, turn.history);
    } catch (err) {
      await ctx.conversations.withdraw(conversation.id, turn.message);
      if (err instanceof ProviderError) {
        request.log.warn(`model ${model.id} failed: ${err.message}`);
        return sendError(reply, 502, CHAT.providerDown);
      }
      throw err;
    }
    const stored = await ctx.conversations.appendReply(conversation.id, answer, model.id);
    return { content: stored.content, messageId: stored.id, conversationId: conversation.id };
  });
}
