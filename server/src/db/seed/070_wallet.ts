// The wallet page's fixed pictures: a header and three card backgrounds, two row icons.
import type { SeedContext } from '../index';
import { hex, Raster, writePicture, type Rgba } from '../pictures';

/**
 * Paints a left-to-right colour change as 32 flat, opaque strips.
 */
function banded(w: number, h: number, from: Rgba, to: Rgba): Raster {
  const r = new Raster(w, h);
  const steps = 32;
  for (let i = 0; i < steps; i++) {
    // Dividing by 31 rather than 32 makes t run from exactly 0 to exactly 1, so the outer strips
    // have the two given colours unmixed.
    const t = i / (steps - 1);
    const c = [0, 1, 2].map((k) => Math.round(from[k] + (to[k] - from[k]) * t)) as Rgba;
    // The map above yields three channels; the fourth, alpha, is set here.
    c[3] = 255;
    // Strip edges can be fractions (230 / 32 is 7.1875), so a strip is one pixel wider than its
    // share and the next one paints over the surplus, leaving no gap.
    r.rect((w * i) / steps, 0, w / steps + 1, h, c);
  }
  return r;
}

/**
 * The motif is drawn after the background, which would otherwise cover it.
 */
function card(from: string, to: string, motif: (r: Raster) => void): Buffer {
  const r = banded(230, 168, hex(from), hex(to));
  motif(r);
  return r.png();
}

const white = hex('#ffffff');

/** A sheet with three lines: the account entries. */
function listIcon(): Buffer {
  const r = new Raster(64, 64);
  r.rect(4, 4, 56, 56, hex('#3c934b'), 14);
  for (const y of [18, 29, 40]) r.rect(16, y, 32, 6, white, 3);
  return r.png();
}

/** A padlock: the payment password. */
function lockIcon(): Buffer {
  const r = new Raster(64, 64);
  r.rect(4, 4, 56, 56, hex('#f57c00'), 14);
  // The shackle is a ring between radius 7 and 12 around (32, 27), cut off below y = 30. The body
  // drawn next starts at y = 28 and hides the cut ends.
  r.fill(white, (x, y) => {
    const d = Math.hypot(x - 32, y - 27);
    return y <= 30 && d <= 12 && d >= 7;
  });
  r.rect(19, 28, 26, 20, white, 4);
  r.ellipse(32, 37, 3, 3, hex('#f57c00'));
  return r.png();
}

export function seed({ uploadsDir }: SeedContext): void {
  const dir = '20230106/';
  const head = banded(750, 400, hex('#43a047'), hex('#a5d6a7'));
  head.ellipse(640, 70, 90, 90, hex('#ffffff', 50));
  head.ellipse(90, 330, 140, 90, hex('#ffffff', 40));
  writePicture(uploadsDir, dir + 'FmbxOe_lK4bFt8dHiaeGWAedsh1p.png', head.png());
  const faint = hex('#ffffff', 60);
  writePicture(
    uploadsDir,
    dir + 'FivXbWWul7XrWQJJjC0JkkBEIhMd.png',
    card('#ff8a65', '#ffb74d', (r) => r.ellipse(195, 30, 50, 50, faint)),
  );
  writePicture(
    uploadsDir,
    dir + 'Fkhg_668F3-sZTPdmieZzSiDG4kO.png',
    card('#f9a825', '#ffd54f', (r) => r.egg(195, 40, 44, 58, faint)),
  );
  writePicture(
    uploadsDir,
    dir + 'FvS5BfKaun-TjxWn2U0Ke1aJvwAz.png',
    card('#5c6bc0', '#7986cb', (r) => r.ellipse(195, 30, 50, 50, faint)),
  );
  writePicture(uploadsDir, dir + 'Fi8l4_tdpYa_4e-IDFLNgvX0IndC.png', listIcon());
  writePicture(uploadsDir, dir + 'FvXwbMOpyGfHCBuCvz714khcl0GL.png', lockIcon());
}
