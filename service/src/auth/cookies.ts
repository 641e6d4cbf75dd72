/**
 * Turns a request's Cookie header into a map and builds Set-Cookie values for responses. Neither
 * direction encodes or decodes, so callers must escape values themselves.
 */
export const CSRF_COOKIE = 'next-auth.csrf-token';
export const SESSION_COOKIE = 'next-auth.session-token';

/** Cookie values as sent, not decoded; the first of several with one name wins. */
export function parseCookies(header: string | string[] | undefined): Map<string, string> {
  const cookies = new Map<string, string>();
  const text = Array.isArray(header) ? header.join('; ') : (header ?? '');
  for (const part of text.split(';')) {
    const eq = part.indexOf('=');
    // Skips parts without `=` or with nothing before it. Splitting at the first `=` keeps `b=c`
    // whole in `a=b=c`.
    if (eq <= 0) continue;
    const name = part.slice(0, eq).trim();
    const value = part.slice(eq + 1).trim();
    if (name !== '' && !cookies.has(name)) cookies.set(name, value);
  }
  return cookies;
}

export interface CookieAttributes {
  secure: boolean;
  expires?: Date;
}

export function serializeCookie(name: string, value: string, attrs: CookieAttributes): string {
  const parts = [`${name}=${value}`, 'Path=/', 'HttpOnly', 'SameSite=Lax'];
  // Without Expires, the browser treats it as a session cookie.
  if (attrs.expires) parts.push(`Expires=${attrs.expires.toUTCString()}`);
  if (attrs.secure) parts.push('Secure');
  return parts.join('; ');
}
