/**
 * Which service origins a build may talk to. Sessions travel as cookies, so a
 * release must never speak plain http to the outside world; plain http is
 * accepted only where it cannot leave the machine (loopback) or, for a
 * development build, the local network.
 */
export interface BaseUrlRules {
  /** A development build (Metro dev server). */
  isDev: boolean;
  /** The web preview, which reaches the service through a loopback-only relay. */
  isWeb: boolean;
}

export type BaseUrlCheck = { ok: true; url: string } | { ok: false; reason: string };

function isLoopback(host: string): boolean {
  if (host === 'localhost' || host === '[::1]' || host === '::1') return true;
  const m = /^127\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(host);
  return m !== null && m.slice(1).every((p) => Number(p) <= 255);
}

function isLocalNetwork(host: string): boolean {
  if (host.endsWith('.local')) return true;
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(host);
  if (!m) return false;
  const [a, b] = [Number(m[1]), Number(m[2])];
  if (m.slice(1).some((p) => Number(p) > 255)) return false;
  return a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
}

/** Checks that `url` is a bare origin the build may use; gives it back unchanged when it is. */
export function checkBaseUrl(url: string | undefined, rules: BaseUrlRules): BaseUrlCheck {
  if (!url) return { ok: false, reason: 'No service address was set for this build.' };
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return { ok: false, reason: `The service address "${url}" is not a valid URL.` };
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') {
    return { ok: false, reason: `The service address must use https, not ${parsed.protocol}` };
  }
  if (parsed.username || parsed.password) {
    return { ok: false, reason: 'The service address must not carry a user name or password.' };
  }
  // Service paths are appended as text, so anything past the origin would double up or break them.
  if (url.toLowerCase() !== parsed.origin) {
    return {
      ok: false,
      reason: `The service address must be an origin only (scheme and host, no path, no trailing slash): "${url}".`,
    };
  }
  if (parsed.protocol === 'http:') {
    const host = parsed.hostname.toLowerCase();
    const allowed = isLoopback(host) || (rules.isDev && isLocalNetwork(host));
    if (!allowed) {
      return {
        ok: false,
        reason: rules.isDev
          ? `Plain http is allowed only on this machine or the local network: "${url}".`
          : `A release build talks to the service over https only: "${url}".`,
      };
    }
    if (!rules.isDev && !rules.isWeb) {
      return {
        ok: false,
        reason: `A release build talks to the service over https only: "${url}".`,
      };
    }
  }
  return { ok: true, url };
}
