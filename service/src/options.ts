/** A model served through an OpenAI-compatible chat-completions endpoint. */
export interface OpenAiModelSetting {
  /** The provider's model name, sent as "model". */
  name: string;
  /** Free-plan users may use it. Unmarked models are for the Pro plan only. */
  isFree: boolean;
}

export interface OpenAiSettings {
  /** Base URL up to and including the API version, e.g. https://api.openai.com/v1 */
  baseUrl: string;
  /** Sent as a bearer token when present; local providers often need none. */
  apiKey?: string;
  models: OpenAiModelSetting[];
  /** How long one completion may take before the request counts as failed. */
  timeoutMs?: number;
}

export interface ServiceOptions {
  host: string;
  /** 0 picks a free port. */
  port: number;
  /** Folder holding the SQLite database and, when generated, the auth secret. */
  dataDir: string;
  /** postgres://… keeps everything in PostgreSQL instead of SQLite in `dataDir`. */
  databaseUrl?: string;
  /** Connections to PostgreSQL this instance may hold at once. */
  databasePoolSize?: number;
  /** Base URL the app uses; defaults to the URL the service listens on. */
  publicUrl?: string;
  /** Generated into the data folder when absent; required with PostgreSQL. */
  authSecret?: string;
  /** Ensured at start with the admin role and the Pro plan. */
  admin?: { email: string; password: string };
  tls?: { key: string | Buffer; cert: string | Buffer };
  openai?: OpenAiSettings;
  /** Failed sign-ins allowed per email and per client address within the window. */
  signInLimit?: { maxFailures: number; windowMs: number };
  /**
   * The proxies whose X-Forwarded-For is believed, in Fastify's `trustProxy` form: addresses,
   * CIDR ranges or `loopback`, comma-separated. Unset, the socket's address is the client's.
   */
  trustProxy?: string;
  sessionTtlMs?: number;
  /** Where operational warnings go; standard error by default. Never given a secret. */
  warn?: (line: string) => void;
}

export const DEFAULT_PORT = 8787;
export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_OPENAI_BASE_URL = 'https://api.openai.com/v1';
export const DEFAULT_SIGN_IN_LIMIT = { maxFailures: 10, windowMs: 15 * 60 * 1000 };
export const DEFAULT_SESSION_TTL_MS = 30 * 24 * 60 * 60 * 1000;
