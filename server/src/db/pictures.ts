// Pictures of the demo shop, drawn here: SVG where a label helps, PNG where a page
// asks for a fixed .png path. Nothing is copied from elsewhere.
import fs from 'node:fs';
import path from 'node:path';
import { deflateSync } from 'node:zlib';

export type Rgba = [number, number, number, number];

export function hex(c: string, alpha = 255): Rgba {
  const h = c.replace('#', '');
  return [parseInt(h.slice(0, 2), 16), parseInt(h.slice(2, 4), 16), parseInt(h.slice(4, 6), 16), alpha];
}

/** A small RGBA canvas with anti-aliased fills, written out as PNG. */
export class Raster {
  readonly px: Uint8Array;

  constructor(
    readonly width: number,
    readonly height: number,
    background: Rgba = [0, 0, 0, 0],
  ) {
    this.px = new Uint8Array(width * height * 4);
    for (let i = 0; i < width * height; i++) this.px.set(background, i * 4);
  }

  /** Fills where `inside(x, y)` holds, sampling each pixel 4×4 for smooth edges. */
  fill(colour: Rgba, inside: (x: number, y: number) => boolean, box?: [number, number, number, number]): this {
    const [x0, y0, x1, y1] = box ?? [0, 0, this.width, this.height];
    for (let y = Math.max(0, Math.floor(y0)); y < Math.min(this.height, Math.ceil(y1)); y++) {
      for (let x = Math.max(0, Math.floor(x0)); x < Math.min(this.width, Math.ceil(x1)); x++) {
        let hits = 0;
        for (let sy = 0; sy < 4; sy++)
          for (let sx = 0; sx < 4; sx++) if (inside(x + (sx + 0.5) / 4, y + (sy + 0.5) / 4)) hits++;
        if (hits) this.blend(x, y, colour, hits / 16);
      }
    }
    return this;
  }

  private blend(x: number, y: number, c: Rgba, cover: number): void {
    const i = (y * this.width + x) * 4;
    const a = (c[3] / 255) * cover;
    const da = this.px[i + 3] / 255;
    const oa = a + da * (1 - a);
    for (let k = 0; k < 3; k++) {
      this.px[i + k] = oa === 0 ? 0 : Math.round((c[k] * a + this.px[i + k] * da * (1 - a)) / oa);
    }
    this.px[i + 3] = Math.round(oa * 255);
  }

  rect(x: number, y: number, w: number, h: number, c: Rgba, r = 0): this {
    return this.fill(
      c,
      (px, py) => {
        if (px < x || px > x + w || py < y || py > y + h) return false;
        const cx = Math.min(Math.max(px, x + r), x + w - r);
        const cy = Math.min(Math.max(py, y + r), y + h - r);
        return (px - cx) ** 2 + (py - cy) ** 2 <= r * r;
      },
      [x, y, x + w, y + h],
    );
  }

  ellipse(cx: number, cy: number, rx: number, ry: number, c: Rgba): this {
    return this.fill(c, (x, y) => ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1, [
      cx - rx,
      cy - ry,
      cx + rx,
      cy + ry,
    ]);
  }

  polygon(points: Array<[number, number]>, c: Rgba): this {
    const xs = points.map((p) => p[0]);
    const ys = points.map((p) => p[1]);
    return this.fill(
      c,
      (x, y) => {
        let inside = false;
        for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
          const [xi, yi] = points[i];
          const [xj, yj] = points[j];
          if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
        }
        return inside;
      },
      [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)],
    );
  }

  /** An egg, the shop's own sign: wider below than above. */
  egg(cx: number, cy: number, w: number, h: number, c: Rgba): this {
    return this.fill(
      c,
      (x, y) => {
        const ny = (y - cy) / (h / 2);
        const half = (w / 2) * (ny < 0 ? 0.86 : 1);
        return ny >= -1 && ny <= 1 && ((x - cx) / half) ** 2 + ny ** 2 <= 1;
      },
      [cx - w / 2, cy - h / 2, cx + w / 2, cy + h / 2],
    );
  }

  png(): Buffer {
    const raw = Buffer.alloc((this.width * 4 + 1) * this.height);
    for (let y = 0; y < this.height; y++) {
      raw[y * (this.width * 4 + 1)] = 0;
      Buffer.from(this.px.buffer, y * this.width * 4, this.width * 4).copy(raw, y * (this.width * 4 + 1) + 1);
    }
    const ihdr = Buffer.alloc(13);
    ihdr.writeUInt32BE(this.width, 0);
    ihdr.writeUInt32BE(this.height, 4);
    ihdr[8] = 8;
    ihdr[9] = 6;
    return Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', ihdr),
      chunk('IDAT', deflateSync(raw, { level: 9 })),
      chunk('IEND', Buffer.alloc(0)),
    ]);
  }
}

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(td));
  return Buffer.concat([len, td, crc]);
}

export interface SvgOptions {
  width: number;
  height: number;
  /** two colours of the background gradient */
  colours: [string, string];
  label?: string;
  sub?: string;
  /** a decorative shape */
  motif?: 'egg' | 'leaf' | 'circle' | 'none';
  textColour?: string;
  radius?: number;
}

function esc(t: string): string {
  return t.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

export function svgPicture(o: SvgOptions): string {
  const { width: w, height: h } = o;
  const [c1, c2] = o.colours;
  const fg = o.textColour ?? '#ffffff';
  const r = o.radius ?? 0;
  const size = Math.max(12, Math.min(h * 0.3, (w * 0.8) / Math.max(1, (o.label ?? '').length)));
  const motif =
    o.motif === 'egg'
      ? `<ellipse cx="${w * 0.8}" cy="${h * 0.55}" rx="${Math.min(w, h) * 0.22}" ry="${Math.min(w, h) * 0.28}" fill="#fff" opacity="0.35"/>`
      : o.motif === 'leaf'
        ? `<path d="M${w * 0.78} ${h * 0.2} C ${w * 0.98} ${h * 0.3}, ${w * 0.95} ${h * 0.75}, ${w * 0.72} ${h * 0.85} C ${w * 0.66} ${h * 0.6}, ${w * 0.66} ${h * 0.35}, ${w * 0.78} ${h * 0.2} Z" fill="#fff" opacity="0.3"/>`
        : o.motif === 'circle'
          ? `<circle cx="${w * 0.85}" cy="${h * 0.2}" r="${Math.min(w, h) * 0.35}" fill="#fff" opacity="0.18"/>`
          : '';
  const label = o.label
    ? `<text x="50%" y="${o.sub ? '46%' : '54%'}" text-anchor="middle" dominant-baseline="middle" font-family="'Noto Sans CJK SC','PingFang SC',sans-serif" font-size="${size.toFixed(0)}" font-weight="700" fill="${fg}">${esc(o.label)}</text>`
    : '';
  const sub = o.sub
    ? `<text x="50%" y="70%" text-anchor="middle" dominant-baseline="middle" font-family="'Noto Sans CJK SC','PingFang SC',sans-serif" font-size="${(size * 0.45).toFixed(0)}" fill="${fg}" opacity="0.9">${esc(o.sub)}</text>`
    : '';
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}"><defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${c1}"/><stop offset="1" stop-color="${c2}"/></linearGradient></defs><rect width="${w}" height="${h}" rx="${r}" fill="url(#g)"/>${motif}${label}${sub}</svg>`;
}

/** Writes a picture under the picture host's folder; `rel` is the path after /uploads/. */
export function writePicture(uploadsDir: string, rel: string, content: string | Buffer): string {
  const clean = rel.replace(/^\/?uploads\//, '').replace(/^\/+/, '');
  const file = path.join(uploadsDir, clean);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content, { mode: 0o600 });
  return '/uploads/' + clean;
}

/** A plain icon PNG: a coloured disc with an egg or a bar on it. */
export function iconPng(size: number, colour: string, kind: 'egg' | 'pin' | 'store' | 'disc' = 'disc'): Buffer {
  const r = new Raster(size, size);
  const c = hex(colour);
  const white = hex('#ffffff');
  if (kind === 'pin') {
    r.ellipse(size / 2, size * 0.4, size * 0.3, size * 0.3, c);
    r.polygon(
      [
        [size * 0.24, size * 0.5],
        [size * 0.76, size * 0.5],
        [size / 2, size * 0.95],
      ],
      c,
    );
    r.ellipse(size / 2, size * 0.4, size * 0.12, size * 0.12, white);
  } else if (kind === 'store') {
    r.rect(size * 0.12, size * 0.35, size * 0.76, size * 0.55, c, size * 0.05);
    r.polygon(
      [
        [size * 0.05, size * 0.4],
        [size * 0.2, size * 0.1],
        [size * 0.8, size * 0.1],
        [size * 0.95, size * 0.4],
      ],
      c,
    );
    r.rect(size * 0.4, size * 0.58, size * 0.2, size * 0.32, white, size * 0.03);
  } else {
    r.ellipse(size / 2, size / 2, size * 0.48, size * 0.48, c);
    if (kind === 'egg') r.egg(size / 2, size / 2, size * 0.42, size * 0.56, white);
  }
  return r.png();
}
