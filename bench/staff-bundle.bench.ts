// The staff console's first load: JS and CSS of the sign-in page and of the counter
// (the entry, the route's chunk and everything they import statically), as the server
// sends them (brotli, the build's stored copies; gzip beside). Target: ≤ 350 KB each.
import fs from 'node:fs';
import path from 'node:path';

const dir = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', 'dist', 'staff');
const manifestFile = path.join(dir, '.vite', 'manifest.json');
if (!fs.existsSync(manifestFile)) {
  console.log('build the console first (npm run build)');
  process.exit(1);
}
interface Chunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
  css?: string[];
}
const manifest = JSON.parse(fs.readFileSync(manifestFile, 'utf8')) as Record<string, Chunk>;
const TARGET_KB = 350;

function filesOf(keys: string[]): Set<string> {
  const out = new Set<string>();
  const seen = new Set<string>();
  const walk = (k: string) => {
    if (seen.has(k)) return;
    seen.add(k);
    const c = manifest[k];
    if (!c) throw new Error(`no chunk ${k} in the manifest`);
    out.add(c.file);
    for (const css of c.css ?? []) out.add(css);
    for (const i of c.imports ?? []) walk(i);
  };
  keys.forEach(walk);
  return out;
}

function size(file: string, ext: '' | '.br' | '.gz'): number {
  const p = path.join(dir, file + ext);
  // a file too small to be worth compressing is sent as it is
  return fs.statSync(fs.existsSync(p) ? p : path.join(dir, file)).size;
}

const entry = Object.keys(manifest).find((k) => manifest[k].isEntry)!;
const route = (name: string) => Object.keys(manifest).find((k) => k.endsWith(`/${name}.vue`))!;
let over = false;
for (const [label, screen] of [
  ['sign-in', 'SignIn'],
  ['counter', 'Counter'],
  ['takings (for comparison)', 'Takings'],
] as const) {
  const files = [...filesOf([entry, route(screen)])];
  const sum = (ext: '' | '.br' | '.gz', only?: RegExp) =>
    files.filter((f) => !only || only.test(f)).reduce((n, f) => n + size(f, ext), 0) / 1024;
  const br = sum('.br');
  console.log(
    `${label}: ${br.toFixed(1)} KB brotli (JS ${sum('.br', /\.js$/).toFixed(1)}, CSS ${sum('.br', /\.css$/).toFixed(1)}), ` +
      `${sum('.gz').toFixed(1)} KB gzip, ${sum('').toFixed(1)} KB raw, ${files.length} files`,
  );
  if (!label.includes('comparison') && br > TARGET_KB) over = true;
}
console.log(`target: sign-in and counter ≤ ${TARGET_KB} KB compressed — ${over ? 'MISSED' : 'met'}`);
