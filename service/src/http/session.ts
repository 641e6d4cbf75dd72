import type { FastifyInstance, FastifyRequest } from 'fastify';

import { SESSION_COOKIE, parseCookies } from '../auth/cookies';
import type { ServiceContext } from '../context';
import { MESSAGES, sendError } from './replies';
import type { User } from '../store/users';

declare module 'fastify' {
  interface FastifyRequest {
    /** Set for every route registered behind `requireSignIn`. */
    user: User | null;
  }
}

export function sessionToken(request: FastifyRequest): string | undefined {
  const token = parseCookies(request.headers.cookie).get(SESSION_COOKIE);
  return token === undefined || token === '' ? undefined : token;
}

export async function currentUser(
  ctx: ServiceContext,
  request: FastifyRequest,
): Promise<User | undefined> {
  const token = sessionToken(request);
  if (token === undefined) return undefined;
  const userId = await ctx.sessions.userIdFor(token);
  return userId === undefined ? undefined : ctx.users.findById(userId);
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
