import { parseMediaType } from './content_type';
import { DecodingError } from './errors';

export type BodyEncoding = 'utf-8' | 'iso-8859-1' | 'us-ascii';

// Registered names and aliases (IANA character-sets registry) only. Spellings
// outside the registry, such as "utf8" or "ascii", fall back to ISO-8859-1
// like any other unknown charset.
const CHARSETS: ReadonlyMap<string, BodyEncoding> = new Map<string, BodyEncoding>([
  ['utf-8', 'utf-8'],
  ['csutf8', 'utf-8'],
  ['iso-8859-1', 'iso-8859-1'],
  ['iso_8859-1:1987', 'iso-8859-1'],
  ['iso-ir-100', 'iso-8859-1'],
  ['iso_8859-1', 'iso-8859-1'],
  ['latin1', 'iso-8859-1'],
  ['l1', 'iso-8859-1'],
  ['ibm819', 'iso-8859-1'],
  ['cp819', 'iso-8859-1'],
  ['csisolatin1', 'iso-8859-1'],
  ['us-ascii', 'us-ascii'],
  ['iso-ir-6', 'us-ascii'],
  ['ansi_x3.4-1968', 'us-ascii'],
  ['ansi_x3.4-1986', 'us-ascii'],
  ['iso_646.irv:1991', 'us-ascii'],
  ['iso646-us', 'us-ascii'],
  ['us', 'us-ascii'],
  ['ibm367', 'us-ascii'],
  ['cp367', 'us-ascii'],
  ['csascii', 'us-ascii'],
]);

/**
 * The encoding a reply body is read in, from its "content-type" text (joined
 * as received). JSON without a charset is UTF-8; a known charset selects its
 * decoding; everything else, an absent header included, is ISO-8859-1. An
 * unparseable value throws `MediaTypeError`.
 */
export function encodingFor(contentType: string | undefined): BodyEncoding {
  if (contentType === undefined) return 'iso-8859-1';
  const media = parseMediaType(contentType);
  const charset = media.parameters.get('charset');
  if (charset === undefined) {
    return media.type === 'application' && media.subtype === 'json' ? 'utf-8' : 'iso-8859-1';
  }
  return CHARSETS.get(charset.toLowerCase()) ?? 'iso-8859-1';
}

export function decodeText(bytes: Uint8Array, encoding: BodyEncoding): string {
  switch (encoding) {
    case 'utf-8':
      try {
        return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
      } catch {
        throw new DecodingError('Body is not valid UTF-8');
      }
    case 'us-ascii':
      for (let i = 0; i < bytes.length; i += 1) {
        if ((bytes[i] ?? 0) > 0x7f) {
          throw new DecodingError(`Body is not valid US-ASCII (byte ${i})`);
        }
      }
      return latin1(bytes);
    case 'iso-8859-1':
      return latin1(bytes);
  }
}

// Byte to code point; written by hand because the phone's TextDecoder knows only UTF-8.
function latin1(bytes: Uint8Array): string {
  const chunk = 0x2000;
  let text = '';
  for (let i = 0; i < bytes.length; i += chunk) {
    text += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return text;
}
