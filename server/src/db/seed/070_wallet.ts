// The wallet page's fixed pictures: a header and three card backgrounds, two row icons.
import type { SeedContext } from '../index';
import { hex, iconPng, Raster, writePicture, type Rgba } from '../pictures';

function banded(w: number, h: number, from: Rgba, to: Rgba): Raster {
  const r = new Raster(w, h);
  const steps = 32;
  for (let i = 0; i < steps; i++) {
    const t = i / (steps - 1);
    const c = [0, 1, 2].map((k) => Math.round(from[k] + (to[k] - from[k]) * t)) as Rgba;
    c[3] = 255;
    r.rect((w * i) / steps, 0, w / steps + 1, h, c);
  }
  return r;
}

function card(from: string, to: string, motif: (r: Raster) => void): Buffer {
  const r = banded(230, 168, hex(from), hex(to));
  motif(r);
  return r.png();
}

export function seed({ uploadsDir }: SeedContext): void {
  const dir = '20230106/';
  const head = banded(750, 400, hex('#43a047'), hex('#a5d6a7'));
  head.ellipse(640, 70, 90, 90, hex('#ffffff', 50));
  head.ellipse(90, 330, 140, 90, hex('#ffffff', 40));
  writePicture(uploadsDir, dir + 'FmbxOe_lK4bFt8dHiaeGWAedsh1p.png', head.png());
  const faint = hex('#ffffff', 60);
  writePicture(uploadsDir, dir + 'FivXbWWul7XrWQJJjC0JkkBEIhMd.png', card('#ff8a65', '#ffb74d', (r) => r.ellipse(195, 30, 50, 50, faint)));
  writePicture(uploadsDir, dir + 'Fkhg_668F3-sZTPdmieZzSiDG4kO.png', card('#f9a825', '#ffd54f', (r) => r.egg(195, 40, 44, 58, faint)));
  writePicture(uploadsDir, dir + 'FvS5BfKaun-TjxWn2U0Ke1aJvwAz.png', card('#5c6bc0', '#7986cb', (r) => r.ellipse(195, 30, 50, 50, faint)));
  writePicture(uploadsDir, dir + 'Fi8l4_tdpYa_4e-IDFLNgvX0IndC.png', iconPng(64, '#3c934b', 'store'));
  writePicture(uploadsDir, dir + 'FvXwbMOpyGfHCBuCvz714khcl0GL.png', iconPng(64, '#f57c00', 'disc'));
}
