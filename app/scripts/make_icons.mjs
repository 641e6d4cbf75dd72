// Draws the app's logo mark (a bold "T") into the launcher, adaptive, splash
// and favicon images. Plain zlib + a hand-written PNG encoder, so no image
// library is needed: `node scripts/make_icons.mjs` rewrites app/assets/*.png.
import { Buffer } from 'node:buffer';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const BRAND = [0x63, 0x66, 0xf1];
const WHITE = [0xff, 0xff, 0xff];
const assets = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'assets');

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** RGBA pixels (Uint8Array, size*size*4) to a PNG file. */
function encodePng(size, rgba) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  const raw = Buffer.alloc((size * 4 + 1) * size);
  for (let y = 0; y < size; y++) {
    raw[y * (size * 4 + 1)] = 0; // no filter
    Buffer.from(rgba.buffer, y * size * 4, size * 4).copy(raw, y * (size * 4 + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Inside a rounded square of edge `edge` (0..1 units, centred) with corner radius `radius`. */
function inRoundedSquare(x, y, edge, radius) {
  const half = edge / 2;
  const dx = Math.abs(x - 0.5) - (half - radius);
  const dy = Math.abs(y - 0.5) - (half - radius);
  if (Math.abs(x - 0.5) > half || Math.abs(y - 0.5) > half) return false;
  if (dx <= 0 || dy <= 0) return true;
  return dx * dx + dy * dy <= radius * radius;
}

/**
 * A bold sans "T" of cap height `cap` (units of the canvas), centred: the bar
 * is 0.86 cap wide and 0.2 cap thick, the stem 0.22 cap wide.
 */
function inT(x, y, cap) {
  const width = cap * 0.86;
  const top = 0.5 - cap / 2;
  const bar = cap * 0.2;
  const stem = cap * 0.22;
  if (y < top || y > top + cap) return false;
  if (y <= top + bar) return Math.abs(x - 0.5) <= width / 2;
  return Math.abs(x - 0.5) <= stem / 2;
}

/** Layers drawn bottom to top; each is [colour, test(x, y)] over the unit square. */
function render(size, layers) {
  const rgba = new Uint8Array(size * size * 4);
  const samples = 4;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          const x = (px + (sx + 0.5) / samples) / size;
          const y = (py + (sy + 0.5) / samples) / size;
          let colour = null;
          for (const [c, test] of layers) if (test(x, y)) colour = c;
          if (colour) {
            r += colour[0];
            g += colour[1];
            b += colour[2];
            a += 1;
          }
        }
      }
      const i = (py * size + px) * 4;
      if (a > 0) {
        rgba[i] = Math.round(r / a);
        rgba[i + 1] = Math.round(g / a);
        rgba[i + 2] = Math.round(b / a);
      }
      rgba[i + 3] = Math.round((a / (samples * samples)) * 255);
    }
  }
  return encodePng(size, rgba);
}

const everywhere = () => true;

const images = {
  // Launcher icon: the mark in white on a full brand square (the store and the
  // launcher apply their own mask).
  'icon.png': render(1024, [
    [BRAND, everywhere],
    [WHITE, (x, y) => inT(x, y, 0.46)],
  ]),
  // Adaptive foreground: only the mark, inside the central safe zone; the
  // brand background colour comes from the config.
  'adaptive-icon.png': render(1024, [[WHITE, (x, y) => inT(x, y, 0.3)]]),
  'adaptive-icon-monochrome.png': render(1024, [[WHITE, (x, y) => inT(x, y, 0.3)]]),
  // Native splash image: the same white tile with the brand "T" that the first
  // page draws (tile 96, radius 24, "T" at 56), so the hand-over does not jump.
  'splash-icon.png': render(384, [
    [WHITE, (x, y) => inRoundedSquare(x, y, 1, 0.25)],
    [BRAND, (x, y) => inT(x, y, 0.42)],
  ]),
  'favicon.png': render(48, [
    [BRAND, (x, y) => inRoundedSquare(x, y, 1, 0.22)],
    [WHITE, (x, y) => inT(x, y, 0.52)],
  ]),
};

for (const [name, png] of Object.entries(images)) {
  writeFileSync(path.join(assets, name), png);
  console.log(`${name}: ${png.length} bytes`);
}
