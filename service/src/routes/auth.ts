import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { LIMITS, validateRegistration } from './registration';
import { CSRF_COOKIE, SESSION_COOKIE, parseCookies, serializeCookie } from '../auth/cookies';
import { limiterKey } from '../auth/limiter';
import { decoyHash, hashPassword, needsRehash, verifyPassword } from '../auth/passwords';
import type { ServiceContext } from '../context';
import { acceptForms } from '../http/body_parsers';
import { requestOrigin, safeCallbackUrl } from '../http/callback_url';
import { addressGroup } from '../http/client_address';
import { MESSAGES, objectBody, sendError } from '../http/replies';
import { currentUser, sessionToken } from '../http/session';
import { EmailTakenError, normalizeEmail, publicUser } from '../store/users';

const SIGN_IN = {
  badCsrf: 'Your sign-in form has expired. Please try signing in again.',
  missing: 'Please enter your email address and password.',
  wrong: 'The email address or password is incorrect.',
  limited: 'Too many failed sign-in attempts. Please wait a few minutes and try again.',
  emailTooLong: `Email addresses can be at most ${LIMITS.email} characters long.`,
  passwordTooLong: `Passwords can be at most ${LIMITS.passwordMax} characters long.`,
} as const;

const REGISTRATION_LIMITED =
  'Too many registrations from your network. Please wait a while and try again.';

/**
 * Sign-in and registration bodies hold a few short fields; a small cap keeps strangers from
 * making the service read large bodies before any check.
 */
export const AUTH_BODY_LIMIT = 16 * 1024;

function refuseFor(reply: FastifyReply, waitMs: number, error: string): FastifyReply {
  reply.header('retry-after', String(Math.max(1, Math.ceil(waitMs / 1000))));
  return sendError(reply, 429, error);
}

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
    scoped.post(
      '/api/auth/callback/credentials',
      { bodyLimit: AUTH_BODY_LIMIT },
      (request, reply) => signInRoute(ctx, request, reply),
    );
  });

  app.get('/api/auth/me', async (request, reply) => {
    reply.header('cache-control', 'no-store');
    const user = await currentUser(ctx, request);
    if (!user) return reply.code(401).send({ user: null });
    return { user: publicUser(user) };
  });

  app.post('/api/auth/register', { bodyLimit: AUTH_BODY_LIMIT }, async (request, reply) => {
    const result = validateRegistration(request.body);
    if (!result.ok) return sendError(reply, 400, result.error);
    // "Taken" answers tell whether an email has an account, so they spend the address's
    // sign-in budget: registration is no faster a way to probe emails than signing in.
    const probeWait = await ctx.signInLimiter.addressRetryAfterMs(request.ip);
    if (probeWait > 0) return refuseFor(reply, probeWait, SIGN_IN.limited);
    const registrationKey = limiterKey('registration', addressGroup(request.ip));
    const registrationWait = await ctx.registrations.consume(registrationKey);
    if (registrationWait > 0) return refuseFor(reply, registrationWait, REGISTRATION_LIMITED);

    const taken = async (): Promise<FastifyReply> => {
      await ctx.signInLimiter.recordAddressFailure(request.ip);
      return sendError(reply, 409, EMAIL_TAKEN);
    };
    const { email, name, password } = result.value;
    if (await ctx.users.findCredentials(email)) return taken();
    const passwordHash = await hashPassword(password);
    try {
      const user = await ctx.users.create({ email, name, passwordHash });
      return reply.code(201).send({ user: publicUser(user) });
    } catch (err) {
      // Two registrations of one address can race past the check above.
      if (err instanceof EmailTakenError) return taken();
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
  // Refused before any bookkeeping or hash: neither can be made to cost more than a real one.
  const normalizedEmail = normalizeEmail(email);
  if (normalizedEmail.length > LIMITS.email) return sendError(reply, 400, SIGN_IN.emailTooLong);
  if (password.length > LIMITS.passwordMax) return sendError(reply, 400, SIGN_IN.passwordTooLong);

  const attempt = await ctx.signInLimiter.admit(normalizedEmail, request.ip);
  if (!attempt.admitted) return refuseFor(reply, attempt.retryAfterMs, SIGN_IN.limited);
  let account: Awaited<ReturnType<typeof ctx.users.findCredentials>>;
  let matches: boolean;
  try {
    account = await ctx.users.findCredentials(email);
    matches = await verifyPassword(password, account?.passwordHash ?? (await decoyHash()));
  } catch (err) {
    await attempt.abandoned();
    throw err;
  }
  if (!account || !matches) {
    await attempt.failed();
    return sendError(reply, 401, SIGN_IN.wrong);
  }
  await attempt.succeeded();
  // The password is at hand only now: a hash made at an older cost is raised to today's.
  if (needsRehash(account.passwordHash)) {
    await ctx.users.rehash(account.user.id, await hashPassword(password));
  }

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
