import type { JsonRecord } from '../navigation/routes';

/**
 * A record value as display text: missing or null gives `fallback`; text is
 * kept as it is (an empty text stays empty); any other value shows its JSON
 * text form rather than breaking the page.
 */
export function textOr(
  record: JsonRecord | null | undefined,
  key: string,
  fallback: string,
): string {
  const value = record?.[key];
  if (value === undefined || value === null) return fallback;
  return typeof value === 'string' ? value : stringify(value);
}

export function stringify(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object' && value !== null) {
    try {
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

/**
 * The store's plan name, or undefined. A "plan" of the wrong shape makes the
 * store's getter throw; a page then shows the fallback instead of failing.
 */
export function planNameOf(auth: {
  readonly planName: string | null | undefined;
}): string | undefined {
  try {
    return auth.planName ?? undefined;
  } catch {
    return undefined;
  }
}
