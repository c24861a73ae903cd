// Draws the store page's capsule icons into app/public/static/img.
// Run again after changing a shape: npx tsx scripts/draw-catalogue-static.ts
import fs from 'node:fs';
import path from 'node:path';
import { hex, Raster } from '../server/src/db/pictures';

const out = path.resolve('app/public/static/img');
fs.mkdirSync(out, { recursive: true });
const ink = hex('#333333');
const s = 48;

// settings: three dots
const dots = new Raster(s, s);
for (const x of [0.22, 0.5, 0.78]) dots.ellipse(s * x, s / 2, s * 0.08, s * 0.08, ink);
fs.writeFileSync(path.join(out, 'sz.png'), dots.png());

// close: a ring with a dot
const close = new Raster(s, s);
close.fill(ink, (x, y) => {
  const d = Math.hypot(x - s / 2, y - s / 2);
  return (d <= s * 0.36 && d >= s * 0.28) || d <= s * 0.12;
});
fs.writeFileSync(path.join(out, 'gb.png'), close.png());
console.log('drawn into', out);
