// Draws the app icon (a white shopping bag on red) as public/icon.svg and as PNGs for phones that
// want bitmaps (home-screen install, apple-touch-icon). Run: node scripts/draw-icons.mjs
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { encodePng } from './png.mjs';

const out = (name) => fileURLToPath(new URL(`../public/${name}`, import.meta.url));

// The shape, on a 0..1 square: the bag body, its handle and the red field (full bleed, so that a
// "maskable" crop keeps the bag inside the safe zone).
const RED = [255, 0, 0];
const WHITE = [255, 255, 255];

function roundRect(x, y, x0, y0, x1, y1, r) {
  const dx = Math.max(x0 + r - x, 0, x - (x1 - r));
  const dy = Math.max(y0 + r - y, 0, y - (y1 - r));
  return Math.hypot(dx, dy) <= r && x >= x0 && x <= x1 && y >= y0 && y <= y1;
}

function handle(x, y) {
  const d = Math.hypot(x - 0.5, y - 0.4);
  return y <= 0.4 && d >= 0.1 && d <= 0.145;
}

function colour(x, y) {
  if (roundRect(x, y, 0.27, 0.38, 0.73, 0.76, 0.05) || handle(x, y)) return WHITE;
  return RED;
}

function png(size) {
  const samples = 4;
  const rows = [];
  for (let py = 0; py < size; py += 1) {
    const row = Buffer.alloc(1 + size * 4);
    for (let px = 0; px < size; px += 1) {
      let r = 0, g = 0, b = 0;
      for (let sy = 0; sy < samples; sy += 1)
        for (let sx = 0; sx < samples; sx += 1) {
          const c = colour((px + (sx + 0.5) / samples) / size, (py + (sy + 0.5) / samples) / size);
          r += c[0]; g += c[1]; b += c[2];
        }
      const n = samples * samples;
      row.set([Math.round(r / n), Math.round(g / n), Math.round(b / n), 255], 1 + px * 4);
    }
    rows.push(row);
  }
  return encodePng(size, size, Buffer.concat(rows));
}

const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100" width="100" height="100">
  <rect width="100" height="100" rx="22" fill="#ff0000"/>
  <path d="M35.5 40a14.5 14.5 0 0 1 29 0" fill="none" stroke="#ffffff" stroke-width="4.5"/>
  <rect x="27" y="38" width="46" height="38" rx="5" fill="#ffffff"/>
</svg>
`;

writeFileSync(out('icon.svg'), svg);
for (const size of [192, 512]) writeFileSync(out(`icon-${size}.png`), png(size));
