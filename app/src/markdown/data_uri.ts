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

const BASE64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const BASE64_VALUES: Int16Array = (() => {
  const table = new Int16Array(128).fill(-1);
  for (let i = 0; i < BASE64_ALPHABET.length; i++) table[BASE64_ALPHABET.charCodeAt(i)] = i;
  // The URL-safe alphabet turns up in hand-made addresses; accept it too.
  table['-'.charCodeAt(0)] = 62;
  table['_'.charCodeAt(0)] = 63;
  return table;
})();

function decodeBase64(input: string): Uint8Array | null {
  const clean = input.replace(/\s+/g, '').replace(/%3D/gi, '=');
  const body = clean.replace(/=+$/, '');
  if (clean.length - body.length > 2 || body.length % 4 === 1) return null;
  const out = new Uint8Array(Math.floor((body.length * 3) / 4));
  let buffer = 0;
  let bits = 0;
  let at = 0;
  for (let i = 0; i < body.length; i++) {
    const code = body.charCodeAt(i);
    const value = code < 128 ? (BASE64_VALUES[code] as number) : -1;
    if (value < 0) return null;
    buffer = (buffer << 6) | value;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[at++] = (buffer >> bits) & 0xff;
    }
  }
  return out;
}

function encodeBase64(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i] as number;
    const b = i + 1 < bytes.length ? (bytes[i + 1] as number) : 0;
    const c = i + 2 < bytes.length ? (bytes[i + 2] as number) : 0;
    const n = (a << 16) | (b << 8) | c;
    out += BASE64_ALPHABET[(n >> 18) & 63];
    out += BASE64_ALPHABET[(n >> 12) & 63];
    out += i + 1 < bytes.length ? BASE64_ALPHABET[(n >> 6) & 63] : '=';
    out += i + 2 < bytes.length ? BASE64_ALPHABET[n & 63] : '=';
  }
  return out;
}

function hexValue(code: number): number {
  if (code >= 48 && code <= 57) return code - 48;
  if (code >= 65 && code <= 70) return code - 55;
  if (code >= 97 && code <= 102) return code - 87;
  return -1;
}

/** Percent-decodes to bytes; characters outside ASCII count as their UTF-8 bytes. */
function percentDecode(input: string): Uint8Array {
  const bytes: number[] = [];
  for (let i = 0; i < input.length; i++) {
    const code = input.charCodeAt(i);
    if (code === 37 && i + 2 < input.length) {
      const hi = hexValue(input.charCodeAt(i + 1));
      const lo = hexValue(input.charCodeAt(i + 2));
      if (hi >= 0 && lo >= 0) {
        bytes.push((hi << 4) | lo);
        i += 2;
        continue;
      }
    }
    if (code < 0x80) {
      bytes.push(code);
      continue;
    }
    const point = input.codePointAt(i) as number;
    if (point > 0xffff) i++;
    for (const b of utf8Bytes(point)) bytes.push(b);
  }
  return Uint8Array.from(bytes);
}

function utf8Bytes(point: number): number[] {
  if (point < 0x800) return [0xc0 | (point >> 6), 0x80 | (point & 63)];
  if (point < 0x10000) {
    return [0xe0 | (point >> 12), 0x80 | ((point >> 6) & 63), 0x80 | (point & 63)];
  }
  return [
    0xf0 | (point >> 18),
    0x80 | ((point >> 12) & 63),
    0x80 | ((point >> 6) & 63),
    0x80 | (point & 63),
  ];
}

/** Strict UTF-8: any malformed sequence makes the whole payload unreadable. */
function decodeUtf8(bytes: Uint8Array): string | null {
  const parts: string[] = [];
  let chunk: number[] = [];
  for (let i = 0; i < bytes.length;) {
    const b0 = bytes[i] as number;
    let point: number;
    let extra: number;
    if (b0 < 0x80) {
      point = b0;
      extra = 0;
    } else if (b0 >= 0xc2 && b0 <= 0xdf) {
      point = b0 & 0x1f;
      extra = 1;
    } else if (b0 >= 0xe0 && b0 <= 0xef) {
      point = b0 & 0x0f;
      extra = 2;
    } else if (b0 >= 0xf0 && b0 <= 0xf4) {
      point = b0 & 0x07;
      extra = 3;
    } else {
      return null;
    }
    for (let k = 1; k <= extra; k++) {
      const b = bytes[i + k];
      if (b === undefined || (b & 0xc0) !== 0x80) return null;
      point = (point << 6) | (b & 0x3f);
    }
    if (
      (extra === 2 && point < 0x800) ||
      (extra === 3 && (point < 0x10000 || point > 0x10ffff)) ||
      (point >= 0xd800 && point <= 0xdfff)
    ) {
      return null;
    }
    chunk.push(point);
    if (chunk.length >= 4096) {
      parts.push(String.fromCodePoint(...chunk));
      chunk = [];
    }
    i += extra + 1;
  }
  parts.push(String.fromCodePoint(...chunk));
  return parts.join('');
}

function decodeLatin1(bytes: Uint8Array): string {
  const parts: string[] = [];
  for (let i = 0; i < bytes.length; i += 4096) {
    parts.push(String.fromCharCode(...bytes.subarray(i, i + 4096)));
  }
  return parts.join('');
}

function decodeText(bytes: Uint8Array, charset: string): string | null {
  switch (charset) {
    case '':
    case 'utf-8':
    case 'utf8':
    case 'us-ascii':
    case 'ascii':
      return decodeUtf8(bytes);
    case 'iso-8859-1':
    case 'latin1':
    case 'latin-1':
      return decodeLatin1(bytes);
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
  const bytes = base64 ? decodeBase64(payload) : percentDecode(payload);
  if (!bytes) return null;

  if (IMAGE_TYPES.has(mime)) {
    if (bytes.length === 0) return null;
    return { kind: 'image', uri: `data:${mime};base64,${encodeBase64(bytes)}` };
  }
  if (mime.startsWith('text/')) {
    const text = decodeText(bytes, charset);
    return text === null ? null : { kind: 'text', text };
  }
  return null;
}
