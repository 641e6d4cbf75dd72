import type { FastifyReply, FastifyRequest } from 'fastify';

import { SESSION_COOKIE, parseCookies } from '../auth/cookies';
import type { ServiceContext } from '../context';
import type { User } from '../store/users';
import { MESSAGES, sendError } from './replies';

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

/** The signed-in user, or a 401 already sent. */
export async function requireUser(
  ctx: ServiceContext,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<User | undefined> {
  const user = await currentUser(ctx, request);
  if (!user) sendError(reply, 401, MESSAGES.signInRequired);
  return user;
}
