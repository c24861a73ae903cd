// Draws the pictures the account pages name by fixed path into app/public/static.
// Run again after changing a shape: npx tsx scripts/draw-account-static.ts
// The service code is drawn as a PNG; convert it to the named .jpg with ImageMagick
// when it is installed (the script says so), else the PNG bytes are written as they are.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { hex, Raster, type Rgba } from '../server/src/db/pictures';

const out = path.resolve('app/public/static');
const write = (rel: string, buf: Buffer) => {
  const file = path.join(out, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, buf);
};

const green = hex('#3c934b');
const deep = hex('#2e7d32');
const white = hex('#ffffff');
const cream = hex('#fff8e1');
const leaf = hex('#8bc34a');

/** Vertical bands from one colour to another, a cheap gradient. */
function gradient(r: Raster, from: Rgba, to: Rgba): void {
  const steps = 48;
  for (let i = 0; i < steps; i++) {
    const t = i / (steps - 1);
    const c: Rgba = [0, 1, 2].map((k) => Math.round(from[k] + (to[k] - from[k]) * t)) as Rgba;
    c[3] = 255;
    r.rect(0, (r.height * i) / steps, r.width, r.height / steps + 1, c);
  }
}

function sprig(r: Raster, x: number, y: number, s: number, c: Rgba): void {
  r.ellipse(x, y, s * 0.5, s * 0.2, c);
  r.ellipse(x + s * 0.35, y - s * 0.3, s * 0.2, s * 0.45, c);
}

// login header: a green field with eggs in a basket-like row and leaves
{
  const w = 750;
  const h = 360;
  const r = new Raster(w, h);
  gradient(r, hex('#66bb6a'), hex('#e8f5e9'));
  r.ellipse(w * 0.85, h * 0.2, 70, 70, hex('#fff59d', 200));
  r.ellipse(w * 0.5, h * 1.3, w * 0.8, h * 0.42, hex('#ffffff'));
  for (const [x, s] of [
    [0.3, 1],
    [0.43, 1.15],
    [0.57, 1.05],
    [0.7, 0.95],
  ] as const) {
    r.egg(w * x, h * 0.68, 70 * s, 92 * s, cream);
  }
  sprig(r, w * 0.16, h * 0.66, 60, leaf);
  sprig(r, w * 0.84, h * 0.68, 60, leaf);
  r.ellipse(w * 0.5, h * 0.28, 52, 52, white);
  r.egg(w * 0.5, h * 0.29, 44, 58, green);
  write('logintop.png', r.png());
}

// personal-centre header background
{
  const w = 750;
  const h = 460;
  const r = new Raster(w, h);
  gradient(r, hex('#43a047'), hex('#81c784'));
  r.ellipse(w * 0.92, h * 0.1, 160, 160, hex('#ffffff', 28));
  r.ellipse(w * 0.05, h * 0.9, 200, 140, hex('#ffffff', 22));
  r.egg(w * 0.8, h * 0.35, 90, 120, hex('#ffffff', 36));
  write('img/FuY7ZAbIXbA2MlM5gDN8ANZesGGB.png', r.png());
}

// WeChat buttons: a green disc with two speech bubbles
function wechat(size: number): Buffer {
  const r = new Raster(size, size);
  const s = size;
  r.ellipse(s / 2, s / 2, s * 0.48, s * 0.48, hex('#07c160'));
  r.ellipse(s * 0.42, s * 0.44, s * 0.22, s * 0.18, white);
  r.polygon(
    [
      [s * 0.3, s * 0.56],
      [s * 0.28, s * 0.66],
      [s * 0.38, s * 0.59],
    ],
    white,
  );
  r.ellipse(s * 0.62, s * 0.58, s * 0.18, s * 0.15, hex('#e8f8ee'));
  r.ellipse(s * 0.36, s * 0.42, s * 0.025, s * 0.025, hex('#07c160'));
  r.ellipse(s * 0.48, s * 0.42, s * 0.025, s * 0.025, hex('#07c160'));
  return r.png();
}
write('img/wx.png', wechat(88));
write('img/wxs.png', wechat(80));

// app logo of the one-tap screen
{
  const r = new Raster(240, 180);
  r.rect(0, 0, 240, 180, green, 28);
  r.egg(120, 96, 80, 104, cream);
  r.polygon(
    [
      [120, 48],
      [140, 26],
      [130, 54],
    ],
    leaf,
  );
  write('img/logo.png', r.png());
}

// order shortcuts of the personal centre
const icon = (draw: (r: Raster, s: number) => void) => {
  const s = 64;
  const r = new Raster(s, s);
  draw(r, s);
  return r.png();
};
write(
  'my_icons/icon-1.png',
  icon((r, s) => {
    r.rect(s * 0.12, s * 0.22, s * 0.76, s * 0.56, green, s * 0.1);
    r.rect(s * 0.12, s * 0.34, s * 0.76, s * 0.1, deep);
    r.rect(s * 0.56, s * 0.56, s * 0.22, s * 0.1, white, s * 0.03);
  }),
);
write(
  'my_icons/icon-2.png',
  icon((r, s) => {
    r.rect(s * 0.06, s * 0.3, s * 0.56, s * 0.4, green, s * 0.06);
    r.polygon(
      [
        [s * 0.62, s * 0.4],
        [s * 0.8, s * 0.4],
        [s * 0.94, s * 0.56],
        [s * 0.94, s * 0.7],
        [s * 0.62, s * 0.7],
      ],
      deep,
    );
    r.ellipse(s * 0.26, s * 0.76, s * 0.09, s * 0.09, deep);
    r.ellipse(s * 0.76, s * 0.76, s * 0.09, s * 0.09, deep);
  }),
);
write(
  'my_icons/icon-3.png',
  icon((r, s) => {
    r.ellipse(s / 2, s / 2, s * 0.4, s * 0.4, green);
    r.polygon(
      [
        [s * 0.3, s * 0.5],
        [s * 0.38, s * 0.42],
        [s * 0.46, s * 0.52],
        [s * 0.66, s * 0.32],
        [s * 0.74, s * 0.4],
        [s * 0.46, s * 0.66],
      ],
      white,
    );
  }),
);
write(
  'my_icons/icon-5.png',
  icon((r, s) => {
    r.polygon(
      [
        [s * 0.5, s * 0.08],
        [s * 0.86, s * 0.22],
        [s * 0.82, s * 0.6],
        [s * 0.5, s * 0.92],
        [s * 0.18, s * 0.6],
        [s * 0.14, s * 0.22],
      ],
      green,
    );
    r.rect(s * 0.44, s * 0.26, s * 0.12, s * 0.34, white, s * 0.04);
    r.ellipse(s * 0.5, s * 0.7, s * 0.06, s * 0.06, white);
  }),
);

// the service code: finder squares and a fixed pattern of modules
{
  const n = 29;
  const m = 10;
  const size = (n + 4) * m;
  const r = new Raster(size, size, white);
  const black = hex('#1b1b1b');
  let seed = 20220926;
  const rnd = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
  const finder = (cx: number, cy: number) => cx < 8 && cy < 8;
  for (let y = 0; y < n; y++) {
    for (let x = 0; x < n; x++) {
      const inFinder = finder(x, y) || finder(n - 1 - x, y) || finder(x, n - 1 - y);
      if (!inFinder && rnd() < 0.48) r.rect((x + 2) * m, (y + 2) * m, m, m, black);
    }
  }
  for (const [fx, fy] of [
    [0, 0],
    [n - 7, 0],
    [0, n - 7],
  ]) {
    r.rect((fx + 2) * m, (fy + 2) * m, 7 * m, 7 * m, black);
    r.rect((fx + 3) * m, (fy + 3) * m, 5 * m, 5 * m, white);
    r.rect((fx + 4) * m, (fy + 4) * m, 3 * m, 3 * m, black);
  }
  r.rect(size / 2 - 2 * m, size / 2 - 2 * m, 4 * m, 4 * m, white, m);
  r.egg(size / 2, size / 2, 3 * m, 3.6 * m, green);
  const png = path.join(out, 'qiye_20220926154001.png');
  fs.writeFileSync(png, r.png());
  try {
    execFileSync('convert', [png, '-quality', '92', path.join(out, 'qiye_20220926154001.jpg')]);
    fs.rmSync(png);
  } catch {
    console.warn('ImageMagick not found: the service code stays a PNG under the .jpg name');
    fs.renameSync(png, path.join(out, 'qiye_20220926154001.jpg'));
  }
}
console.log('drawn into', out);
