/**
 * Cookie values are cut out of the joined "set-cookie" text: the first match,
 * case-sensitive, unanchored, the value running to the first ";" or the end of
 * the text. Unanchored means a cookie whose name only ends in the expected
 * name matches too, and a last cookie without attributes runs on across the
 * "," into the next one; both are how the service's sign-in has always been
 * read, so they are kept.
 */
export const CSRF_COOKIE_NAME = 'next-auth.csrf-token';
export const SESSION_COOKIE_NAME = 'next-auth.session-token';

function valueAfter(name: string): RegExp {
  return new RegExp(`${name.replace(/[.]/g, '\\.')}=([^;]+)`);
}

export const CSRF_COOKIE = valueAfter(CSRF_COOKIE_NAME);
export const SESSION_COOKIE = valueAfter(SESSION_COOKIE_NAME);

export function extractCookie(setCookie: string | undefined, pattern: RegExp): string | undefined {
  if (setCookie === undefined) return undefined;
  return pattern.exec(setCookie)?.[1];
}
