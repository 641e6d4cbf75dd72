import type { HeaderList } from '../transport';
import { COOKIE_START } from './cookies';
import { isHeaderPairs } from './headers';

// A comma that starts a new cookie ("name=") rather than one inside a date
// attribute such as "Expires=Wed, 21 Oct 2026 07:28:00 GMT".
const COOKIE_BOUNDARY = new RegExp(String.raw`,\s*(?=${COOKIE_START})`);

/**
 * Reply headers of a fetch response as received, one pair per header line.
 * The native pairs are used where the platform exposes them; otherwise the
 * joined Headers view is taken, with "set-cookie" split back into its cookies
 * (Headers joins them with ", ").
 */
export function fetchHeaderPairs(
  rawPairs: unknown,
  joined: Iterable<readonly [string, string]>,
): HeaderList {
  if (isHeaderPairs(rawPairs)) return rawPairs.map(([name, value]) => [name, value] as const);
  const pairs: (readonly [string, string])[] = [];
  for (const [name, value] of joined) {
    if (name.toLowerCase() === 'set-cookie') {
      for (const cookie of value.split(COOKIE_BOUNDARY)) pairs.push([name, cookie]);
    } else {
      pairs.push([name, value]);
    }
  }
  return pairs;
}
