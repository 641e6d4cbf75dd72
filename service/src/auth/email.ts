/** The longest email kept, counted once normalised (RFC 5321's path limit less the brackets). */
export const EMAIL_MAX = 254;

/**
 * The one form an email is keyed and stored in: without surrounding blanks, composed (NFC) and
 * in lower case, composed again since lowering can decompose. Linear in the input.
 */
export function normalizeEmail(email: string): string {
  return email.trim().normalize('NFC').toLowerCase().normalize('NFC');
}

// Single character classes, tested once per character: no pattern here can backtrack.
const BLANK = /[\s\p{Z}]/u;
const INVISIBLE = /[\p{Cc}\p{Cf}\p{Cs}\p{Co}\p{Cn}]/u;

export type EmailProblem = 'shape' | 'length' | 'characters';

/**
 * Why a normalised email cannot be an account's, or undefined when it can: one `@` with text on
 * both sides, a dot inside the domain, no blanks, no control or format characters (which would
 * make two addresses look alike), at most EMAIL_MAX characters.
 */
export function emailProblem(normalized: string): EmailProblem | undefined {
  if (normalized.length > EMAIL_MAX) return 'length';
  if (INVISIBLE.test(normalized)) return 'characters';
  const at = normalized.indexOf('@');
  if (at <= 0 || at !== normalized.lastIndexOf('@')) return 'shape';
  const domain = normalized.slice(at + 1);
  const dot = domain.indexOf('.');
  if (dot <= 0 || domain.endsWith('.') || BLANK.test(normalized)) return 'shape';
  return undefined;
}
