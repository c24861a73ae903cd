// Draws the two payment-option pictures of the points mall's popup into app/public/static.
// Run again after changing a shape: npx tsx scripts/draw-points-static.ts
import fs from 'node:fs';
import path from 'node:path';
import { hex, Raster } from '../server/src/db/pictures';

const out = path.resolve('app/public/static');
const white = hex('#ffffff');
const size = 96;

// WeChat Pay: a green disc with two speech bubbles
{
  const r = new Raster(size, size);
  r.ellipse(48, 48, 46, 46, hex('#1aad19'));
  r.ellipse(40, 42, 22, 18, white);
  r.polygon(
    [
      [28, 54],
      [24, 66],
      [38, 57],
    ],
    white,
  );
  r.ellipse(60, 56, 18, 15, hex('#e8f7e8'));
  r.polygon(
    [
      [68, 66],
      [74, 76],
      [62, 69],
    ],
    hex('#e8f7e8'),
  );
  r.ellipse(33, 40, 3, 3, hex('#1aad19'));
  r.ellipse(47, 40, 3, 3, hex('#1aad19'));
  fs.writeFileSync(path.join(out, 'weixinpay.png'), r.png());
}

// the balance: an orange disc with a wallet
{
  const r = new Raster(size, size);
  r.ellipse(48, 48, 46, 46, hex('#ff9800'));
  r.rect(22, 30, 52, 38, white, 6);
  r.rect(52, 42, 24, 14, hex('#ffe0b2'), 5);
  r.ellipse(60, 49, 3.5, 3.5, hex('#ff9800'));
  r.rect(26, 26, 36, 8, hex('#fff3e0'), 3);
  fs.writeFileSync(path.join(out, 'balance.png'), r.png());
}
