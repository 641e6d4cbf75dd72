/*
 * Checks a registration body and turns it into a clean `Registration` or one message for the user.
 * The first failing check decides the message, in the order email type and size, password, name
 * type and size, then the email's content and the trimmed name. Nothing is thrown for bad input;
 * the caller reads `ok`.
 */
import { EMAIL_MAX, emailProblem, normalizeEmail } from '../auth/email';
import { MESSAGES, objectBody } from '../http/replies';

export const LIMITS = { email: EMAIL_MAX, name: 100, passwordMin: 6, passwordMax: 1024 } as const;

/** Typed text longer than this cannot normalise to a short enough email; refused unread. */
const EMAIL_TYPED_MAX = 4 * EMAIL_MAX;

/**
 * Testing `ok` narrows the type, so `value` can be read only after success and `error` only after
 * failure.
 */
export type Checked<T> = { ok: true; value: T } | { ok: false; error: string };

export interface Registration {
  email: string;
  name: string;
  password: string;
}

export const EMAIL_ERRORS = {
  shape: 'Please enter a valid email address, like name@example.com.',
  length: `Email addresses can be at most ${LIMITS.email} characters long.`,
  characters: 'Email addresses cannot contain invisible or control characters.',
} as const;

/**
 * The email normalised and the name trimmed; the password is kept exactly as typed. Types and
 * sizes are checked before anything looks inside a field, and every look is linear.
 */
export function validateRegistration(body: unknown): Checked<Registration> {
  const fields = objectBody(body);
  if (!fields) return { ok: false, error: MESSAGES.notJsonObject };
  const { email, password, name } = fields;

  if (typeof email !== 'string') return { ok: false, error: EMAIL_ERRORS.shape };
  if (email.length > EMAIL_TYPED_MAX) return { ok: false, error: EMAIL_ERRORS.length };
  if (typeof password !== 'string' || password.length < LIMITS.passwordMin) {
    return {
      ok: false,
      error: `Please choose a password of at least ${LIMITS.passwordMin} characters.`,
    };
  }
  if (password.length > LIMITS.passwordMax) {
    return { ok: false, error: `Passwords can be at most ${LIMITS.passwordMax} characters long.` };
  }
  // A first, loose bound on the untrimmed name: 401 characters are refused here, while 150 go on
  // to be trimmed.
  if (typeof name !== 'string' || name.length > 4 * LIMITS.name) {
    return typeof name === 'string'
      ? { ok: false, error: `Names can be at most ${LIMITS.name} characters long.` }
      : { ok: false, error: 'Please enter your name.' };
  }
  // The problem check runs on the normalised form because that is the value returned.
  const normalized = normalizeEmail(email);
  const problem = emailProblem(normalized);
  if (problem) return { ok: false, error: EMAIL_ERRORS[problem] };
  const trimmedName = name.trim();
  if (trimmedName === '') return { ok: false, error: 'Please enter your name.' };
  // The real limit applies after trimming: 150 characters with 60 outer blanks leave 90 and pass.
  if (trimmedName.length > LIMITS.name) {
    return { ok: false, error: `Names can be at most ${LIMITS.name} characters long.` };
  }
  return { ok: true, value: { email: normalized, name: trimmedName, password } };
}
