// Draws the six tab icons (48x48 PNG) into public/static/tab/. Run once; the PNGs are committed.
import { encodePng } from './png.mjs';
import { writeFileSync, mkdirSync } from 'node:fs';

const S = 48;
function png(inside, [r, g, b]) {
  const raw = Buffer.alloc(S * (S * 4 + 1));
  for (let y = 0; y < S; y++) {
    raw[y * (S * 4 + 1)] = 0;
    for (let x = 0; x < S; x++) {
      // 3x3 supersampling for smooth edges
      let cover = 0;
      for (let sy = 0; sy < 3; sy++) for (let sx = 0; sx < 3; sx++) if (inside(x + (sx + 0.5) / 3, y + (sy + 0.5) / 3)) cover++;
      const o = y * (S * 4 + 1) + 1 + x * 4;
      raw[o] = r; raw[o + 1] = g; raw[o + 2] = b; raw[o + 3] = Math.round((cover / 9) * 255);
    }
  }
  return encodePng(S, S, raw);
}
const ring = (cx, cy, r0, r1) => (x, y) => { const d = Math.hypot(x - cx, y - cy); return d >= r0 && d <= r1; };
const disc = (cx, cy, r) => (x, y) => Math.hypot(x - cx, y - cy) <= r;
const rect = (x0, y0, x1, y1) => (x, y) => x >= x0 && x <= x1 && y >= y0 && y <= y1;
const or = (...fs) => (x, y) => fs.some((f) => f(x, y));
const play = or(ring(24, 24, 18, 21), (x, y) => x >= 18 && x <= 34 && Math.abs(y - 24) <= (34 - x) * 0.62);
const lib = or(rect(9, 10, 15, 38), rect(18, 10, 24, 38), (x, y) => { const u = (x - 28) * Math.cos(0.3) + (y - 38) * Math.sin(0.3); const v = -(x - 28) * Math.sin(0.3) + (y - 38) * Math.cos(0.3); return u >= 0 && u <= 6 && v >= -28 && v <= 0; }, rect(6, 39, 42, 42));
const me = or(disc(24, 17, 8), (x, y) => y >= 29 && y <= 41 && Math.hypot((x - 24) / 15, (y - 41) / 12) <= 1);
const grey = [153, 153, 153], green = [38, 166, 154];
mkdirSync('public/static/tab', { recursive: true });
for (const [name, shape] of [['play', play], ['lib', lib], ['me', me]]) {
  writeFileSync(`public/static/tab/${name}.png`, png(shape, grey));
  writeFileSync(`public/static/tab/${name}-on.png`, png(shape, green));
}
