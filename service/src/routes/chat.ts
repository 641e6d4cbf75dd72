/*
 * Takes one chat message from a signed-in user through to a stored reply: the question is saved,
 * the model's provider completes the conversation, and the answer is saved and returned. The
 * conversation, the model and the user's plan are checked before anything is written. Once the
 * question is stored, a failed completion withdraws it again. Both writes of a turn get the same
 * limits object, and a background timer uses the orphan age from those limits to withdraw
 * questions left without an answer.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';

import type { ServiceContext } from '../context';
import { chatReplyJson } from './reply_json';
import { bodyOf, CHAT_REPLY, OPTIONAL_TEXT, refusedWith } from './schemas';
import { MESSAGE_BODY_LIMIT } from '../http/errors';
import { MESSAGES, sendError } from '../http/replies';
import { signedInUser } from '../http/session';
import { storableModelText } from '../http/text_rules';
import { budgetHooks } from '../http/user_limits';
import { ProviderError } from '../models/provider';
import type { OrphanSweep, TurnLimits, TurnRefusal } from '../store/conversations';
import type { User } from '../store/users';

/**
 * Feeds both the body schema's maxLength and the refusal text, so the number users read is the one
 * enforced.
 */
export const CONTENT_MAX = 100_000;

/**
 * Slack past the provider's deadline before an unanswered question counts as left by a crash:
 * storing the reply after the call ends takes far less, on any instance.
 */
const ORPHAN_MARGIN_MS = 60_000;

const CHAT = {
  noConversation: 'Please say which conversation this message belongs to.',
  empty: 'Please type a message before sending.',
  tooLong: `Messages can be at most ${CONTENT_MAX} characters long.`,
  badModel: 'That model is not available. Please choose another model.',
  needsPro: 'This model needs the Pro plan. Please choose a free model or upgrade your plan.',
  providerDown: 'The AI model could not answer right now. Please try again in a moment.',
  tooFast: 'You are sending messages too quickly. Please wait a moment and try again.',
  tooMany: 'You have too many messages waiting for replies. Please wait for one to finish.',
} as const;

/**
 * There is no default case: under strict null checks, a new TurnRefusal member without a text here
 * stops the build.
 */
function refusalText(refusal: TurnRefusal, limits: ServiceContext['limits']): string {
  switch (refusal) {
    case 'busy':
      return 'This conversation is still answering your previous message. Please wait for its reply.';
    case 'too-many-messages':
      return `This conversation has reached its limit of ${limits.messagesPerConversation} messages. Please start a new conversation.`;
    case 'too-long':
      return 'This conversation has grown too long to add this message. Please start a new conversation.';
    case 'user-quota':
      return 'Your account has reached its storage limit. Please delete some conversations or send a shorter message.';
  }
}

interface ChatBody {
  conversationId: string;
  content: string;
  modelId?: string | null;
}

const CHAT_BODY = bodyOf([
  ['conversationId', { type: 'string', minLength: 1 }, 'required'],
  // Blank before long: a message of nothing but spaces is empty, however long.
  [
    'content',
    { type: 'string', allOf: [{ pattern: '\\S' }, { maxLength: CONTENT_MAX }] },
    'required',
  ],
  ['modelId', OPTIONAL_TEXT],
]);

/**
 * Content that is missing, blank or not a string gets the "empty" text; only maxLength gets "too
 * long". With the pattern listed first in the schema, 200,000 spaces are meant to read as empty,
 * not as too long.
 */
function chatRefusal(field: string, keyword: string): string {
  if (field === 'conversationId') return CHAT.noConversation;
  if (field === 'content') return keyword === 'maxLength' ? CHAT.tooLong : CHAT.empty;
  return CHAT.badModel;
}

/**
 * Admins pass whatever their plan; other users need Pro for a model that is not free.
 */
function mayUse(user: User, isFree: boolean): boolean {
  return isFree || user.plan === 'Pro' || user.role === 'admin';
}

/** Aborts once the client's connection closes before its answer is written. */
function clientGone(reply: FastifyReply): AbortSignal {
  const controller = new AbortController();
  // 'close' also fires after a reply that was sent in full, so writableFinished is what tells a
  // disconnect from a normal end.
  reply.raw.once('close', () => {
    if (!reply.raw.writableFinished) controller.abort();
  });
  return controller.signal;
}

export function chatRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  // Built anew on each call, so the context is read at the time of use. With a provider deadline
  // of 120,000 ms, a question counts as orphaned after 180,000 ms.
  const turnLimits = (): TurnLimits => ({
    contextMaxChars: ctx.limits.contextMaxChars,
    maxMessages: ctx.limits.messagesPerConversation,
    maxChars: ctx.limits.conversationMaxChars,
    userMaxChars: ctx.limits.userMaxChars,
    orphanAfterMs: ctx.providerDeadlineMs + ORPHAN_MARGIN_MS,
  });

  // Questions a crashed instance left unanswered are withdrawn, so they neither block their
  // conversation nor count against its caps.
  const cursor: OrphanSweep = {};
  let sweeping = false;
  const sweep = setInterval(() => {
    // setInterval does not wait for the promise, so a sweep slower than the interval would
    // otherwise overlap the next one while both share the cursor. The flag is cleared in finally,
    // so a failed sweep does not stop later ones.
    if (sweeping) return;
    sweeping = true;
    ctx.conversations
      .withdrawOrphans(turnLimits().orphanAfterMs, cursor)
      .finally(() => (sweeping = false))
      .catch((err: Error) => app.log.warn({ err }, 'withdrawing unanswered messages failed'));
  }, ctx.orphanSweepMs);
  // The timer alone must not keep the process running.
  sweep.unref();
  app.addHook('onClose', async () => clearInterval(sweep));

  app.post<{ Body: ChatBody }>(
    '/api/chat',
    {
      bodyLimit: MESSAGE_BODY_LIMIT,
      schema: { body: CHAT_BODY, response: { 200: CHAT_REPLY } },
      schemaErrorFormatter: refusedWith(chatRefusal),
      config: { multilineFields: ['content'] },
      ...budgetHooks(ctx.chatLimiter, { rate: CHAT.tooFast, concurrency: CHAT.tooMany }),
    },
    async (request, reply) => chat(request.body, signedInUser(request), reply),
  );

  async function chat(body: ChatBody, user: User, reply: FastifyReply) {
    const { conversationId, content, modelId } = body;
    const conversation = await ctx.conversations.find(conversationId, user.id);
    if (!conversation) return sendError(reply, 404, MESSAGES.conversationNotFound);

    // Null and absent both select the default model, while an unknown id is refused instead of
    // silently replaced.
    const model =
      modelId === undefined || modelId === null
        ? ctx.catalog.defaultModel
        : ctx.catalog.find(modelId);
    if (!model) return sendError(reply, 400, CHAT.badModel);
    if (!mayUse(user, model.isFree)) return sendError(reply, 403, CHAT.needsPro);

    // Room for the message and its reply is measured in the same transaction that stores it.
    const limits = turnLimits();
    const turn = await ctx.conversations.appendUserMessage(
      user.id,
      conversation,
      content,
      model.id,
      limits,
    );
    // A string is the reason for refusal; anything else is the stored turn. Returning here keeps
    // the provider from being called for a refused message.
    if (typeof turn === 'string') return sendError(reply, 409, refusalText(turn, ctx.limits));
    let answer: string;
    try {
      answer = await ctx.catalog
        .providerFor(model)
        .complete(model, turn.history, clientGone(reply));
    } catch (err) {
      // Runs for every failure, an abort included, and before the error is answered, so the
      // question does not wait for the sweep.
      await ctx.conversations.withdraw(conversation.id, turn.message);
      if (err instanceof ProviderError) {
        reply.log.warn({ err, model: model.id }, 'the model failed');
        return sendError(reply, 502, CHAT.providerDown);
      }
      throw err;
    }
    const stored = await ctx.conversations.appendReply(
      user.id,
      conversation.id,
      turn.message,
      storableModelText(answer),
      model.id,
      limits,
    );
    // The model did answer, but a reply that was not stored is reported as a failure instead of
    // being shown.
    if (!stored) return sendError(reply, 502, CHAT.providerDown);
    return chatReplyJson(stored.message, conversation.id);
  }
}
