// Draws the app's icons (a gold cross in a gold ring on the title-bar navy) and writes them as PNG
// files under public/icons. Run again after changing the design: `node scripts/make_icons.mjs`.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const here = dirname(fileURLToPath(import.meta.url));
const outDir = join(here, '..', 'public', 'icons');

const navy = [0x03, 0x1b, 0x32];
const gold = [0xf0, 0xc8, 0x73];

/** Whether the point (0..1 square coordinates) is gold; `scale` shrinks the drawing around the centre. */
function isGold(x, y, scale) {
  const u = (x - 0.5) / scale;
  const v = (y - 0.5) / scale;
  const r = Math.hypot(u, v);
  if (r > 0.36 && r < 0.405) return true;
  if (Math.abs(u) < 0.036 && v > -0.25 && v < 0.25) return true;
  if (Math.abs(v + 0.08) < 0.036 && Math.abs(u) < 0.16) return true;
  return false;
}

function draw(size, scale) {
  const samples = 4;
  const pixels = Buffer.alloc(size * size * 3);
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let hits = 0;
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          if (isGold((px + (sx + 0.5) / samples) / size, (py + (sy + 0.5) / samples) / size, scale)) hits++;
        }
      }
      const a = hits / (samples * samples);
      const at = (py * size + px) * 3;
      for (let c = 0; c < 3; c++) pixels[at + c] = Math.round(navy[c] * (1 - a) + gold[c] * a);
    }
  }
  return pixels;
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const b of bytes) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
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

/** An 8-bit RGB PNG. */
function png(size, rgb) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // colour type: RGB
  const rows = Buffer.alloc(size * (size * 3 + 1));
  for (let y = 0; y < size; y++) {
    rows[y * (size * 3 + 1)] = 0; // filter: none
    rgb.copy(rows, y * (size * 3 + 1) + 1, y * size * 3, (y + 1) * size * 3);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const icons = [
  ['icon-192.png', 192, 1],
  ['icon-512.png', 512, 1],
  // Maskable icons may be cut to a circle of 80 % of the side: keep the drawing inside it.
  ['icon-maskable-512.png', 512, 0.8],
  ['apple-touch-icon.png', 180, 0.9],
  ['favicon-32.png', 32, 1.15],
];

mkdirSync(outDir, { recursive: true });
for (const [name, size, scale] of icons) {
  writeFileSync(join(outDir, name), png(size, draw(size, scale)));
  console.log(`${name} ${size}×${size}`);
}
