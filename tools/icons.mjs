// Draws the app icons (a chat-bubble "O" in the brand gradient on the dark screen colour) and writes
// them as PNG and ICO into client/public/. Pure Node: shapes are signed distances, sampled 4×4 per pixel.
// Run `npm run icons` after changing the drawing; the files are committed.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { deflateSync } from 'node:zlib';

const OUT = resolve(import.meta.dirname, '../client/public');
const SCREEN = [0x0f, 0x17, 0x2a];
// The brand gradient of the product word, top left to bottom right.
const GRADIENT = [
  [0x34, 0xd3, 0x99],
  [0x67, 0xe8, 0xf9],
  [0xc0, 0x84, 0xfc],
];

function mix(a, b, t) {
  return a.map((v, i) => v + (b[i] - v) * t);
}

function gradientAt(x, y) {
  const t = Math.min(1, Math.max(0, (x + y) / 2));
  return t < 0.5 ? mix(GRADIENT[0], GRADIENT[1], t * 2) : mix(GRADIENT[1], GRADIENT[2], (t - 0.5) * 2);
}

function insideTriangle(px, py, [a, b, c]) {
  const side = (p, q) => (q[0] - p[0]) * (py - p[1]) - (q[1] - p[1]) * (px - p[0]);
  const s1 = side(a, b);
  const s2 = side(b, c);
  const s3 = side(c, a);
  return (s1 >= 0 && s2 >= 0 && s3 >= 0) || (s1 <= 0 && s2 <= 0 && s3 <= 0);
}

/**
 * The mark, in units where the icon is 0..1 and `scale` 1 fits the maskable safe circle (radius 0.4).
 * A ring with a tail at its lower left, and a dot in the middle.
 */
function markCovers(x, y, scale) {
  const cx = (x - 0.5) / scale;
  const cy = (y - 0.5) / scale;
  const r = Math.hypot(cx, cy);
  const outer = 0.27;
  const inner = 0.18;
  if (r <= outer && r >= inner) return true;
  if (r <= 0.055) return true;
  const angle = (225 * Math.PI) / 180;
  const at = (a, d) => [Math.cos(a) * d, -Math.sin(a) * d];
  const tail = [at(angle - 0.42, outer - 0.02), at(angle + 0.42, outer - 0.02), at(angle - 0.05, 0.39)];
  return r >= inner && insideTriangle(cx, cy, tail);
}

/** `round`: corner radius of the background as a share of the size, 0 for full bleed (maskable). */
function draw(size, { scale, round }) {
  const pixels = Buffer.alloc(size * size * 4);
  const samples = 4;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let bg = 0;
      let mark = 0;
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          const x = (px + (sx + 0.5) / samples) / size;
          const y = (py + (sy + 0.5) / samples) / size;
          if (!insideRoundedSquare(x, y, round)) continue;
          bg++;
          if (markCovers(x, y, scale)) mark++;
        }
      }
      const n = samples * samples;
      const colour = mix(SCREEN, gradientAt(px / size, py / size), bg ? mark / bg : 0);
      const o = (py * size + px) * 4;
      pixels[o] = Math.round(colour[0]);
      pixels[o + 1] = Math.round(colour[1]);
      pixels[o + 2] = Math.round(colour[2]);
      pixels[o + 3] = Math.round((bg / n) * 255);
    }
  }
  return png(size, pixels);
}

function insideRoundedSquare(x, y, round) {
  if (round === 0) return true;
  const dx = Math.max(round - x, x - (1 - round), 0);
  const dy = Math.max(round - y, y - (1 - round), 0);
  return dx * dx + dy * dy <= round * round;
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** RGBA, 8 bits per channel, no filtering. */
function png(size, pixels) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8;
  header[9] = 6;
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) pixels.copy(rows, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** An ICO file holding PNG images (read by every current browser). */
function ico(images) {
  const head = Buffer.alloc(6 + images.length * 16);
  head.writeUInt16LE(1, 2);
  head.writeUInt16LE(images.length, 4);
  let offset = head.length;
  images.forEach(({ size, data }, i) => {
    const e = 6 + i * 16;
    head[e] = size % 256;
    head[e + 1] = size % 256;
    head.writeUInt16LE(1, e + 4);
    head.writeUInt16LE(32, e + 6);
    head.writeUInt32LE(data.length, e + 8);
    head.writeUInt32LE(offset, e + 12);
    offset += data.length;
  });
  return Buffer.concat([head, ...images.map((i) => i.data)]);
}

// "any" icons fill more of their rounded square; maskable ones keep the mark in the safe circle.
const ANY = { scale: 1.35, round: 0.22 };
const MASKABLE = { scale: 1, round: 0 };

mkdirSync(join(OUT, 'icons'), { recursive: true });
for (const size of [192, 512]) {
  writeFileSync(join(OUT, `icons/icon-${size}.png`), draw(size, ANY));
  writeFileSync(join(OUT, `icons/maskable-${size}.png`), draw(size, MASKABLE));
}
writeFileSync(join(OUT, 'icons/apple-touch-icon.png'), draw(180, MASKABLE));
writeFileSync(
  join(OUT, 'favicon.ico'),
  ico([16, 32, 48].map((size) => ({ size, data: draw(size, { scale: 1.5, round: 0.2 }) }))),
);
