import type { ServerOptions } from 'node:http';
import type { AddressInfo } from 'node:net';
import { availableParallelism } from 'node:os';

import Fastify, {
  type FastifyInstance,
  type FastifyReply,
  type FastifyServerOptions,
} from 'fastify';

import { ensureAdmin } from './auth/admin';
import { CsrfTokens } from './auth/csrf';
import { DeviceMarks } from './auth/device_marks';
import { FailureLimiter } from './auth/limiter';
import { PasswordWork } from './auth/password_work';
import { Passwords } from './auth/passwords';
import { loadAuthSecret } from './auth/secret';
import { SignInLimiter } from './auth/sign_in_limiter';
import type { ServiceContext } from './context';
import { installJsonOnly } from './http/body_parsers';
import { refuseUnknownClients } from './http/client_address';
import { limitConnections } from './http/connections';
import { BODY_LIMIT, installErrorReplies } from './http/errors';
import { installHostCheck, installHsts } from './http/host_check';
import { installNoStore } from './http/no_store';
import { closeStalledReplies } from './http/send_timeout';
import { requireSignIn } from './http/session';
import { UserLimiter } from './http/user_limits';
import { ModelCatalog } from './models/catalog';
import { resolveSettings, type ServiceOptions } from './options';
import { authRoutes } from './routes/auth';
import { chatRoutes } from './routes/chat';
import { conversationRoutes } from './routes/conversations';
import { modelRoutes } from './routes/models';
import { notUnderstood, VALIDATOR_OPTIONS } from './routes/schemas';
import { SHARED_SECRET_REQUIRED } from './settings';
import { openStorage, type Storage } from './store/storage';

export type { ServiceOptions } from './options';
export { ADMIN_TAKEN } from './auth/admin';

export interface RunningService {
  /** Where the service listens, without trailing slash; wildcard hosts are given as loopback. */
  url: string;
  app: FastifyInstance;
  close(): Promise<void>;
}

/** A host a client can connect to: wildcard addresses are reached through loopback. */
function urlHost(host: string): string {
  const shown = host === '0.0.0.0' ? '127.0.0.1' : host === '::' ? '::1' : host;
  return shown.includes(':') ? `[${shown}]` : shown;
}

const TLS12_CIPHERS = [
  'ECDHE-ECDSA-AES128-GCM-SHA256',
  'ECDHE-RSA-AES128-GCM-SHA256',
  'ECDHE-ECDSA-AES256-GCM-SHA384',
  'ECDHE-RSA-AES256-GCM-SHA384',
  'ECDHE-ECDSA-CHACHA20-POLY1305',
  'ECDHE-RSA-CHACHA20-POLY1305',
].join(':');

/**
 * The whole service, routes and storage, ready to listen or to answer `inject`. Closing the
 * instance closes its database.
 */
export async function buildService(given: ServiceOptions): Promise<FastifyInstance> {
  if (given.databaseUrl !== undefined && given.authSecret === undefined) {
    throw new Error(SHARED_SECRET_REQUIRED);
  }
  const options = resolveSettings(given, availableParallelism());
  let app: FastifyInstance | undefined;
  const storage: Storage = await openStorage({
    dataDir: options.dataDir,
    databaseUrl: options.databaseUrl,
    databasePoolSize: options.databasePoolSize,
    databaseAcquireTimeoutMs: options.databaseAcquireTimeoutMs,
    now: options.now,
    onIdleError: (err) => app?.log.warn({ err }, 'an idle database connection failed'),
    sessions: {
      ttlMs: options.sessionTtlMs,
      idleMs: options.sessionIdleMs,
      now: options.now,
    },
    limiterMaxBytes: options.limiterMemoryBytes,
  });
  const work = new PasswordWork({
    concurrency: options.passwordChecksAtOnce,
    maxWaitMs: options.passwordQueueWaitMs,
    keptForKnownDevices: options.passwordChecksKeptForKnownDevices,
  });
  const passwords = new Passwords(work);
  try {
    const secret = loadAuthSecret(options.dataDir, options.authSecret);
    const { users } = storage;
    await ensureAdmin(users, passwords, options.admin);
    // Made now, so the first unknown email after a start costs one hash like every other.
    await passwords.decoy();
    const { now, limits, registrationLimit } = options;
    const scheme = options.tls ? 'https' : 'http';
    const ctx: ServiceContext = {
      users,
      sessions: storage.sessions,
      conversations: storage.conversations,
      catalog: ModelCatalog.fromSettings(
        options.openai && { maxReplyBytes: limits.providerReplyMaxBytes, ...options.openai },
      ),
      limits,
      chatLimiter: new UserLimiter(options.chatBudget, now),
      loadLimiter: new UserLimiter(options.loadBudget, now),
      // Each creation is a write; how many run at once matters little, how often does.
      createLimiter: new UserLimiter(
        { ...options.createRate, concurrent: Number.MAX_SAFE_INTEGER },
        now,
      ),
      providerDeadlineMs: options.providerTimeoutMs,
      orphanSweepMs: options.orphanSweepMs,
      csrf: new CsrfTokens(secret),
      deviceMarks: new DeviceMarks(secret),
      passwords,
      // Sign-in keeps two tables (per account and address, per address), registration one.
      signInLimiter: new SignInLimiter(
        storage.limits,
        options.signInLimit,
        options.signInSuccessLimit,
        options.newDeviceFailuresPerAccount,
        now,
      ),
      registrations: new FailureLimiter(
        storage.limits,
        registrationLimit.maxAttempts,
        registrationLimit.windowMs,
        now,
      ),
      secureCookies: options.tls !== undefined || options.publicUrl?.startsWith('https:') === true,
      publicBaseUrl: () =>
        options.publicUrl?.replace(/\/+$/, '') ?? listenUrl(scheme, options, app),
    };

    const requestTimeout = options.requestTimeoutMs;
    const connectionOptions = {
      // Node refuses a header time longer than the whole request's.
      headersTimeout: Math.min(requestTimeout, options.headersTimeoutMs),
      // Slow senders are found by a sweep over open connections; Node's default of every 30 s
      // would let one outlive its timeout threefold.
      connectionsCheckingInterval: 1000,
    };
    const serverOptions: FastifyServerOptions & { https?: object; http?: ServerOptions } = {
      logger: {
        level: options.logLevel,
        stream: options.logStream,
        // Requests and replies carry these; a log line that includes one must not leak it.
        redact: {
          paths: [
            'req.headers.cookie',
            'req.headers.authorization',
            'res.headers["set-cookie"]',
            '*.password',
            'body.password',
            'body.csrfToken',
          ],
          censor: '[redacted]',
        },
      },
      // Request lines would fill the operator's log with every poll of the app; failures are
      // logged where they happen.
      disableRequestLogging: true,
      trustProxy: options.trustProxy ?? false,
      bodyLimit: BODY_LIMIT,
      requestTimeout,
      keepAliveTimeout: options.keepAliveTimeoutMs,
      http: connectionOptions,
      return503OnClosing: true,
      ajv: { customOptions: VALIDATOR_OPTIONS },
      schemaErrorFormatter: notUnderstood,
      // Errors raised before routing (an undecodable path) skip the error handler.
      frameworkErrors: (_err, _request, reply) => {
        (reply as FastifyReply)
          .code(400)
          .send({ error: 'The address of this request is not valid.' });
      },
    };
    if (options.tls) {
      serverOptions.https = {
        ...connectionOptions,
        // A client that never starts its handshake gets no longer than one that never sends its
        // headers (Node's default is 120 s).
        handshakeTimeout: connectionOptions.headersTimeout,
        key: options.tls.key,
        cert: options.tls.cert,
        minVersion: 'TLSv1.2',
        // TLS 1.2 suites with ephemeral keys and AEAD only; every TLS 1.3 suite is both already.
        ciphers: TLS12_CIPHERS,
        honorCipherOrder: true,
      };
    }
    app = Fastify(serverOptions) as unknown as FastifyInstance;
    limitConnections(app.server, {
      max: options.maxConnections,
      perAddress: options.connectionsPerAddress,
      trustProxy: options.trustProxy,
    });
    closeStalledReplies(app, options.sendTimeoutMs);
    app.addHook('onClose', async () => {
      await work.close();
      await storage.close();
    });

    installHostCheck(app, [
      options.publicUrl && new URL(options.publicUrl).host,
      urlHost(options.host),
    ]);
    installHsts(app);
    installNoStore(app);
    refuseUnknownClients(app);
    installJsonOnly(app);
    installErrorReplies(app);
    await authRoutes(app, ctx);
    await app.register(async (signedIn) => {
      requireSignIn(signedIn, ctx);
      conversationRoutes(signedIn, ctx);
      modelRoutes(signedIn, ctx);
      chatRoutes(signedIn, ctx);
    });
    await app.ready();
    return app;
  } catch (err) {
    if (app) await app.close().catch(() => undefined);
    else await Promise.all([work.close(), storage.close()]);
    throw err;
  }
}

/** Where the instance listens; before it does, the configured address. */
function listenUrl(
  scheme: string,
  options: ServiceOptions,
  app: FastifyInstance | undefined,
): string {
  const address = app?.server.address() as AddressInfo | null | undefined;
  return `${scheme}://${urlHost(options.host)}:${address?.port ?? options.port}`;
}

/** Builds the service and resolves once it accepts connections. */
export async function startService(options: ServiceOptions): Promise<RunningService> {
  const app = await buildService(options);
  try {
    await app.listen({ host: options.host, port: options.port });
  } catch (err) {
    await app.close();
    throw err;
  }
  let closing: Promise<void> | undefined;
  return {
    url: listenUrl(options.tls ? 'https' : 'http', options, app),
    app,
    close: () => (closing ??= app.close()),
  };
}
