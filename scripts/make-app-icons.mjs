// Draws the app's home-screen icons (PNG) into public/icons/: a white piano keyboard on the app's green, at 192 and
// 512 px, and a maskable 512 px one whose keyboard keeps inside the safe circle. Run once; the PNGs are committed.
import { encodePng } from './png.mjs';
import { writeFileSync, mkdirSync } from 'node:fs';


const GREEN = [0, 121, 107], WHITE = [255, 255, 255], BLACK = [33, 33, 33];

/** Colour at unit coordinates (0..1): background, rounded keyboard card, five white keys, three black keys. */
function colourAt(u, v, pad, rounded) {
  if (rounded) {
    const r = 0.18, cu = Math.min(Math.max(u, r), 1 - r), cv = Math.min(Math.max(v, r), 1 - r);
    if (Math.hypot(u - cu, v - cv) > r) return null;
  }
  const x0 = pad, x1 = 1 - pad, y0 = pad + (1 - 2 * pad) * 0.12, y1 = 1 - pad - (1 - 2 * pad) * 0.12;
  if (u < x0 || u > x1 || v < y0 || v > y1) return GREEN;
  const w = (x1 - x0) / 5, k = Math.floor((u - x0) / w), inKey = (u - x0) - k * w;
  if (inKey < w * 0.06 || inKey > w * 0.94) return GREEN;
  // Black keys sit between white keys 0|1, 1|2, 3|4, over the upper 60 %.
  const bu = (u - x0) / w;
  for (const edge of [1, 2, 4]) {
    if (Math.abs(bu - edge) < 0.3 && v < y0 + (y1 - y0) * 0.6) return BLACK;
  }
  return WHITE;
}

function png(size, pad, rounded) {
  const raw = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) {
    raw[y * (size * 4 + 1)] = 0;
    for (let x = 0; x < size; x++) {
      let r = 0, g = 0, b = 0, a = 0;
      for (let sy = 0; sy < 2; sy++) for (let sx = 0; sx < 2; sx++) {
        const c = colourAt((x + (sx + 0.5) / 2) / size, (y + (sy + 0.5) / 2) / size, pad, rounded);
        if (!c) continue;
        r += c[0]; g += c[1]; b += c[2]; a++;
      }
      const o = y * (size * 4 + 1) + 1 + x * 4;
      raw[o] = a ? Math.round(r / a) : 0; raw[o + 1] = a ? Math.round(g / a) : 0; raw[o + 2] = a ? Math.round(b / a) : 0;
      raw[o + 3] = Math.round((a / 4) * 255);
    }
  }
  return encodePng(size, size, raw, { level: 9 });
}

mkdirSync('public/icons', { recursive: true });
writeFileSync('public/icons/icon-192.png', png(192, 0.14, true));
writeFileSync('public/icons/icon-512.png', png(512, 0.14, true));
writeFileSync('public/icons/icon-maskable-512.png', png(512, 0.24, false));
writeFileSync('public/icons/apple-touch-icon.png', png(180, 0.14, false));
