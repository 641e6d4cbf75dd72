import type { JsonRecord } from './json_record';

/**
 * A JSON value as the text shown for it. Text stays as it is (an empty text
 * stays empty); missing or null is the empty text; any other value (a number,
 * a flag, a list or an object arriving where text was expected) is shown in
 * its JSON form, which is what the service sent, rather than breaking the page.
 */
export function displayText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return '';
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** A record value as display text, or `fallback` when the key is missing or null. */
export function textOr(
  record: JsonRecord | null | undefined,
  key: string,
  fallback: string,
): string {
  const value = record?.[key];
  if (value === undefined || value === null) return fallback;
  return displayText(value);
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
