/**
 * Where to send the browser after sign-in. Only addresses on one of `allowedOrigins` are kept
 * (relative paths resolve against `baseUrl`); anything else becomes the base URL's root, so the
 * sign-in endpoint can never be used to bounce users to another site.
 */
export function safeCallbackUrl(raw: unknown, allowedOrigins: readonly string[], baseUrl: string) {
  const fallback = `${baseUrl}/`;
  if (typeof raw !== 'string' || raw === '') return fallback;
  let url: URL;
  try {
    url = new URL(raw, fallback);
  } catch {
    return fallback;
  }
  return allowedOrigins.includes(url.origin) ? url.href : fallback;
}

/** The origin a request was addressed to, or undefined when its Host header is unusable. */
export function requestOrigin(protocol: string, host: string | undefined): string | undefined {
  if (!host || /[/\\@?#\s]/.test(host)) return undefined;
  try {
    return new URL(`${protocol}://${host}`).origin;
  } catch {
    return undefined;
  }
}
