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

/** A JSON value as display text, or undefined when it is missing or null. */
export function optionalText(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  return displayText(value);
}
