export const CSRF_COOKIE = 'next-auth.csrf-token';
export const SESSION_COOKIE = 'next-auth.session-token';

/**
 * Browsers keep a cookie of this prefix only when its own host set it over https with Path=/
 * and no Domain, so no sibling subdomain can plant one beside ours.
 */
const HOST_ONLY = '__Host-';

/** Values of one name looked at, at most: each may cost a database lookup. */
const MAX_CANDIDATES = 4;

/** The first distinct values sent under `name`, as sent (not decoded), in the order sent. */
function valuesOf(header: string | string[] | undefined, name: string): string[] {
  const values: string[] = [];
  const text = Array.isArray(header) ? header.join('; ') : (header ?? '');
  for (const part of text.split(';')) {
    if (values.length === MAX_CANDIDATES) break;
    const eq = part.indexOf('=');
    if (eq <= 0 || part.slice(0, eq).trim() !== name) continue;
    const value = part.slice(eq + 1).trim();
    if (value !== '' && !values.includes(value)) values.push(value);
  }
  return values;
}

/**
 * The values of cookie `name` worth trying, in order. A sibling subdomain can set a cookie of
 * the same name for the whole domain, and the browser then sends both, in an order the page
 * does not choose; so the host-only copy, when there is one, is the only one believed. Without
 * it every distinct value is a candidate, and the caller keeps the one that verifies.
 */
export function cookieCandidates(header: string | string[] | undefined, name: string): string[] {
  const hostOnly = valuesOf(header, HOST_ONLY + name);
  return hostOnly.length > 0 ? hostOnly : valuesOf(header, name);
}

export interface CookieAttributes {
  secure: boolean;
  expires?: Date;
}

function serializeOne(name: string, value: string, attrs: CookieAttributes): string {
  const parts = [`${name}=${value}`, 'Path=/', 'HttpOnly', 'SameSite=Lax'];
  if (attrs.expires) parts.push(`Expires=${attrs.expires.toUTCString()}`);
  if (attrs.secure) parts.push('Secure');
  return parts.join('; ');
}

/**
 * The cookie under the name clients read and send, first; over https a host-only copy too,
 * which browsers send back beside it and no sibling subdomain can shadow. A client that cuts
 * the value out of the header text finds the same value in either.
 */
export function serializeCookie(name: string, value: string, attrs: CookieAttributes): string[] {
  const cookies = [serializeOne(name, value, attrs)];
  if (attrs.secure) cookies.push(serializeOne(HOST_ONLY + name, value, attrs));
  return cookies;
}
