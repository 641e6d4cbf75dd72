import { RedirectError } from './errors';
import type { Method } from '../transport';

/** Redirects followed in a row; one more is an error. */
export const MAX_REDIRECTS = 5;

/** The statuses each method follows; every other status is the answer. */
const FOLLOWED: Readonly<Record<Method, ReadonlySet<number>>> = {
  GET: new Set([301, 302, 303, 307, 308]),
  POST: new Set([303]),
};

export interface RedirectStep {
  readonly method: 'GET';
  readonly url: string;
}

/**
 * Where a reply sends the request next, or undefined when it is the answer.
 * GET follows 301, 302, 303, 307 and 308; POST follows only 303, as a GET, and
 * gets every other status back unchanged. The target is resolved against the
 * current URL. A redirect without a usable target, to a scheme other than
 * http(s), or from https down to http throws `RedirectError`: following a
 * downgrade would send the session cookie in the clear.
 */
export function redirectStep(
  method: Method,
  status: number,
  location: string | undefined,
  currentUrl: string,
): RedirectStep | undefined {
  if (!FOLLOWED[method].has(status)) return undefined;
  if (location === undefined || location.trim() === '') {
    throw new RedirectError(`Redirect (${status}) without a Location header`);
  }
  let target: URL;
  try {
    target = new URL(location, currentUrl);
  } catch {
    throw new RedirectError(`Redirect (${status}) to an invalid location`);
  }
  if (target.protocol !== 'http:' && target.protocol !== 'https:') {
    throw new RedirectError(`Redirect (${status}) to an unsupported scheme ${target.protocol}`);
  }
  if (new URL(currentUrl).protocol === 'https:' && target.protocol === 'http:') {
    throw new RedirectError(`Redirect (${status}) from https to http refused`);
  }
  return { method: 'GET', url: target.href };
}

/** Whether two URLs share scheme, host and port. */
export function sameOrigin(a: string, b: string): boolean {
  return new URL(a).origin === new URL(b).origin;
}
