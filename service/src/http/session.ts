import type { FastifyInstance, FastifyRequest } from 'fastify';

import { SESSION_COOKIE, cookieCandidates } from '../auth/cookies';
import type { ServiceContext } from '../context';
import { MESSAGES, sendError } from './replies';
import type { User } from '../store/users';

declare module 'fastify' {
  interface FastifyRequest {
    /** Set for every route registered behind `requireSignIn`. */
    user: User | null;
  }
}

/** The session tokens the request presents, most trusted first (see `cookieCandidates`). */
export function sessionTokens(request: FastifyRequest): string[] {
  return cookieCandidates(request.headers.cookie, SESSION_COOKIE);
}

/**
 * The user of the session the request presents. Of several tokens, the ones that are live
 * sessions must all be one user's: two users' sessions at once mean one was planted, and which
 * is the client's own cannot be told, so neither is taken.
 */
export async function currentUser(
  ctx: ServiceContext,
  request: FastifyRequest,
): Promise<User | undefined> {
  const users = new Set<string>();
  for (const token of sessionTokens(request)) {
    const userId = await ctx.sessions.userIdFor(token);
    if (userId !== undefined) users.add(userId);
  }
  const [userId, ...others] = users;
  return userId === undefined || others.length > 0 ? undefined : ctx.users.findById(userId);
}

/**
 * Every route of this (encapsulated) instance needs a session: without one the request is
 * answered 401 before its body is read, so strangers cost no parsing.
 */
export function requireSignIn(scope: FastifyInstance, ctx: ServiceContext): void {
  scope.decorateRequest('user', null);
  scope.addHook('onRequest', async (request, reply) => {
    const user = await currentUser(ctx, request);
    if (!user) return sendError(reply, 401, MESSAGES.signInRequired);
    request.user = user;
  });
}

/** The user `requireSignIn` found; only called from routes registered behind it. */
export function signedInUser(request: FastifyRequest): User {
  if (!request.user) throw new Error('A signed-in route was registered without requireSignIn.');
  return request.user;
}
