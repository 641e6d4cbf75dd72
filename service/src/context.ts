import type { CsrfTokens } from './auth/csrf';
import type { DeviceMarks } from './auth/device_marks';
import type { FailureLimiter } from './auth/limiter';
import type { Passwords } from './auth/passwords';
import type { SignInLimiter } from './auth/sign_in_limiter';
import type { UserLimiter } from './http/user_limits';
import type { ModelCatalog } from './models/catalog';
import type { ContentLimits } from './options';
import type { ConversationStore } from './store/conversations';
import type { SessionStore } from './store/sessions';
import type { UserStore } from './store/users';

/** What the route handlers share; built once per running service. */
export interface ServiceContext {
  users: UserStore;
  sessions: SessionStore;
  conversations: ConversationStore;
  catalog: ModelCatalog;
  limits: ContentLimits;
  /** Each user's rate and concurrency on chat. */
  chatLimiter: UserLimiter;
  /** Each user's conversation loads: their rate and how many at once. */
  loadLimiter: UserLimiter;
  /** Each user's rate of new conversations. */
  createLimiter: UserLimiter;
  /** Past this, a provider call has ended one way or another; an older unanswered question is left over. */
  providerDeadlineMs: number;
  /** How often questions left unanswered by a crash are looked for. */
  orphanSweepMs: number;
  csrf: CsrfTokens;
  /** Session tokens that tell, at the next sign-in, which account this device signed in to. */
  deviceMarks: DeviceMarks;
  /** Every password hash and check goes through here, in its client's turn. */
  passwords: Passwords;
  signInLimiter: SignInLimiter;
  /** Registration attempts per client address. */
  registrations: FailureLimiter;
  /** Cookies always carry Secure (https is configured); otherwise only over https requests. */
  secureCookies: boolean;
  /** The base URL the app uses, without trailing slash. */
  publicBaseUrl(): string;
}
