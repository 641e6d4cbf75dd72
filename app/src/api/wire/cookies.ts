/**
 * Cookie values are cut out of the joined "set-cookie" text: the first match,
 * case-sensitive, unanchored. Unanchored means a cookie whose name only ends
 * in the expected name matches too, which is how the service's sign-in has
 * always been read, so it is kept.
 *
 * A value ends at its first ";" (its attributes follow), at the end of the
 * text, or at a "," that begins the next cookie ("," followed by a name and
 * "="): that comma is the one joining two header lines, and a value read past
 * it would carry the next cookie along. A "," that begins no cookie stays in
 * the value, as it would in a header line read alone.
 */
export const CSRF_COOKIE_NAME = 'next-auth.csrf-token';
export const SESSION_COOKIE_NAME = 'next-auth.session-token';

/** How a cookie begins: its name, then "=". */
export const COOKIE_START = String.raw`[^;,=\s]+=`;

/** A value's characters: anything but ";", and a "," only where no cookie begins after it. */
const VALUE = String.raw`((?:[^;,]|,(?!\s*${COOKIE_START}))+)`;

function valueAfter(name: string): RegExp {
  return new RegExp(`${name.replace(/[.]/g, '\\.')}=${VALUE}`);
}

export const CSRF_COOKIE = valueAfter(CSRF_COOKIE_NAME);
export const SESSION_COOKIE = valueAfter(SESSION_COOKIE_NAME);

export function extractCookie(setCookie: string | undefined, pattern: RegExp): string | undefined {
  if (setCookie === undefined) return undefined;
  return pattern.exec(setCookie)?.[1];
}
