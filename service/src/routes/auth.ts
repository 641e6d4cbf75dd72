import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { EMAIL_ERRORS, LIMITS, validateRegistration } from './registration';
import {
  CSRF_REPLY,
  NO_USER_REPLY,
  notAnObject,
  OBJECT_BODY,
  SIGNED_IN_REPLY,
  USER_REPLY,
} from './schemas';
import { CSRF_COOKIE, SESSION_COOKIE, cookieCandidates, serializeCookie } from '../auth/cookies';
import { emailProblem, normalizeEmail } from '../auth/email';
import { limiterKey } from '../auth/limiter';
import { PasswordQueueBusy, type Lane } from '../auth/password_work';
import { needsRehash } from '../auth/passwords';
import type { ServiceContext } from '../context';
import { acceptForms, withoutBody } from '../http/body_parsers';
import { requestOrigin, safeCallbackUrl } from '../http/callback_url';
import { addressGroup, networkPath, requestAddress } from '../http/client_address';
import { MESSAGES, sendError } from '../http/replies';
import { currentUser, sessionTokens } from '../http/session';
import { DatabaseUnavailable } from '../store/sql';
import { EmailTakenError, publicUser } from '../store/users';

const SIGN_IN = {
  badCsrf: 'Your sign-in form has expired. Please try signing in again.',
  missing: 'Please enter your email address and password.',
  wrong: 'The email address or password is incorrect.',
  limited: 'Too many sign-in attempts. Please wait a few minutes and try again.',
  passwordTooLong: `Passwords can be at most ${LIMITS.passwordMax} characters long.`,
} as const;

const REGISTRATION_LIMITED =
  'Too many registrations from your network. Please wait a while and try again.';
const BUSY = 'The service is busy checking passwords. Please try again in a few seconds.';
const EMAIL_TAKEN = 'An account with this email address already exists. Please sign in instead.';

/**
 * Sign-in and registration bodies hold a few short fields; a small cap keeps strangers from
 * making the service read large bodies before any check.
 */
export const AUTH_BODY_LIMIT = 16 * 1024;

function waitFor(reply: FastifyReply, status: number, waitMs: number, error: string) {
  reply.header('retry-after', String(Math.max(1, Math.ceil(waitMs / 1000))));
  return sendError(reply, status, error);
}

/** Secure whenever the app reached the service over https, directly or through the proxy. */
function secure(ctx: ServiceContext, request: FastifyRequest): boolean {
  return ctx.secureCookies || request.protocol === 'https';
}

/** An expired cookie of the same name and path, which makes the browser forget it. */
function clearedSession(ctx: ServiceContext, request: FastifyRequest): string[] {
  return serializeCookie(SESSION_COOKIE, '', {
    secure: secure(ctx, request),
    expires: new Date(0),
  });
}

export async function authRoutes(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  app.get(
    '/api/auth/csrf',
    { schema: { response: { 200: CSRF_REPLY } } },
    async (request, reply) => {
      const existing = cookieCandidates(request.headers.cookie, CSRF_COOKIE).find(
        (value) => ctx.csrf.tokenFromCookie(value) !== undefined,
      );
      const { token, cookieValue } = ctx.csrf.issue(existing);
      reply.header(
        'set-cookie',
        serializeCookie(CSRF_COOKIE, cookieValue, { secure: secure(ctx, request) }),
      );
      reply.header('cache-control', 'no-store');
      return { csrfToken: token };
    },
  );

  // Browsers post the sign-in form itself form-encoded; only this route takes forms.
  await app.register(async (scoped) => {
    acceptForms(scoped);
    scoped.post(
      '/api/auth/callback/credentials',
      {
        bodyLimit: AUTH_BODY_LIMIT,
        schema: { body: OBJECT_BODY, response: { 200: SIGNED_IN_REPLY } },
        schemaErrorFormatter: notAnObject,
      },
      (request, reply) => signInRoute(ctx, request, reply),
    );
  });

  const me = { schema: { response: { 200: USER_REPLY, 401: NO_USER_REPLY } } };
  app.get('/api/auth/me', me, async (request, reply) => {
    reply.header('cache-control', 'no-store');
    const user = await currentUser(ctx, request);
    if (!user) return reply.code(401).send({ user: null });
    return { user: publicUser(user) };
  });

  // Ends the session presented; without one there is nothing to end, and the answer is the same.
  app.post(
    '/api/auth/signout',
    withoutBody(async (request, reply) => {
      for (const token of sessionTokens(request)) await ctx.sessions.revoke(token);
      reply.header('set-cookie', clearedSession(ctx, request));
      return reply.code(204).send();
    }),
  );

  // Ends every session of the signed-in user, on every device, this one included.
  app.post(
    '/api/auth/signout/everywhere',
    withoutBody(async (request, reply) => {
      const user = await currentUser(ctx, request);
      if (!user) return sendError(reply, 401, MESSAGES.signInRequired);
      await ctx.users.endSessions(user.id);
      reply.header('set-cookie', clearedSession(ctx, request));
      return reply.code(204).send();
    }),
  );

  app.post(
    '/api/auth/register',
    {
      bodyLimit: AUTH_BODY_LIMIT,
      schema: { body: OBJECT_BODY, response: { 201: USER_REPLY } },
      schemaErrorFormatter: notAnObject,
      // Counted before the body is even read: every attempt costs its address, whatever it holds.
      onRequest: async (request, reply) => {
        const ip = requestAddress(request);
        // "Taken" answers tell whether an email has an account, so they spend the address's
        // sign-in budget: registration is no faster a way to probe emails than signing in.
        const probeWait = await ctx.signInLimiter.addressRetryAfterMs(ip);
        if (probeWait > 0) return waitFor(reply, 429, probeWait, SIGN_IN.limited);
        const registrationKey = limiterKey('registration', addressGroup(ip));
        const registrationWait = await ctx.registrations.consume(registrationKey);
        if (registrationWait > 0) {
          return waitFor(reply, 429, registrationWait, REGISTRATION_LIMITED);
        }
      },
    },
    async (request, reply) => {
      const result = validateRegistration(request.body);
      if (!result.ok) return sendError(reply, 400, result.error);
      const ip = requestAddress(request);
      const taken = async (): Promise<FastifyReply> => {
        await ctx.signInLimiter.recordAddressFailure(ip);
        return sendError(reply, 409, EMAIL_TAKEN);
      };
      const { email, name, password } = result.value;
      if (await ctx.users.findCredentials(email)) return taken();
      let passwordHash: string;
      try {
        passwordHash = await ctx.passwords.hash(
          { networks: networkPath(ip), knownDevice: false },
          password,
        );
      } catch (err) {
        if (err instanceof PasswordQueueBusy) return waitFor(reply, 503, err.retryAfterMs, BUSY);
        throw err;
      }
      try {
        const user = await ctx.users.create({ email, name, passwordHash });
        return reply.code(201).send({ user: publicUser(user) });
      } catch (err) {
        // Two registrations of one address can race past the check above.
        if (err instanceof EmailTakenError) return taken();
        throw err;
      }
    },
  );
}

async function signInRoute(ctx: ServiceContext, request: FastifyRequest, reply: FastifyReply) {
  reply.header('cache-control', 'no-store');
  const body = request.body as Record<string, unknown>;

  const csrfCookies = cookieCandidates(request.headers.cookie, CSRF_COOKIE);
  if (!csrfCookies.some((cookie) => ctx.csrf.verify(cookie, body.csrfToken))) {
    return sendError(reply, 403, SIGN_IN.badCsrf);
  }

  const { email, password } = body;
  if (typeof email !== 'string' || typeof password !== 'string' || password === '') {
    return sendError(reply, 400, SIGN_IN.missing);
  }
  // Refused before any bookkeeping or hash: neither can be made to cost more than a real one.
  if (password.length > LIMITS.passwordMax) return sendError(reply, 400, SIGN_IN.passwordTooLong);
  if (email.length > 4 * LIMITS.email) return sendError(reply, 400, EMAIL_ERRORS.length);
  const normalizedEmail = normalizeEmail(email);
  if (normalizedEmail === '') return sendError(reply, 400, SIGN_IN.missing);
  const problem = emailProblem(normalizedEmail);
  if (problem) return sendError(reply, 400, EMAIL_ERRORS[problem]);

  const ip = requestAddress(request);
  const previous = sessionTokens(request);
  // A token this device was given at an earlier sign-in to this account, live or not.
  const knownDevice = ctx.deviceMarks.knows(previous, normalizedEmail);
  const lane: Lane = { networks: networkPath(ip), knownDevice };
  const attempt = await ctx.signInLimiter.admit(normalizedEmail, ip, knownDevice);
  if (!attempt.admitted) return waitFor(reply, 429, attempt.retryAfterMs, SIGN_IN.limited);
  let account: Awaited<ReturnType<typeof ctx.users.findCredentials>>;
  let matches: boolean;
  try {
    account = await ctx.users.findCredentials(normalizedEmail);
    const hash = account?.passwordHash ?? (await ctx.passwords.decoy());
    matches = await ctx.passwords.verify(lane, password, hash);
  } catch (err) {
    if (err instanceof PasswordQueueBusy) {
      await attempt.refused();
      return waitFor(reply, 503, err.retryAfterMs, BUSY);
    }
    // Answered 503 by the error handler; the outage is not the client's doing.
    if (err instanceof DatabaseUnavailable) attempt.lost();
    else await attempt.abandoned();
    throw err;
  }
  if (!account || !matches) {
    await attempt.failed();
    return sendError(reply, 401, SIGN_IN.wrong);
  }
  await attempt.succeeded();
  // The password is at hand only now: a hash made at an older cost is raised to today's.
  if (needsRehash(account.passwordHash)) {
    // The account's own password, just proven: hashed in the returning users' share.
    const raised = await ctx.passwords
      .hash({ ...lane, knownDevice: true }, password)
      .catch((err: unknown) => {
        if (err instanceof PasswordQueueBusy) return undefined;
        throw err;
      });
    if (raised !== undefined) await ctx.users.rehash(account.user.id, raised);
  }

  // A new session on every sign-in; the one the client held before is ended.
  for (const token of previous) await ctx.sessions.revoke(token);
  await ctx.sessions.purgeExpired();
  const session = await ctx.sessions.create(
    account.user.id,
    ctx.deviceMarks.token(normalizedEmail),
  );
  reply.header(
    'set-cookie',
    serializeCookie(SESSION_COOKIE, session.token, {
      secure: secure(ctx, request),
      expires: new Date(session.expiresAt),
    }),
  );

  const base = ctx.publicBaseUrl();
  const origins = [new URL(base).origin];
  // The Host the client sent, never X-Forwarded-Host: a forwarded name is the client's to choose.
  const own = requestOrigin(request.protocol, request.headers.host);
  if (own !== undefined) origins.push(own);
  return { url: safeCallbackUrl(body.callbackUrl, origins, base) };
}
