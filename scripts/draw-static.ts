// Draws the app's shipped pictures (tab icons, app icon) into app/public/static.
// Run again after changing a shape: npx tsx scripts/draw-static.ts
import fs from 'node:fs';
import path from 'node:path';
import { hex, Raster, type Rgba } from '../server/src/db/pictures';

const out = path.resolve('app/public/static');
fs.mkdirSync(path.join(out, 'tab_icons'), { recursive: true });

type Draw = (r: Raster, c: Rgba, s: number) => void;
const white = hex('#ffffff');

const shapes: Record<string, Draw> = {
  home: (r, c, s) => {
    r.polygon(
      [
        [s * 0.08, s * 0.48],
        [s * 0.5, s * 0.1],
        [s * 0.92, s * 0.48],
        [s * 0.82, s * 0.48],
        [s * 0.5, s * 0.2],
        [s * 0.18, s * 0.48],
      ],
      c,
    );
    r.rect(s * 0.2, s * 0.45, s * 0.6, s * 0.45, c, s * 0.04);
    r.rect(s * 0.42, s * 0.62, s * 0.16, s * 0.28, white, s * 0.02);
  },
  cate: (r, c, s) => {
    for (const [x, y] of [
      [0.12, 0.12],
      [0.54, 0.12],
      [0.12, 0.54],
      [0.54, 0.54],
    ])
      r.rect(s * x, s * y, s * 0.34, s * 0.34, c, s * 0.08);
  },
  cart: (r, c, s) => {
    r.polygon(
      [
        [s * 0.06, s * 0.14],
        [s * 0.2, s * 0.14],
        [s * 0.3, s * 0.62],
        [s * 0.82, s * 0.62],
        [s * 0.92, s * 0.26],
        [s * 0.24, s * 0.26],
        [s * 0.22, s * 0.2],
        [s * 0.06, s * 0.2],
      ],
      c,
    );
    r.ellipse(s * 0.36, s * 0.8, s * 0.08, s * 0.08, c);
    r.ellipse(s * 0.76, s * 0.8, s * 0.08, s * 0.08, c);
  },
  my: (r, c, s) => {
    r.ellipse(s * 0.5, s * 0.32, s * 0.2, s * 0.2, c);
    r.ellipse(s * 0.5, s * 0.95, s * 0.4, s * 0.36, c);
  },
};

for (const [name, draw] of Object.entries(shapes)) {
  for (const [suffix, colour] of [
    ['', '#7a7e83'],
    ['-active', '#4f6726'],
  ] as const) {
    const r = new Raster(48, 48);
    draw(r, hex(colour), 48);
    fs.writeFileSync(path.join(out, 'tab_icons', `${name}${suffix}.png`), r.png());
  }
}

for (const [file, size] of [
  ['logo.png', 192],
  ['logo-512.png', 512],
] as const) {
  const r = new Raster(size, size, hex('#3c934b'));
  r.egg(size / 2, size * 0.53, size * 0.46, size * 0.6, hex('#fff8e1'));
  r.polygon(
    [
      [size * 0.5, size * 0.3],
      [size * 0.62, size * 0.16],
      [size * 0.56, size * 0.34],
    ],
    hex('#8bc34a'),
  );
  fs.writeFileSync(path.join(out, file), r.png());
}
console.log('drawn into', out);
