#!/usr/bin/env node
// Draws the application's packaged images (our own drawings) and writes them
// as PNG files under static/images. Run it again after changing a drawing:
//   node scripts/draw-images.mjs
import { deflateSync } from 'node:zlib';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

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

/** An 8-bit RGBA PNG of `width`×`height` whose pixel colours come from `pixel(x, y)` → [r, g, b, a]. */
function png(width, height, pixel) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 6, 0, 0, 0], 8);
  const rows = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * 4 + 1);
    for (let x = 0; x < width; x++) rows.set(pixel(x, y), row + 1 + x * 4);
  }
  const signature = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);
  return Buffer.concat([signature, chunk('IHDR', header), chunk('IDAT', deflateSync(rows)), chunk('IEND', Buffer.alloc(0))]);
}

function distanceToSegment(px, py, [ax, ay], [bx, by]) {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

/** A round-capped stroke along `points` (in 0–1 units of the image), drawn in `rgb` with smooth edges, 4×4 samples a pixel. */
function stroke(width, height, points, lineWidth, rgb) {
  const scale = Math.min(width, height);
  return png(width, height, (x, y) => {
    let covered = 0;
    for (let sy = 0; sy < 4; sy++) {
      for (let sx = 0; sx < 4; sx++) {
        const px = (x + (sx + 0.5) / 4) / width;
        const py = (y + (sy + 0.5) / 4) / height;
        let d = Infinity;
        for (let i = 1; i < points.length; i++) d = Math.min(d, distanceToSegment(px * width, py * height, scaled(points[i - 1]), scaled(points[i])));
        if (d <= (lineWidth * scale) / 2) covered++;
      }
    }
    return [...rgb, Math.round((covered / 16) * 255)];
  });
  function scaled([u, v]) {
    return [u * width, v * height];
  }
}

// The back chevron of the sheet toolbar: a mask, so only its shape counts.
const chevron = [
  [0.78, 0.1],
  [0.3, 0.5],
  [0.78, 0.9],
];
const drawings = {
  'sheet-back.png': () => stroke(10, 16, chevron, 0.22, [0, 0, 0]),
  'sheet-back@2x.png': () => stroke(20, 32, chevron, 0.22, [0, 0, 0]),
};

for (const [name, draw] of Object.entries(drawings)) {
  const file = join(root, 'static', 'images', name);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, draw());
  console.log(`wrote ${file}`);
}
