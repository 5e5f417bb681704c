// Draws the app's icons into public/icons: a blue rounded square with a white calculator.
// Run it after changing the drawing or the primary colour: node scripts/make-icons.mjs. Uses Node's own
// zlib, and Vite only to read the colour from src/theme.ts.
import { deflateSync } from 'node:zlib';
import { mkdirSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import { runnerImport } from 'vite';

const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'icons');

const { module: theme } = await runnerImport(fileURLToPath(new URL('../src/theme.ts', import.meta.url)), {
  configFile: false,
  logLevel: 'silent',
});
/** The theme's primary colour, "#RRGGBB". */
const PRIMARY = theme.PRIMARY;
const BLUE = [1, 3, 5].map((i) => parseInt(PRIMARY.slice(i, i + 2), 16));
const WHITE = [0xff, 0xff, 0xff];

// The drawing, in a 512 × 512 space: [x, y, width, height, corner radius].
const BODY = [156, 108, 200, 296, 28];
const SCREEN = [184, 136, 144, 60, 10];
const KEYS = [];
for (const y of [224, 278, 332]) for (const x of [184, 238, 292]) KEYS.push([x, y, 36, 36, 6]);

/** Signed distance from (px, py) to a rounded rectangle: negative inside. */
function roundedRect(px, py, [x, y, w, h, r]) {
  const qx = Math.abs(px - (x + w / 2)) - (w / 2 - r);
  const qy = Math.abs(py - (y + h / 2)) - (h / 2 - r);
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
}

/**
 * The colour and opacity of one point. `fullBleed` fills the whole square (maskable and touch icons,
 * which the platform crops itself); otherwise the background is a rounded square on transparency.
 * `glyphScale` shrinks the calculator about the centre.
 */
function sample(px, py, fullBleed, glyphScale) {
  const inBackground = fullBleed || roundedRect(px, py, [0, 0, 512, 512, 96]) <= 0;
  if (!inBackground) return null;
  const gx = 256 + (px - 256) / glyphScale;
  const gy = 256 + (py - 256) / glyphScale;
  if (roundedRect(gx, gy, BODY) > 0) return BLUE;
  if (roundedRect(gx, gy, SCREEN) <= 0) return BLUE;
  for (const key of KEYS) if (roundedRect(gx, gy, key) <= 0) return BLUE;
  return WHITE;
}

/** RGBA pixels of a size × size icon, 4 × 4 samples a pixel. */
function render(size, fullBleed, glyphScale) {
  const pixels = Buffer.alloc(size * size * 4);
  const n = 4;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      let r = 0,
        g = 0,
        b = 0,
        a = 0;
      for (let sy = 0; sy < n; sy++) {
        for (let sx = 0; sx < n; sx++) {
          const colour = sample(
            ((x + (sx + 0.5) / n) * 512) / size,
            ((y + (sy + 0.5) / n) * 512) / size,
            fullBleed,
            glyphScale,
          );
          if (!colour) continue;
          r += colour[0];
          g += colour[1];
          b += colour[2];
          a += 1;
        }
      }
      const i = (y * size + x) * 4;
      if (a > 0) {
        pixels[i] = Math.round(r / a);
        pixels[i + 1] = Math.round(g / a);
        pixels[i + 2] = Math.round(b / a);
      }
      pixels[i + 3] = Math.round((a / (n * n)) * 255);
    }
  }
  return pixels;
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A PNG file of RGBA pixels, 8 bits a channel. */
function png(size, pixels) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) pixels.copy(rows, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function svg() {
  const rect = ([x, y, w, h, r], fill) =>
    `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="${r}" fill="${fill}"/>`;
  return [
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">',
    rect([0, 0, 512, 512, 96], PRIMARY),
    rect(BODY, '#FFFFFF'),
    rect(SCREEN, PRIMARY),
    ...KEYS.map((key) => rect(key, PRIMARY)),
    '</svg>',
    '',
  ].join('\n');
}

const ICONS = [
  { file: 'icon-192.png', size: 192, fullBleed: false, glyphScale: 1 },
  { file: 'icon-512.png', size: 512, fullBleed: false, glyphScale: 1 },
  // Maskable: the platform cuts its own shape out of the full square; the glyph stays in the safe circle.
  { file: 'icon-maskable-512.png', size: 512, fullBleed: true, glyphScale: 0.8 },
  // Touch icons get their corners rounded by the system and must not be transparent.
  { file: 'apple-touch-icon-180.png', size: 180, fullBleed: true, glyphScale: 0.9 },
];

mkdirSync(out, { recursive: true });
for (const { file, size, fullBleed, glyphScale } of ICONS) {
  writeFileSync(join(out, file), png(size, render(size, fullBleed, glyphScale)));
  console.log(`public/icons/${file}`);
}
writeFileSync(join(out, 'icon.svg'), svg());
console.log('public/icons/icon.svg');
