import { MESSAGES, objectBody } from '../http/replies';

export const LIMITS = { email: 254, name: 100, passwordMin: 6, passwordMax: 1024 } as const;

const EMAIL_SHAPE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export type Checked<T> = { ok: true; value: T } | { ok: false; error: string };

export interface Registration {
  email: string;
  name: string;
  password: string;
}

/** The email and name are trimmed; the password is kept exactly as typed. */
export function validateRegistration(body: unknown): Checked<Registration> {
  const fields = objectBody(body);
  if (!fields) return { ok: false, error: MESSAGES.notJsonObject };
  const { email, password, name } = fields;

  if (typeof email !== 'string' || !EMAIL_SHAPE.test(email.trim())) {
    return { ok: false, error: 'Please enter a valid email address, like name@example.com.' };
  }
  if (email.trim().length > LIMITS.email) {
    return { ok: false, error: `Email addresses can be at most ${LIMITS.email} characters long.` };
  }
  if (typeof password !== 'string' || password.length < LIMITS.passwordMin) {
    return {
      ok: false,
      error: `Please choose a password of at least ${LIMITS.passwordMin} characters.`,
    };
  }
  if (password.length > LIMITS.passwordMax) {
    return { ok: false, error: `Passwords can be at most ${LIMITS.passwordMax} characters long.` };
  }
  if (typeof name !== 'string' || name.trim() === '') {
    return { ok: false, error: 'Please enter your name.' };
  }
  if (name.trim().length > LIMITS.name) {
    return { ok: false, error: `Names can be at most ${LIMITS.name} characters long.` };
  }
  return { ok: true, value: { email: email.trim(), name: name.trim(), password } };
}
