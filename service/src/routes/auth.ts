import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { CSRF_COOKIE, SESSION_COOKIE, parseCookies, serializeCookie } from '../auth/cookies';
import { decoyHash, hashPassword, verifyPassword } from '../auth/passwords';
import type { ServiceContext } from '../context';
import { acceptForms } from '../http/body_parsers';
import { requestOrigin, safeCallbackUrl } from '../http/callback_url';
import { MESSAGES, objectBody, sendError } from '../http/replies';
import { currentUser, sessionToken } from '../http/session';
import { EmailTakenError, normalizeEmail, publicUser } from '../store/users';
import { LIMITS, validateRegistration } from './registration';

const SIGN_IN = {
  badCsrf: 'Your sign-in form has expired. Please try signing in again.',
  missing: 'Please enter your email address and password.',
  wrong: 'The email address or password is incorrect.',
  limited: 'Too many failed sign-in attempts. Please wait a few minutes and try again.',
} as const;

export async function authRoutes(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  app.get('/api/auth/csrf', async (request, reply) => {
    const existing = parseCookies(request.headers.cookie).get(CSRF_COOKIE);
    const { token, cookieValue } = ctx.csrf.issue(existing);
    reply.header(
      'set-cookie',
      serializeCookie(CSRF_COOKIE, cookieValue, { secure: ctx.secureCookies }),
    );
    reply.header('cache-control', 'no-store');
    return { csrfToken: token };
  });

  // Browsers post the sign-in form itself form-encoded; only this route takes forms.
  await app.register(async (scoped) => {
    acceptForms(scoped);
    scoped.post('/api/auth/callback/credentials', (request, reply) =>
      signInRoute(ctx, request, reply),
    );
  });

  app.get('/api/auth/me', async (request, reply) => {
    reply.header('cache-control', 'no-store');
    const user = await currentUser(ctx, request);
    if (!user) return reply.code(401).send({ user: null });
    return { user: publicUser(user) };
  });

  app.post('/api/auth/register', async (request, reply) => {
    const result = validateRegistration(request.body);
    if (!result.ok) return sendError(reply, 400, result.error);
    const { email, name, password } = result.value;
    if (await ctx.users.findCredentials(email)) return sendError(reply, 409, EMAIL_TAKEN);
    const passwordHash = await hashPassword(password);
    try {
      const user = await ctx.users.create({ email, name, passwordHash });
      return reply.code(201).send({ user: publicUser(user) });
    } catch (err) {
      // Two registrations of one address can race past the check above.
      if (err instanceof EmailTakenError) return sendError(reply, 409, EMAIL_TAKEN);
      throw err;
    }
  });
}

async function signInRoute(ctx: ServiceContext, request: FastifyRequest, reply: FastifyReply) {
  reply.header('cache-control', 'no-store');
  const body = objectBody(request.body);
  if (!body) return sendError(reply, 400, MESSAGES.notJsonObject);

  const csrfCookie = parseCookies(request.headers.cookie).get(CSRF_COOKIE);
  if (!ctx.csrf.verify(csrfCookie, body.csrfToken)) return sendError(reply, 403, SIGN_IN.badCsrf);

  const { email, password } = body;
  if (
    typeof email !== 'string' ||
    typeof password !== 'string' ||
    email.trim() === '' ||
    password === ''
  ) {
    return sendError(reply, 400, SIGN_IN.missing);
  }

  const attempt = await ctx.signInLimiter.admit(normalizeEmail(email), request.ip);
  if (!attempt.admitted) {
    reply.header('retry-after', String(Math.ceil(attempt.retryAfterMs / 1000)));
    return sendError(reply, 429, SIGN_IN.limited);
  }
  let account: Awaited<ReturnType<typeof ctx.users.findCredentials>>;
  let matches: boolean;
  try {
    account = await ctx.users.findCredentials(email);
    matches =
      password.length <= LIMITS.passwordMax &&
      (await verifyPassword(password, account?.passwordHash ?? (await decoyHash())));
  } catch (err) {
    await attempt.abandoned();
    throw err;
  }
  if (!account || !matches) {
    await attempt.failed();
    return sendError(reply, 401, SIGN_IN.wrong);
  }
  await attempt.succeeded();

  // A new session on every sign-in; the one the client held before is ended.
  const previous = sessionToken(request);
  if (previous !== undefined) await ctx.sessions.revoke(previous);
  await ctx.sessions.purgeExpired();
  const session = await ctx.sessions.create(account.user.id);
  reply.header(
    'set-cookie',
    serializeCookie(SESSION_COOKIE, session.token, {
      secure: ctx.secureCookies,
      expires: new Date(session.expiresAt),
    }),
  );

  const base = ctx.publicBaseUrl();
  const origins = [new URL(base).origin];
  const own = requestOrigin(request.protocol, request.host);
  if (own !== undefined) origins.push(own);
  return { url: safeCallbackUrl(body.callbackUrl, origins, base) };
}

const EMAIL_TAKEN = 'An account with this email address already exists. Please sign in instead.';
