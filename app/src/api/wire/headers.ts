import type { HeaderList } from '../transport';

/**
 * A reply's headers as the client reads them: names in lower case, and a
 * header received several times seen as one text, its values in the order
 * received, each with trailing white space removed, joined by "," (no space).
 */
export function joinHeaders(received: HeaderList): ReadonlyMap<string, string> {
  const values = new Map<string, string[]>();
  for (const [name, value] of received) {
    const key = name.toLowerCase();
    const list = values.get(key);
    if (list) list.push(value.trimEnd());
    else values.set(key, [value.trimEnd()]);
  }
  const joined = new Map<string, string>();
  for (const [key, list] of values) joined.set(key, list.join(','));
  return joined;
}

/** Whether a decoded value is a list of [name, value] text pairs. */
export function isHeaderPairs(value: unknown): value is [string, string][] {
  return (
    Array.isArray(value) &&
    value.every(
      (pair) =>
        Array.isArray(pair) &&
        pair.length === 2 &&
        typeof pair[0] === 'string' &&
        typeof pair[1] === 'string',
    )
  );
}
