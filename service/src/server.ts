import Fastify, {
  type FastifyInstance,
  type FastifyReply,
  type FastifyServerOptions,
} from 'fastify';
import type { AddressInfo } from 'node:net';

import { CsrfTokens } from './auth/csrf';
import { FailureLimiter } from './auth/limiter';
import { hashPassword } from './auth/passwords';
import { SHARED_SECRET_REQUIRED } from './settings';
import { loadAuthSecret } from './auth/secret';
import type { ServiceContext } from './context';
import { installJsonOnly } from './http/body_parsers';
import { BODY_LIMIT, installErrorReplies } from './http/errors';
import { ModelCatalog } from './models/catalog';
import { DEFAULT_SESSION_TTL_MS, DEFAULT_SIGN_IN_LIMIT, type ServiceOptions } from './options';
import { authRoutes } from './routes/auth';
import { chatRoutes } from './routes/chat';
import { conversationRoutes } from './routes/conversations';
import { modelRoutes } from './routes/models';
import { validateRegistration } from './routes/registration';
import { openStorage, type Storage } from './store/storage';
import type { UserStore } from './store/users';

export type { ServiceOptions } from './options';

export interface RunningService {
  /** Where the service listens, without trailing slash; wildcard hosts are given as loopback. */
  url: string;
  close(): Promise<void>;
}

/** A host a client can connect to: wildcard addresses are reached through loopback. */
function urlHost(host: string): string {
  const shown = host === '0.0.0.0' ? '127.0.0.1' : host === '::' ? '::1' : host;
  return shown.includes(':') ? `[${shown}]` : shown;
}

async function ensureAdmin(users: UserStore, admin: ServiceOptions['admin']): Promise<void> {
  if (!admin) return;
  const checked = validateRegistration({ ...admin, name: 'Administrator' });
  if (!checked.ok) throw new Error(`The admin account cannot be set up: ${checked.error}`);
  await users.ensureAdmin(checked.value.email, await hashPassword(admin.password));
}

/** Starts the service and resolves once it accepts connections. */
export async function startService(options: ServiceOptions): Promise<RunningService> {
  if (options.databaseUrl !== undefined && options.authSecret === undefined) {
    throw new Error(SHARED_SECRET_REQUIRED);
  }
  const storage: Storage = await openStorage({
    dataDir: options.dataDir,
    databaseUrl: options.databaseUrl,
    databasePoolSize: options.databasePoolSize,
    sessionTtlMs: options.sessionTtlMs ?? DEFAULT_SESSION_TTL_MS,
  });
  let app: FastifyInstance | undefined;
  try {
    const secret = loadAuthSecret(options.dataDir, options.authSecret);
    const { users } = storage;
    await ensureAdmin(users, options.admin);
    const limit = options.signInLimit ?? DEFAULT_SIGN_IN_LIMIT;
    const warn =
      options.warn ?? ((message: string) => process.stderr.write(`[tamselai] ${message}\n`));
    let listenUrl = '';
    const ctx: ServiceContext = {
      users,
      sessions: storage.sessions,
      conversations: storage.conversations,
      catalog: ModelCatalog.fromSettings(options.openai),
      csrf: new CsrfTokens(secret),
      signInFailures: new FailureLimiter(storage.limits, limit.maxFailures, limit.windowMs),
      limits: storage.limits,
      secureCookies: options.tls !== undefined || options.publicUrl?.startsWith('https:') === true,
      publicBaseUrl: () => options.publicUrl?.replace(/\/+$/, '') ?? listenUrl,
      warn,
    };

    const serverOptions: FastifyServerOptions & { https?: object } = {
      logger: false,
      bodyLimit: BODY_LIMIT,
      requestTimeout: 60_000,
      return503OnClosing: true,
      // Errors raised before routing (an undecodable path) skip the error handler.
      frameworkErrors: (_err, _request, reply) => {
        (reply as FastifyReply)
          .code(400)
          .send({ error: 'The address of this request is not valid.' });
      },
    };
    if (options.tls) serverOptions.https = { key: options.tls.key, cert: options.tls.cert };
    app = Fastify(serverOptions) as unknown as FastifyInstance;

    installJsonOnly(app);
    installErrorReplies(app, warn);
    await authRoutes(app, ctx);
    conversationRoutes(app, ctx);
    modelRoutes(app, ctx);
    chatRoutes(app, ctx);

    await app.listen({ host: options.host, port: options.port });
    const address = app.server.address() as AddressInfo;
    listenUrl = `${options.tls ? 'https' : 'http'}://${urlHost(options.host)}:${address.port}`;

    const running = app;
    let closing: Promise<void> | undefined;
    return {
      url: listenUrl,
      close: () => (closing ??= running.close().then(() => storage.close())),
    };
  } catch (err) {
    await app?.close().catch(() => undefined);
    await storage.close();
    throw err;
  }
}
