// Inline `data:` addresses in image references. Only what can be shown safely
// is returned: a raster image React Native can decode, or a text payload as
// text. Anything malformed gives null so the renderer shows nothing.

export type DataUriContent = { kind: 'image'; uri: string } | { kind: 'text'; text: string };

/** Raster formats the platform image decoder handles (SVG is not one of them). */
const IMAGE_TYPES = new Set([
  'image/png',
  'image/jpeg',
  'image/jpg',
  'image/gif',
  'image/webp',
  'image/bmp',
]);

/**
 * Bytes as a binary string (one character per byte, as `atob` gives and
 * `btoa` takes), or null when the base64 is malformed. The URL-safe alphabet
 * turns up in hand-made addresses, and so does padding written as %3D.
 */
function fromBase64(input: string): string | null {
  const clean = input
    .replace(/[\s]+/g, '')
    .replace(/%3D/gi, '=')
    .replace(/-/g, '+')
    .replace(/_/g, '/');
  try {
    return atob(clean);
  } catch {
    return null;
  }
}

/** Bytes one character each, as `atob` gives and `btoa` takes. */
function binaryOf(bytes: Uint8Array): string {
  const parts: string[] = [];
  for (let i = 0; i < bytes.length; i += 4096) {
    parts.push(String.fromCharCode(...bytes.subarray(i, i + 4096)));
  }
  return parts.join('');
}

/**
 * Percent-decodes to a binary string. A `%` not followed by two hex digits is
 * itself; a character outside ASCII counts as its UTF-8 bytes.
 */
function fromPercent(input: string): string {
  const encoder = new TextEncoder();
  return input.replace(/%([0-9a-f]{2})|[^\x00-\x7f]+/gi, (whole, hex: string | undefined) =>
    hex !== undefined ? String.fromCharCode(parseInt(hex, 16)) : binaryOf(encoder.encode(whole)),
  );
}

/**
 * Strict UTF-8: any malformed sequence (overlong, truncated, an encoded
 * surrogate) makes the whole payload unreadable rather than half replaced.
 * The web has TextDecoder; on Android Expo installs one where Hermes lacks it.
 */
function decodeUtf8(binary: string): string | null {
  try {
    const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    return null;
  }
}

function decodeText(binary: string, charset: string): string | null {
  switch (charset) {
    case '':
    case 'utf-8':
    case 'utf8':
    case 'us-ascii':
    case 'ascii':
      return decodeUtf8(binary);
    case 'iso-8859-1':
    case 'latin1':
    case 'latin-1':
      // One character per byte is what Latin-1 is.
      return binary;
    default:
      return null;
  }
}

/** What a `data:` address holds, or null when it is not one we show. */
export function readDataUri(href: string): DataUriContent | null {
  if (!/^data:/i.test(href)) return null;
  const comma = href.indexOf(',');
  if (comma < 0) return null;
  const params = href.slice(5, comma).split(';');
  const mime = (params[0] ?? '').trim().toLowerCase() || 'text/plain';
  let base64 = false;
  let charset = '';
  for (const raw of params.slice(1)) {
    const param = raw.trim().toLowerCase();
    if (param === 'base64') base64 = true;
    else if (param.startsWith('charset=')) charset = param.slice(8).replace(/^"|"$/g, '');
  }
  const payload = href.slice(comma + 1);
  const binary = base64 ? fromBase64(payload) : fromPercent(payload);
  if (binary === null) return null;

  if (IMAGE_TYPES.has(mime)) {
    if (binary.length === 0) return null;
    return { kind: 'image', uri: `data:${mime};base64,${btoa(binary)}` };
  }
  if (mime.startsWith('text/')) {
    const text = decodeText(binary, charset);
    return text === null ? null : { kind: 'text', text };
  }
  return null;
}
